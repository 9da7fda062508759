import { describe, expect, it } from 'vitest';
import { nextRows, rowOffsets, visibleRows } from './virtual-window';

describe('visibleRows', () => {
  const offsets = rowOffsets([64, 52, 52, 52, 52, 64]); // tops 0 64 116 168 220 272, height 336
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
    expect(visibleRows(many, 52 * 10000 + 10, 52 * 3)).toEqual({ start: 10000, end: 10004 });
  });
});

describe('nextRows', () => {
  const offsets = rowOffsets(Array.from({ length: 100 }, () => 50));
  it('keeps the drawn rows while they cover the window, and widens a new window by the overscan', () => {
    const drawn = visibleRows(offsets, 1000, 400, 200); // rows 16..32
    expect(drawn).toEqual({ start: 16, end: 32 });
    expect(nextRows(offsets, drawn, 1100, 400, 200)).toBe(drawn);
    expect(nextRows(offsets, drawn, 1300, 400, 200)).toEqual({ start: 22, end: 38 });
    expect(nextRows(offsets, drawn, 1000, 0, 200)).toEqual({ start: 0, end: 0 });
  });

  it('a list that became shorter is drawn again', () => {
    const drawn = { start: 90, end: 100 };
    expect(nextRows(rowOffsets(Array.from({ length: 95 }, () => 50)), drawn, 4500, 200, 0)).toEqual({ start: 90, end: 94 });
  });
});
