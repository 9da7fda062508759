/*
 * Drives a position stand against a scripted source and a hand-moved clock. Each case starts a
 * run, feeds it fixes or a failing probe, moves time on and then awaits the one result. The
 * recorded calls and the listener count show that the stand gives back what it took, however it
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock } from '@/platform/testing';
import type { LocationFix } from '@/geo/location';
import { createPinStand, type StandProgress, type StandSource } from './pin-stand';

/**
 * The default probe never settles, so cases that don't pass one depend on fixes and time alone.
 */
function fakeSource(probe: () => Promise<unknown> = () => new Promise(() => {})) {
  const listeners = new Set<(f: LocationFix) => void>();
  const calls: string[] = [];
  const source: StandSource = {
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    acquire: () => calls.push('acquire'),
    release: () => void calls.push('release'),
    probe,
  };
  const emit = (lat: number, acc = 3) =>
    listeners.forEach((l) => l({ lon: 106.1, lat, acc, t: 0, provider: 'shell', src: 'shell', hAcc: NaN, alt: NaN, time: null }));
  return { source, emit, calls, listening: () => listeners.size };
}

const clock = () => platform().clock as FakeClock;

describe('pin stand', () => {
  it('gathers fixes for 20 s, reports progress, then gives their average and lets go of the core', async () => {
    const s = fakeSource();
    const stand = createPinStand({ source: s.source });
    const seen: StandProgress[] = [];
    const result = stand.run((x) => seen.push(x));
    // The run subscribes and acquires before it returns its promise, so no await is needed before
    // the first fix is emitted.
    expect(s.calls).toEqual(['acquire']);
    s.emit(15.5);
    await clock().advanceAsync(10000);
    s.emit(15.50002);
    // A fix triggers a report at once as well as the ticks, so the second fix is already counted
    // here; 10000 of 20000 ms gives a share of 0.5.
    expect(seen.at(-1)).toEqual({ share: 0.5, secondsLeft: 10, fixes: 2 });
    // Ticks come every 250 ms, so at 19999 ms the latest was at 19750; the 80th, at exactly 20000,
    // ends the stand.
    await clock().advanceAsync(9999);
    expect(stand.active).toBe(true);
    await clock().advanceAsync(1);
    const r = await result;
    expect(r).toMatchObject({ ok: true, fix: { n: 2, lon: 106.1 } });
    if (r.ok) expect(r.fix.lat).toBeCloseTo(15.50001, 7);
    expect(seen.at(-1)).toEqual({ share: 1, secondsLeft: 0, fixes: 2 });
    expect(s.calls).toEqual(['acquire', 'release']);
    expect(s.listening()).toBe(0);
    expect(stand.active).toBe(false);
  });

  it('ending early uses the fixes so far', async () => {
    const s = fakeSource();
    const stand = createPinStand({ source: s.source });
    const result = stand.run(() => {});
    s.emit(15.5);
    await clock().advanceAsync(3000);
    stand.finishEarly();
    expect(await result).toMatchObject({ ok: true, fix: { n: 1, lat: 15.5, spread: 0 } });
  });

  // A refusal is known by code 1 or by a word in the message, hence code 0 with "Authorization"
  // also ends the stand. Code 3 matches neither, so its message is kept and given only when time
  // runs out with no fix.
  it.each([
    { name: 'permission refused: ends at once', fail: { code: 1, message: 'User denied Geolocation' }, after: 0, want: { ok: false, reason: 'denied', message: 'User denied Geolocation' } },
    { name: 'an auth word in the words counts as refused', fail: { code: 0, message: 'no Authorization' }, after: 0, want: { ok: false, reason: 'denied', message: 'no Authorization' } },
    { name: 'a passing failure lets the stand run on, and tells why when nothing came', fail: { code: 3, message: '定位超时' }, after: 20000, want: { ok: false, reason: 'nofix', message: '定位超时' } },
  ])('$name', async ({ fail, after, want }) => {
    const s = fakeSource(() => Promise.reject(fail));
    const stand = createPinStand({ source: s.source });
    const result = stand.run(() => {});
    // Even a wait of 0 ms is awaited, which lets the rejected probe reach its handler before the
    // result is checked.
    await clock().advanceAsync(after);
    expect(await result).toEqual(want);
    expect(s.calls).toEqual(['acquire', 'release']);
  });

  it('a new stand cancels the one running', async () => {
    const s = fakeSource();
    const stand = createPinStand({ source: s.source });
    const first = stand.run(() => {});
    // Starting again settles the first run as cancelled and unsubscribes it before the second
    // subscribes, so the later fix reaches only the second.
    const second = stand.run(() => {});
    expect(await first).toEqual({ ok: false, reason: 'cancelled', message: '' });
    s.emit(15.5);
    await clock().advanceAsync(20000);
    expect(await second).toMatchObject({ ok: true });
  });
});
