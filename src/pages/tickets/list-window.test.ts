/*
 * Checks the search for on-screen items against one layout of 2001 items, whose tops can be worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { layoutOf, totalHeight, visibleRange } from './list-window';

describe('visibleRange', () => {
  // a header of 40 and rows of 100: tops 0, 40, 140, 240, ...
  const l = layoutOf([40, ...Array.from({ length: 2000 }, () => 100)]);

  // The header is item 0, so row 10 is item 11, with its top at 1040. The edge band ends at 240,
  // exactly item 3's top, so item 3 stays out.
  it.each([
    ['the top', 0, 300, 0, { start: 0, end: 4 }],
    ['a band inside row 10', 1045, 10, 0, { start: 11, end: 12 }],
    ['a band ending on a row edge', 140, 100, 0, { start: 2, end: 3 }],
    ['widened by the overscan', 1040, 100, 200, { start: 9, end: 14 }],
    ['past the end', 10_000_000, 800, 0, { start: 2001, end: 2001 }],
    ['above the top', -500, 600, 0, { start: 0, end: 2 }],
  ])('%s', (_n, top, height, over, want) => {
    expect(visibleRange(l, top, height, over)).toEqual(want);
  });

  it('sums the heights and copes with an empty list', () => {
    expect(totalHeight(l)).toBe(40 + 200000);
    expect(visibleRange(layoutOf([]), 0, 500, 100)).toEqual({ start: 0, end: 0 });
  });
});
