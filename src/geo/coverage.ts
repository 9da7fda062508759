// Which trees a walk passed: every tree within a radius of some track point,
// in any flat frame (metres, picture pixels). Trees are sorted into a flat
// grid of cells at least a radius wide, so each point looks at the 3x3
// cells around it.

export interface XY { x: number; y: number }

/** Cells per side at most: a tiny radius over a wide plot gets wider cells instead of a huge grid. */
const MAX_SIDE = 2048;

export function createCoverageIndex(trees: readonly XY[], radius: number) {
  const r = radius > 0 && Number.isFinite(radius) ? radius : 0;
  const r2 = r * r;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const t of trees) {
    if (!Number.isFinite(t.x) || !Number.isFinite(t.y)) continue;
    if (t.x < x0) x0 = t.x;
    if (t.x > x1) x1 = t.x;
    if (t.y < y0) y0 = t.y;
    if (t.y > y1) y1 = t.y;
  }
  const empty = !(r > 0) || !(x1 >= x0);
  const cell = empty ? 1 : Math.max(r, (x1 - x0) / MAX_SIDE, (y1 - y0) / MAX_SIDE);
  const w = empty ? 0 : Math.floor((x1 - x0) / cell) + 1;
  const h = empty ? 0 : Math.floor((y1 - y0) / cell) + 1;
  // counting sort of the trees by cell: items of cell c are order[start[c] .. start[c + 1])
  const start = new Int32Array(w * h + 1);
  const order = new Int32Array(trees.length);
  const cellOf = (t: XY) => Math.floor((t.y - y0) / cell) * w + Math.floor((t.x - x0) / cell);
  if (!empty) {
    for (const t of trees) if (Number.isFinite(t.x) && Number.isFinite(t.y)) start[cellOf(t) + 1]++;
    for (let c = 0; c < w * h; c++) start[c + 1] += start[c];
    const fill = start.slice(0, w * h);
    trees.forEach((t, i) => {
      if (Number.isFinite(t.x) && Number.isFinite(t.y)) order[fill[cellOf(t)]++] = i;
    });
  }

  /** Adds to `into` the trees within the radius of the point. */
  function passAt(p: XY, into: Set<number>): void {
    if (empty || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    const cx = Math.floor((p.x - x0) / cell), cy = Math.floor((p.y - y0) / cell);
    if (cx < -1 || cy < -1 || cx > w || cy > h) return;
    for (let yy = Math.max(0, cy - 1); yy <= Math.min(h - 1, cy + 1); yy++) {
      for (let xx = Math.max(0, cx - 1); xx <= Math.min(w - 1, cx + 1); xx++) {
        const c = yy * w + xx;
        for (let k = start[c]; k < start[c + 1]; k++) {
          const i = order[k];
          const t = trees[i];
          const ex = t.x - p.x, ey = t.y - p.y;
          if (ex * ex + ey * ey <= r2) into.add(i);
        }
      }
    }
  }

  return {
    passAt,
    /** The trees passed by a whole track. */
    passed(points: readonly XY[], into: Set<number> = new Set()): Set<number> {
      for (const p of points) passAt(p, into);
      return into;
    },
  };
}

export type CoverageIndex = ReturnType<typeof createCoverageIndex>;
