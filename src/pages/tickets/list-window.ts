// Which items of a long list are on screen: items have fixed heights by
// type, so their offsets are one running sum and the visible range is two
// binary searches. Only that range (and a little either side) is drawn.

export interface ListLayout {
  /** Top of each item, and the total height as the last entry. */
  offsets: Float64Array;
}

export function layoutOf(heights: ArrayLike<number>): ListLayout {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return { offsets };
}

export const totalHeight = (l: ListLayout) => l.offsets[l.offsets.length - 1];

/** The first item whose bottom is below y. */
function firstBelow(l: ListLayout, y: number): number {
  let lo = 0;
  let hi = l.offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (l.offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Items [start, end) meeting the band from `top` for `height` px, widened by `overscan` px each way. */
export function visibleRange(l: ListLayout, top: number, height: number, overscan: number): { start: number; end: number } {
  const n = l.offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const from = Math.max(0, top - overscan);
  const to = Math.max(from, top + height + overscan);
  const start = Math.min(n, firstBelow(l, from));
  let end = firstBelow(l, to);
  if (end < n && l.offsets[end] < to) end++;
  return { start, end: Math.max(start, Math.min(n, end)) };
}
