/*
 * Checks the tree geometry with points due north of one origin, so each expected distance can be
 * read straight from the test data.
 */
import { describe, expect, it } from 'vitest';
import { flatDistance, mapTrees, miniMapWidth, nearestWithin } from './near-tree';

/**
 * One metre of northing in degrees, the inverse of the factor in flatDistance.
 */
const M = 1 / 110540;
const tree = (id: number, north: number | null) => ({ id, code: `A1-${id}`, lon: north === null ? null : 101, lat: north === null ? null : 13 + north * M });

describe('the form geometry', () => {
  it('measures on the flat metric and offers the nearest tree within 12 m only', () => {
    expect(flatDistance({ lon: 101, lat: 13 }, { lon: 101, lat: 13 + 10 * M })).toBeCloseTo(10, 6);
    const me = { lon: 101, lat: 13 };
    expect(nearestWithin([tree(1, 12.04), tree(2, 30), tree(3, null)], me)).toEqual({ tree: tree(1, 12.04), dist: 12 });
    // The limit applies after rounding to 0.1 m: 12.04 became 12 and passed, 12.1 stays over.
    expect(nearestWithin([tree(1, 12.1)], me)).toBeNull();
    expect(nearestWithin([tree(1, 1)], null)).toBeNull();
  });

  it('the mini-map shows the first 160 trees, or the 160 nearest with unplaced ones last', () => {
    // Ids 1 to 300 lie 300 down to 1 m away, so id 300 is nearest.
    const many = [tree(0, null), ...Array.from({ length: 300 }, (_, i) => tree(i + 1, 300 - i))];
    expect(mapTrees(many, null).map((t) => t.id)).toEqual(many.slice(0, 160).map((t) => t.id));
    const near = mapTrees(many, { lon: 101, lat: 13 });
    expect(near).toHaveLength(160);
    expect(near[0].id).toBe(300);
    expect(near.some((t) => t.id === 0)).toBe(false);
    expect(mapTrees([tree(0, null), tree(1, 5)], { lon: 101, lat: 13 }).map((t) => t.id)).toEqual([1, 0]);
  });

  // 412 gives 412 - 52.7 = 359; 150 is replaced by 375, giving 327; 201 gives 175, raised to 200.
  it.each([
    [412, 359],
    [undefined, 327],
    [150, 327],
    [201, 200],
  ])('the mini-map of a %s px window is %i px wide', (w, want) => {
    expect(miniMapWidth(w)).toBe(want);
  });
});
