// Which trees a walk passed: every tree within a radius of some track point,
// in any flat frame (metres, picture pixels). Trees are hashed into a grid of
// radius-sized cells, so each point looks at the 3x3 cells around it.

export interface XY { x: number; y: number }

export function createCoverageIndex(trees: readonly XY[], radius: number) {
  const r = radius > 0 && Number.isFinite(radius) ? radius : 0;
  const r2 = r * r;
  const cells = new Map<number, number[]>();
  // a cell key packs two signed 26-bit cell numbers into one float-safe integer
  const key = (cx: number, cy: number) => (cx + 33554432) * 67108864 + (cy + 33554432);
  const cellOf = (v: number) => Math.floor(v / r);
  if (r > 0) {
    trees.forEach((t, i) => {
      if (!Number.isFinite(t.x) || !Number.isFinite(t.y)) return;
      const k = key(cellOf(t.x), cellOf(t.y));
      const list = cells.get(k);
      if (list) list.push(i);
      else cells.set(k, [i]);
    });
  }

  /** Adds to `into` the trees within the radius of the point. */
  function passAt(p: XY, into: Set<number>): void {
    if (!(r > 0) || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    const cx = cellOf(p.x), cy = cellOf(p.y);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const list = cells.get(key(cx + dx, cy + dy));
        if (!list) continue;
        for (const i of list) {
          if (into.has(i)) continue;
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
