/*
 * Checks how ghost spots are taught, block fixes, expire and are limited in number. The tests work
 * on the fake clock and memory storage of the platform, and read the stored list directly where
 * the returned value would not show what was saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, MemoryStorage } from '@/platform/testing';
import { GHOST_KEY } from '@/core/storage-keys';
import { createGhostSpots, distM, GHOST_TTL_MS } from './ghost-spots';

let clock: FakeClock;
let store: MemoryStorage;
beforeEach(() => {
  clock = platform().clock as FakeClock;
  store = platform().storage as MemoryStorage;
});

const here = { lat: 15.1, lon: 101.2 };
/**
 * A network fix dLatM metres north of here; 111320 is the same metres per degree that distM uses,
 * so the offsets come out exact against the 8 m radius.
 */
const net = (acc: number, dLatM = 0) => ({ ...here, lat: here.lat + dLatM / 111320, acc, provider: 'network' });

describe('distM', () => {
  // The last row sits on the pole, where the cosine is held at 1e-6: one degree of longitude then
  // counts as 111320 × 1e-6 = 0.11132 m.
  it.each([
    [0, 0, 0, 0, 0],
    [0, 0, 1, 0, 111320],
    [60, 0, 60, 1, 55660],
    [90, 0, 90, 1, 0.11132],
  ])('(%d,%d)-(%d,%d) = %d m', (a, b, c, d, m) => expect(distM(a, b, c, d)).toBeCloseTo(m, 2));
});

describe('GhostSpots', () => {
  it('blocks only after two lessons, only fixes with acc ≥ 8, within 8 m', () => {
    const g = createGhostSpots();
    g.learn(net(20));
    expect(g.count()).toBe(0);
    expect(g.hit(net(8))).toBeNull();
    // Three metres away is within the radius, so this strengthens the first spot instead of adding
    // a second.
    g.learn(net(20, 3));
    expect(g.count()).toBe(1);
    expect(g.hit({ ...net(8), provider: 'gps' })).toMatchObject({ hits: 2, acc: 20 });
    expect(g.hit(net(5))).toBeNull();
    // The spot stays where it was first taught, so 9 m north of here is outside the radius
    // although it is only 6 m from the second lesson.
    expect(g.hit(net(30, 9))).toBeNull();
  });

  it.each([
    ['gps provider', { ...here, acc: 20, provider: 'gps' }],
    ['accuracy below 8', { ...here, acc: 7, provider: 'network' }],
    ['no position', { lat: NaN, lon: 1, acc: 20, provider: 'network' }],
  ])('does not learn from a %s fix', (_n, fix) => {
    expect(createGhostSpots().learn(fix)).toBeNull();
    expect(store.get(GHOST_KEY)).toBeUndefined();
  });

  it('raises acc to the largest seen and refreshes last on a hit', () => {
    const g = createGhostSpots();
    g.learn(net(30));
    clock.advance(5000);
    expect(g.learn(net(12))).toMatchObject({ hits: 2, acc: 30, last: clock.now() });
    clock.advance(5000);
    g.hit(net(9));
    expect((store.get(GHOST_KEY) as Array<{ last: number }>)[0].last).toBe(clock.now());
  });

  it('forgets spots 30 days after their last use without writing', () => {
    const g = createGhostSpots();
    g.learn(net(20));
    g.learn(net(20));
    // Expiry is applied while reading, so counting an expired spot must leave the number of writes
    // as it was.
    const writes = store.writes;
    clock.advance(GHOST_TTL_MS - 1);
    expect(g.count()).toBe(1);
    clock.advance(1);
    expect(g.count()).toBe(0);
    expect(store.writes).toBe(writes);
  });

  it('keeps at most 20 spots: a new place is returned but not stored', () => {
    const t = clock.now();
    // The list is filled with places at least a degree away, so the new fix matches none of them
    // and would become entry 21.
    store.set(GHOST_KEY, Array.from({ length: 20 }, (_, i) => ({ lat: 10 + i, lon: 100, acc: 9, hits: 1, t, last: t })));
    const r = createGhostSpots().learn(net(20));
    expect(r).toMatchObject({ hits: 1 });
    const stored = store.get(GHOST_KEY) as Array<{ lat: number }>;
    expect(stored).toHaveLength(20);
    expect(stored.some((s) => s.lat === here.lat)).toBe(false);
  });

  it.each([['a record', { a: 1 }], ['bad entries', [null, 'x', { lat: 'a', lon: 1 }, { lat: 1 }]]])('reads %s as no spots', (_n, raw) => {
    // Neither a value that is no array nor an entry without two numeric coordinates may throw or
    // count.
    store.set(GHOST_KEY, raw);
    expect(createGhostSpots().count()).toBe(0);
  });

  it('clear removes the list', () => {
    const g = createGhostSpots();
    g.learn(net(20));
    g.clear();
    expect(store.data.has(GHOST_KEY)).toBe(false);
  });
});
