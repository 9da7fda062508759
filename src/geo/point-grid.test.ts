/*
 * Holds the grid to the answers of a plain scan, which serves as the reference. Random points and
 * queries come from one seeded sequence, so a failure repeats exactly. Small fixed lists cover
 * refusal, points without a position and empty input.
 */
import { describe, expect, it } from 'vitest';
import { haversine } from './geodesy';
import { buildPointGrid, gridOf, scanNearest } from './point-grid';

const LAT = 15.5;
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
/**
 * Turns metres east and north of a fixed corner into degrees, so the cases can be read as
 * distances.
 */
const at = (x: number, y: number) => ({ lon: 101 + x / KX, lat: LAT + y / 110540 });

/** A seeded pseudo-random walk of numbers in [0, 1). */
function rng(seed: number) {
  let s = seed >>> 0;
  // The product stays below 2^53 and is therefore exact before `>>> 0` cuts it to 32 bits.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe('point grid', () => {
  const r = rng(7);
  // Every 97th point has no position, so indexes must still refer to the full list.
  const points = Array.from({ length: 3000 }, (_, i) => (i % 97 === 0 ? { lon: null, lat: null } : at(r() * 600, r() * 400)));
  const grid = buildPointGrid(points);

  it('nearest and within agree with a full scan for random fixes and radii', () => {
    for (let k = 0; k < 300; k++) {
      // Queries reach 50 m beyond the points on each side.
      const q = at(r() * 700 - 50, r() * 500 - 50);
      const maxM = [3, 25, 60, 150][k % 4];
      const got = grid.nearest(q.lon, q.lat, maxM);
      const want = scanNearest(points, q.lon, q.lat, maxM);
      expect(got?.index ?? null).toBe(want?.index ?? null);
      const brute = points.flatMap((p, i) => (p.lon !== null && haversine(q, p as never) <= maxM ? [i] : []));
      // A null from `within` would fail here, so the grid must answer for all four radii itself.
      expect(grid.within(q.lon, q.lat, maxM)).toEqual(brute);
    }
  });

  it('skips refused points, breaks ties by list order and ignores unplaced points', () => {
    const pts = [at(10, 0), at(0, 10), { lon: 'x', lat: 2 }, at(0, 3)];
    const g = buildPointGrid(pts);
    expect(g.size).toBe(3);
    expect(g.nearest(at(0, 0).lon, at(0, 0).lat, 60)?.index).toBe(3);
    // With the 3 m point refused, the two points about 10 m away remain.
    expect(g.nearest(at(0, 0).lon, at(0, 0).lat, 60, (_p, i) => i !== 3)?.index).toBe(0);
    expect(g.nearest(at(0, 0).lon, at(0, 0).lat, 2)).toBeNull();
  });

  it('an empty or unplaced list answers nothing; the grid of a list is built once', () => {
    expect(buildPointGrid([{ lon: null, lat: null }]).nearest(101, 15, 100)).toBeNull();
    expect(buildPointGrid([]).within(101, 15, 10)).toBeNull();
    // Compares identity, not content: the second call must return the stored grid.
    expect(gridOf(points)).toBe(gridOf(points));
  });
});
