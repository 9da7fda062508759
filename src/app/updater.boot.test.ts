/*
 * Fires the launch and show hooks on a fake clock and counts reads of the version manifest to pin
 * the delays.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeBuildUpdates, FakeClock, ScriptedHttp } from '@/platform/testing';
import { App } from '@/app';
import './updater.boot';

describe('update checks on the application hooks', () => {
  it('launch checks after 6000 ms and a return to the foreground 1500 ms after it, once per 6 hours', async () => {
    const p = platform();
    const clock = p.clock as FakeClock;
    const http = p.http as ScriptedHttp;
    http.handler = () => ({ status: 200, data: { versionCode: 1 } });
    (p.buildUpdates as FakeBuildUpdates).isInstalled = true;
    const manifestReads = () => http.requests.filter((r) => r.url.includes('/version.json?t=')).length;

    App.onLaunch();
    await clock.advanceAsync(5999);
    expect(manifestReads()).toBe(0);
    await clock.advanceAsync(1);
    expect(manifestReads()).toBe(1);

    App.onShow();
    await clock.advanceAsync(1500);
    // The launch check 1500 ms earlier falls within the six hours, so this return reads nothing.
    expect(manifestReads()).toBe(1);
    // Adds to the 1500 ms already gone since the launch check, so the gap is over when the next
    // return asks.
    clock.advance(6 * 3600000);
    App.onShow();
    await clock.advanceAsync(1499);
    expect(manifestReads()).toBe(1);
    await clock.advanceAsync(1);
    expect(manifestReads()).toBe(2);
  });
});
