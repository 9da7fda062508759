// Which rows of a long list of fixed-height rows are on screen: prefix sums of
// the heights and a binary search, so a list of thousands renders a few dozen.
export interface RowWindow {
  start: number;
  end: number;
}

/** offsets[i] is the top of row i; offsets[n] the list's height. */
export function rowOffsets(heights: readonly number[]): Float64Array {
  const out = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + Math.max(0, heights[i]);
  return out;
}

/** The first row whose bottom lies below y. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rows [start, end) that meet the window [top, top + height], widened by overscan px each side. */
export function visibleRows(offsets: Float64Array, top: number, height: number, overscan = 0): RowWindow {
  const n = offsets.length - 1;
  if (n <= 0 || height <= 0) return { start: 0, end: 0 };
  const from = Math.max(0, top - overscan);
  const to = top + height + overscan;
  if (from >= offsets[n] || to <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, from);
  let end = rowAt(offsets, to);
  if (offsets[end] < to) end++;
  return { start, end: Math.min(n, end) };
}

/**
 * The rows to draw for a new window: the rows drawn now while they still
 * cover the window (a scroll of a few pixels changes nothing), else the
 * window's rows widened by overscan px each side.
 */
export function nextRows(offsets: Float64Array, drawn: RowWindow, top: number, height: number, overscan: number): RowWindow {
  const needed = visibleRows(offsets, top, height, 0);
  const n = offsets.length - 1;
  if (needed.start >= needed.end) return needed;
  const covers = drawn.start <= needed.start && drawn.end >= needed.end && drawn.end <= n;
  return covers ? drawn : visibleRows(offsets, top, height, overscan);
}

/**
 * The row each of `pool` places shows (-1: none): rows [start, end) go to
 * place i % pool. Given the places of the same list drawn before, a place
 * whose row has left the window keeps it (off screen, where that row
 * belongs), so the row that next takes the place updates the drawn one
 * instead of building it anew.
 */
export function assignPlaces(before: Int32Array | null, rows: RowWindow, pool: number): Int32Array {
  const out = before && before.length === pool ? Int32Array.from(before) : new Int32Array(pool).fill(-1);
  for (let i = rows.start; i < rows.end; i++) out[i % pool] = i;
  return out;
}
