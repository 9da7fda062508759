/*
 * Compares the grid-based coverage index with a brute-force search over the same trees and points,
 * then checks empty, non-finite and boundary input. The seeded generator repeats the same layout
 * on each run.
 */
import { describe, expect, it } from 'vitest';
import { createCoverageIndex } from './coverage';

/** Every tree within the radius of any point, the slow way. */
const brute = (trees: Array<{ x: number; y: number }>, pts: Array<{ x: number; y: number }>, r: number) =>
  trees.map((t, i) => (pts.some((p) => Math.hypot(t.x - p.x, t.y - p.y) <= r) ? i : -1)).filter((i) => i >= 0);

describe('coverage index', () => {
  it.each([
    ['a radius of 8 over a 300 m plot', 8, 300],
    ['a tiny radius over a wide plot (wider cells)', 0.05, 5000],
  ])('finds exactly the trees within %s', (_n, r, size) => {
    let s = 3;
    const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647) * size;
    const trees = Array.from({ length: 2000 }, () => ({ x: rnd(), y: rnd() }));
    // The five added points lie about 0.92 r from a tree (√(0.6² + 0.7²)), which guarantees hits
    // even for the tiny radius.
    const pts = [...Array.from({ length: 400 }, () => ({ x: rnd(), y: rnd() })), ...trees.slice(0, 5).map((t) => ({ x: t.x + r * 0.6, y: t.y + r * 0.7 }))];
    expect([...createCoverageIndex(trees, r).passed(pts)].sort((a, b) => a - b)).toEqual(brute(trees, pts, r));
  });

  it('passes nothing with no trees, a zero radius, or points off the plot and not finite', () => {
    expect(createCoverageIndex([], 8).passed([{ x: 0, y: 0 }]).size).toBe(0);
    expect(createCoverageIndex([{ x: 0, y: 0 }], 0).passed([{ x: 0, y: 0 }]).size).toBe(0);
    const idx = createCoverageIndex([{ x: 0, y: 0 }, { x: NaN, y: 1 }], 8);
    expect(idx.passed([{ x: 1e6, y: 1e6 }, { x: NaN, y: 0 }]).size).toBe(0);
    // The edge is inclusive: 8² ≤ 8² passes tree 0, while the NaN tree never enters the grid.
    expect([...idx.passed([{ x: 8, y: 0 }])]).toEqual([0]);
  });
});
