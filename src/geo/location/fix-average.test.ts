/*
 * Checks averageFixes with fixes placed by metre offsets around one reference point, then turns
 * the averaged position back into metres so the expected values can be read directly. The table
 * covers weighting, accuracy limits and discarded fixes; the last test covers input without a
 * usable fix.
 */
import { describe, expect, it } from 'vitest';
import { M_PER_DEG_LAT, M_PER_DEG_LON } from '../geodesy';
import { averageFixes } from './fix-average';

const LAT = 15.5, LON = 106.1;
/**
 * Metres in one degree of longitude at LAT; the cosine shrinks it away from the equator, and
 * latitude needs no such factor.
 */
const KX = M_PER_DEG_LON * Math.cos((LAT * Math.PI) / 180);
/** A fix east and north of the reference by metres. */
const at = (e: number, n: number, acc: number) => ({ lon: LON + e / KX, lat: LAT + n / M_PER_DEG_LAT, acc });

describe('averageFixes', () => {
  it.each([
    { name: 'one fix: itself, no scatter', fixes: [at(0, 0, 5)], e: 0, n: 0, spread: 0, count: 1 },
    { name: 'two equal fixes 4 m apart: the middle, 2 m scatter', fixes: [at(-2, 0, 5), at(2, 0, 5)], e: 0, n: 0, spread: 2, count: 2 },
    { name: 'a 3 m fix outweighs a 30 m one a hundredfold', fixes: [at(0, 0, 3), at(0, 101, 30)], e: 0, n: 1, spread: 10, count: 2 },
    { name: 'a fix without accuracy weighs as a 40 m one', fixes: [at(0, 0, 4), at(0, 101, 0)], e: 0, n: 1, spread: 10, count: 2 },
    { name: 'sub-metre claims count as 1 m', fixes: [at(0, 0, 0.1), at(2, 0, 1)], e: 1, n: 0, spread: 1, count: 2 },
    { name: 'broken fixes are left out', fixes: [at(0, 0, 5), { lon: NaN, lat: 15, acc: 3 }, { lon: 10, lat: 95, acc: 3 }], e: 0, n: 0, spread: 0, count: 1 },
  ])('$name', ({ fixes, e, n, spread, count }) => {
    const r = averageFixes(fixes)!;
    expect((r.lon - LON) * KX).toBeCloseTo(e, 1);
    expect((r.lat - LAT) * M_PER_DEG_LAT).toBeCloseTo(n, 1);
    // For the 3 m and 30 m pair the weights are 100 to 1, so the mean lies at 101 / 101 = 1 m and
    // the scatter is sqrt((100 × 1² + 1 × 100²) / 101) = 10 m.
    expect(r.spread).toBeCloseTo(spread, 0);
    expect(r.n).toBe(count);
  });

  it('nothing usable gives null', () => {
    expect(averageFixes([])).toBeNull();
    expect(averageFixes([{ lon: 200, lat: 1, acc: 1 }])).toBeNull();
  });
});
