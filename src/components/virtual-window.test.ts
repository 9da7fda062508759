/*
 * Checks the row-window arithmetic on small hand-computed lists. Offsets from `rowOffsets` feed
 * `visibleRows`, whose half-open range `nextRows` either keeps or replaces; `assignPlaces` then
 * maps such ranges onto a fixed pool of places.
 */
import { describe, expect, it } from 'vitest';
import { assignPlaces, nextRows, rowOffsets, visibleRows } from './virtual-window';

describe('visibleRows', () => {
  const offsets = rowOffsets([64, 52, 52, 52, 52, 64]); // tops 0 64 116 168 220 272, height 336
  // The border case runs from 64 to 116: row 2 starts exactly at 116, so the end stays 2 and the
  // row is left out.
  it.each([
    ['the top of the list', 0, 100, 0, [0, 2]],
    ['a window inside rows', 120, 60, 0, [2, 4]],
    ['a window ending on a row border', 64, 52, 0, [1, 2]],
    ['overscan widens both sides', 120, 60, 60, [0, 5]],
    ['the bottom', 300, 500, 0, [5, 6]],
    ['a window below the list', 400, 100, 0, [0, 0]],
    ['a list scrolled above the window', -500, 100, 0, [0, 0]],
    ['a hidden list', 0, 0, 0, [0, 0]],
  ])('%s', (_name, top, height, overscan, [start, end]) => {
    expect(visibleRows(offsets, top, height, overscan)).toEqual({ start, end });
  });

  it('an empty list shows nothing', () => {
    expect(visibleRows(rowOffsets([]), 0, 500)).toEqual({ start: 0, end: 0 });
  });

  it('finds the window among 22,000 rows', () => {
    const many = rowOffsets(Array.from({ length: 22000 }, () => 52));
    // The window spans 520010 to 520166; row 10003 starts at 520156, so it is the last one
    // included.
    expect(visibleRows(many, 52 * 10000 + 10, 52 * 3)).toEqual({ start: 10000, end: 10004 });
  });
});

describe('nextRows', () => {
  const offsets = rowOffsets(Array.from({ length: 100 }, () => 50));
  it('keeps the drawn rows while they cover the window, and widens a new window by the overscan', () => {
    const drawn = visibleRows(offsets, 1000, 400, 200); // rows 16..32
    expect(drawn).toEqual({ start: 16, end: 32 });
    // The window 1100 to 1500 needs rows 22..30, inside 16..32; `toBe` demands the same object,
    // not an equal copy.
    expect(nextRows(offsets, drawn, 1100, 400, 200)).toBe(drawn);
    // Rows 26..34 are needed and 34 passes the drawn end, so the range is recomputed from 1100 to
    // 1900.
    expect(nextRows(offsets, drawn, 1300, 400, 200)).toEqual({ start: 22, end: 38 });
    expect(nextRows(offsets, drawn, 1000, 0, 200)).toEqual({ start: 0, end: 0 });
  });

  it('a list that became shorter is drawn again', () => {
    const drawn = { start: 90, end: 100 };
    // Rows 90..94 are covered, but the drawn end 100 exceeds the 95 rows left, which forces the
    // recompute.
    expect(nextRows(rowOffsets(Array.from({ length: 95 }, () => 50)), drawn, 4500, 200, 0)).toEqual({ start: 90, end: 94 });
  });
});

describe('assignPlaces', () => {
  it('puts row i in place i % pool, and a scroll keeps rows that left the window until a new row takes their place', () => {
    const first = assignPlaces(null, { start: 0, end: 3 }, 4);
    expect([...first]).toEqual([0, 1, 2, -1]);
    const scrolled = assignPlaces(first, { start: 2, end: 6 }, 4);
    expect([...scrolled]).toEqual([4, 5, 2, 3]);
    // The earlier array must stay unchanged, because the result is built on a copy.
    expect([...first]).toEqual([0, 1, 2, -1]);
  });

  it('a new list, or a pool of another size, starts from empty places', () => {
    expect([...assignPlaces(null, { start: 5, end: 6 }, 4)]).toEqual([-1, 5, -1, -1]);
    expect([...assignPlaces(Int32Array.from([0, 1, 2, 3]), { start: 1, end: 2 }, 5)]).toEqual([-1, 1, -1, -1, -1]);
  });
});
