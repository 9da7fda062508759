// A grid over the positions of a list of points (trees), so that a fix looks
// at the few cells around it instead of every tree of a large plot. Answers
// are exact: cells only narrow the candidates, distances are great-circle
// metres (haversine), and ties go to the earlier point of the list.
import { finite } from '@/core/guards';
import { haversine, localFrame, M_PER_DEG_LAT, type LocalFrame } from './geodesy';

export interface GridPoint {
  lon?: unknown;
  lat?: unknown;
}

export interface Near<T> {
  item: T;
  /** Place of the item in the list the grid was built from. */
  index: number;
  meters: number;
}

export interface PointGrid<T> {
  readonly size: number;
  /** The placed points within radiusM metres (list order), or null when the grid cannot tell (then scan). */
  within(lon: number, lat: number, radiusM: number): number[] | null;
  /** The nearest accepted point within maxM metres; null when there is none. */
  nearest(lon: number, lat: number, maxM: number, accept?: (item: T, index: number) => boolean): Near<T> | null;
}

const CELL_M = 10;
// The flat frame differs from great-circle distances by far less than this at orchard scale.
const SLACK = 1.02;
const SLACK_M = 1;


export function isPlaced<T extends GridPoint>(p: T | null | undefined): p is T & { lon: number; lat: number } {
  return !!p && finite(p.lon) && finite(p.lat);
}

function cellKey(ix: number, iy: number): number {
  return (ix + 1048576) * 2097152 + (iy + 1048576);
}

function frameOf(points: readonly GridPoint[]): LocalFrame | null {
  let sLon = 0, sLat = 0, n = 0;
  for (const p of points) {
    if (!isPlaced(p)) continue;
    sLon += p.lon;
    sLat += p.lat;
    n++;
  }
  return n ? localFrame(sLon / n, sLat / n) : null;
}

/** Scans every placed point: the answer the grid must give. */
export function scanNearest<T extends GridPoint>(
  points: readonly T[],
  lon: number,
  lat: number,
  maxM: number,
  accept?: (item: T, index: number) => boolean,
): Near<T> | null {
  let best: Near<T> | null = null;
  points.forEach((p, i) => {
    if (!isPlaced(p) || (accept && !accept(p, i))) return;
    const d = haversine({ lon, lat }, p);
    if (d <= maxM && (!best || d < best.meters)) best = { item: p, index: i, meters: d };
  });
  return best;
}

export function buildPointGrid<T extends GridPoint>(points: readonly T[]): PointGrid<T> {
  const frame = frameOf(points);
  const cells = new Map<number, number[]>();
  let size = 0;
  if (frame) {
    points.forEach((p, i) => {
      if (!isPlaced(p)) return;
      const k = cellKey(Math.floor((frame.kx * (p.lon - frame.lon0)) / CELL_M), Math.floor((M_PER_DEG_LAT * (p.lat - frame.lat0)) / CELL_M));
      const list = cells.get(k);
      if (list) list.push(i);
      else cells.set(k, [i]);
      size++;
    });
  }

  /** Indexes of the points in the cells that cover the circle, unsorted. */
  function candidates(lon: number, lat: number, radiusM: number): number[] | null {
    if (!frame || !finite(lon) || !finite(lat) || !(radiusM >= 0)) return null;
    const r = radiusM * SLACK + SLACK_M;
    const x = frame.kx * (lon - frame.lon0);
    const y = M_PER_DEG_LAT * (lat - frame.lat0);
    const x0 = Math.floor((x - r) / CELL_M), x1 = Math.floor((x + r) / CELL_M);
    const y0 = Math.floor((y - r) / CELL_M), y1 = Math.floor((y + r) / CELL_M);
    // A circle wider than the whole plot: the cells are no help.
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > cells.size * 4 + 16) return null;
    const out: number[] = [];
    for (let ix = x0; ix <= x1; ix++)
      for (let iy = y0; iy <= y1; iy++) {
        const list = cells.get(cellKey(ix, iy));
        if (list) for (const i of list) out.push(i);
      }
    return out;
  }

  return {
    size,
    within(lon, lat, radiusM) {
      const c = candidates(lon, lat, radiusM);
      if (!c) return null;
      const here = { lon, lat };
      return c.filter((i) => haversine(here, points[i] as { lon: number; lat: number }) <= radiusM).sort((a, b) => a - b);
    },
    nearest(lon, lat, maxM, accept) {
      const c = candidates(lon, lat, maxM);
      if (!c) return scanNearest(points, lon, lat, maxM, accept);
      const here = { lon, lat };
      let best: Near<T> | null = null;
      for (const i of c) {
        const p = points[i];
        if (accept && !accept(p, i)) continue;
        const d = haversine(here, p as { lon: number; lat: number });
        if (d <= maxM && (!best || d < best.meters || (d === best.meters && i < best.index))) best = { item: p, index: i, meters: d };
      }
      return best;
    },
  };
}

const grids = new WeakMap<readonly object[], { len: number; grid: PointGrid<never> }>();

/** The grid of a list, built once per list (lists of trees are replaced, never changed in place). */
export function gridOf<T extends GridPoint>(points: readonly T[]): PointGrid<T> {
  const hit = grids.get(points);
  if (hit && hit.len === points.length) return hit.grid as unknown as PointGrid<T>;
  const grid = buildPointGrid(points);
  grids.set(points, { len: points.length, grid: grid as unknown as PointGrid<never> });
  return grid;
}
