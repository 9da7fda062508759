/*
 * Drives the wake lock through a stubbed navigator and document. The fake logs granted requests
 * and releases in one list, so the tests check order as well as number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '@/platform/testing';
import { createWebWakeLock } from './wake-lock';

function fakeBrowser(failFirst = false) {
  const seen: string[] = [];
  let onVisibility: (() => void) | null = null;
  const doc = { visibilityState: 'visible', addEventListener: (_n: string, fn: () => void) => (onVisibility = fn) };
  let calls = 0;
  const wakeLock = {
    request: async () => {
      calls++;
      if (failFirst && calls === 1) throw new Error('NotAllowedError');
      seen.push('request');
      return { release: async () => void seen.push('release') };
    },
  };
  vi.stubGlobal('navigator', { wakeLock });
  vi.stubGlobal('document', doc);
  // Does nothing until the first acquire, which is what registers the visibility listener.
  const setVisible = (v: boolean) => {
    doc.visibilityState = v ? 'visible' : 'hidden';
    onVisibility?.();
  };
  return { seen, setVisible };
}

afterEach(() => vi.unstubAllGlobals());

describe('web screen wake lock', () => {
  it('is unavailable without the browser API', () => {
    vi.stubGlobal('navigator', {});
    expect(createWebWakeLock().available()).toBe(false);
  });

  it('holds one lock, takes it again when the page shows while wanted, and not after release', async () => {
    const b = fakeBrowser();
    const w = createWebWakeLock();
    await w.acquire();
    await w.acquire();
    b.setVisible(false);
    b.setVisible(true);
    await flushMicrotasks();
    await w.release();
    b.setVisible(false);
    b.setVisible(true);
    await flushMicrotasks();
    // The second acquire adds nothing because a lock is held. Hiding forgets it, showing requests
    // the second one, release gives that back, and the last show finds nothing wanted.
    expect(b.seen).toEqual(['request', 'request', 'release']);
  });

  // The failure is thrown before anything is logged, so a retry on the next show would appear as a
  // request in the list.
  it('a failed request leaves nothing wanted', async () => {
    const b = fakeBrowser(true);
    const w = createWebWakeLock();
    await expect(w.acquire()).rejects.toThrow('NotAllowedError');
    b.setVisible(false);
    b.setVisible(true);
    await flushMicrotasks();
    expect(b.seen).toEqual([]);
  });
});
