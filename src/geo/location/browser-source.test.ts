/*
 * Drives the browser location source through a fake geolocation whose positions and errors are
 * sent by hand. The first group covers the continuous watch: which events settle the start, where
 * a position goes before anyone listens, and when the watch ends. The second group covers single
 * requests, with their error texts and the choice of coordinate system.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, flushMicrotasks } from '@/platform/testing';
import type { GeoError, GeoPosition, Geolocation } from '@/platform';
import { createBrowserSource } from './browser-source';
import type { ShellPosition } from './fix';

interface FakeGeo {
  stops: number;
  watches: number;
  nextCurrent: GeoPosition | GeoError | null;
  geo: Geolocation;
  pos(lat: number): void;
  err(code: number): void;
}

/**
 * Keeps the callbacks of the latest watch, so pos and err work only after startUpdates has been
 * called. The stops counter rises when the source calls the function that watch returned.
 */
function fakeGeo(): FakeGeo {
  let onPos: ((p: GeoPosition) => void) | null = null;
  let onErr: ((e: GeoError) => void) | null = null;
  const g: FakeGeo = {
    stops: 0,
    watches: 0,
    nextCurrent: null as GeoPosition | GeoError | null,
    geo: {
      watch(p, e) {
        g.watches++;
        onPos = p;
        onErr = e;
        return () => { g.stops++; };
      },
      async current() {
        const n = g.nextCurrent;
        // An object with a code stands for a failure and is thrown; anything else is returned as
        // the position.
        if (n && 'code' in n) throw n;
        return n!;
      },
    } as Geolocation,
    pos: (lat: number) => onPos!({ lat, lon: 101, accuracy: 6, altitude: 20, speed: null, heading: null, time: 1 }),
    err: (code: number) => onErr!({ code, message: 'm' + code }),
  };
  return g;
}

function source() {
  const g = fakeGeo();
  return { g, s: createBrowserSource(() => createTestPlatform({ geolocation: g.geo })) };
}

describe('browser source, continuous updates', () => {
  it('treats codes 2 and 3 as passing: the start succeeds and later positions flow', async () => {
    const { g, s } = source();
    const seen: ShellPosition[] = [];
    const started = s.startUpdates();
    // Can be sent at once because startUpdates registers its watch synchronously, before the
    // promise is awaited.
    g.err(2);
    await expect(started).resolves.toBeUndefined();
    s.onChange((p) => seen.push(p));
    g.err(3);
    g.pos(15);
    // Speed, heading and time are not carried over, and horizontalAccuracy is null from this
    // source.
    expect(seen).toEqual([{ longitude: 101, latitude: 15, accuracy: 6, altitude: 20, horizontalAccuracy: null }]);
  });

  it('keeps the position that proved the start for the listener registered right after', async () => {
    const { g, s } = source();
    const seen: number[] = [];
    const started = s.startUpdates();
    g.pos(15.5);
    await started;
    // The position came while the listener list was empty, so it was held; onChange hands it over
    // during registration.
    s.onChange((p) => seen.push(p.latitude));
    expect(seen).toEqual([15.5]);
  });

  it('fails the start on permission denial and ends the watch', async () => {
    const { g, s } = source();
    const started = s.startUpdates();
    g.err(1);
    await expect(started).rejects.toEqual({ code: 1, errMsg: '定位权限被拒绝: m1' });
    // The denial came before the start had settled, so the source ended the watch itself, without
    // a call to stopUpdates.
    expect(g.stops).toBe(1);
  });

  it('stop ends the watch and a removed listener hears nothing', async () => {
    const { g, s } = source();
    const seen: number[] = [];
    const cb = (p: ShellPosition) => seen.push(p.latitude);
    const started = s.startUpdates();
    // A passing error is enough to settle the start, so no position is needed before the listener
    // is added and removed.
    g.err(2);
    await started;
    s.onChange(cb);
    s.offChange(cb);
    g.pos(15);
    s.stopUpdates();
    expect([seen.length, g.stops]).toEqual([0, 1]);
  });
});

describe('browser source, one-shot', () => {
  it.each([
    [1, '定位权限被拒绝: m'],
    [2, '位置不可用: m'],
    [3, '定位超时: m'],
  ])('maps error code %i', async (code, errMsg) => {
    const { g, s } = source();
    g.nextCurrent = { code, message: 'm' };
    await expect(s.getLocation()).rejects.toEqual({ code, errMsg });
  });

  it('gives WGS-84 by default and GCJ-02 when asked', async () => {
    const { g, s } = source();
    g.nextCurrent = { lat: 39.909, lon: 116.397, accuracy: 10, altitude: null, speed: null, heading: null, time: 1 };
    const w = await s.getLocation();
    const c = await s.getLocation({ type: 'gcj02' });
    await flushMicrotasks();
    expect([w.latitude, w.longitude]).toEqual([39.909, 116.397]);
    // The point lies in Beijing, where GCJ-02 is shifted from WGS-84; the shift must be present
    // yet stay below 0.01° of longitude, about 850 m at this latitude.
    expect(c.latitude).not.toBe(39.909);
    expect(Math.abs(c.longitude - 116.397)).toBeLessThan(0.01);
  });
});
