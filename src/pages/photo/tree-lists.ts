// The photo screen's tree lists: the dial's near list, the searchable pick
// list, the nearest tree, and distance texts. The grid keeps a fix from
// measuring every tree of a large plot; the answers equal a full sort.
import { haversine } from '@/geo/geodesy';
import { gridOf, isPlaced, scanNearest, type GridPoint } from '@/geo/point-grid';
import { codeCmp } from '@/services/trees/tree-codes';

export const NEAR_M = 60;
export const NEAR_MAX = 12;
export const PICK_MAX = 50;
// The nearest tree is looked for through the grid within growing circles:
// one found within a circle is the nearest of all.
const NEAREST_RADII_M = [15, 45, 150, 500];

export interface ListTree extends GridPoint {
  id: number;
  code: string;
  lon: number | null;
  lat: number | null;
}
export interface Row {
  id: number;
  code: string;
  lon: number | null;
  lat: number | null;
  /** metres from the phone, -1 without a phone position or a tree position */
  d: number;
}
export interface Here {
  lon: number;
  lat: number;
}

const rowOf = (t: ListTree, me: Here | null): Row => ({ id: t.id, code: t.code, lon: t.lon, lat: t.lat, d: me && isPlaced(t) ? haversine(me, t) : -1 });

/** Rows with a distance first, nearest first; list order on ties and among rows without one. */
function byDistance(a: Row & { i: number }, b: Row & { i: number }): number {
  if (a.d < 0 || b.d < 0) return a.d < 0 && b.d < 0 ? a.i - b.i : a.d < 0 ? 1 : -1;
  return a.d - b.d || a.i - b.i;
}

const sortedCache = new WeakMap<readonly ListTree[], ListTree[]>();

/** The trees in natural code order, computed once per list. */
export function byCode(trees: readonly ListTree[]): ListTree[] {
  let s = sortedCache.get(trees);
  if (!s) {
    s = [...trees].sort((a, b) => codeCmp(a.code, b.code));
    sortedCache.set(trees, s);
  }
  return s;
}

function rowsSorted(trees: readonly ListTree[], idx: Iterable<number>, me: Here): Row[] {
  const rows: Array<Row & { i: number }> = [];
  for (const i of idx) rows.push({ ...rowOf(trees[i], me), i });
  return rows.sort(byDistance).map(({ i: _i, ...r }) => r);
}

/** The n nearest rows of the whole list (rows without a distance after them), in one pass. */
function nearestRows(trees: readonly ListTree[], me: Here, n: number): Row[] {
  const top: Array<Row & { i: number }> = [];
  trees.forEach((t, i) => {
    const r = { ...rowOf(t, me), i };
    if (top.length === n && byDistance(r, top[n - 1]) >= 0) return;
    let at = top.length;
    while (at > 0 && byDistance(r, top[at - 1]) < 0) at--;
    top.splice(at, 0, r);
    if (top.length > n) top.pop();
  });
  return top.map(({ i: _i, ...r }) => r);
}

/** The dial's list: trees within 60 m, nearest first; when none, the nearest ones; without a position, code order. At most 12. */
export function nearList(trees: readonly ListTree[], me: Here | null): Row[] {
  if (!trees.length) return [];
  if (!me) return byCode(trees).slice(0, NEAR_MAX).map((t) => rowOf(t, null));
  const within = gridOf(trees).within(me.lon, me.lat, NEAR_M);
  const close = within ? rowsSorted(trees, within, me) : rowsSorted(trees, trees.keys(), me).filter((r) => r.d >= 0 && r.d <= NEAR_M);
  return close.length ? close.slice(0, NEAR_MAX) : nearestRows(trees, me, NEAR_MAX);
}

/** The list sheet: codes containing the keyword (any letter case), in the order of the distance rows, at most 50. */
export function pickList(trees: readonly ListTree[], me: Here | null, kw: string): Row[] {
  const key = kw.trim().toUpperCase();
  const source = me ? trees : byCode(trees);
  const idx: number[] = [];
  source.forEach((t, i) => {
    if (!key || String(t.code ?? '').toUpperCase().includes(key)) idx.push(i);
  });
  if (!me) return idx.slice(0, PICK_MAX).map((i) => rowOf(source[i], null));
  return rowsSorted(source, idx, me).slice(0, PICK_MAX);
}

/** The nearest tree with a position that `accept` lets through, at any distance. */
export function nearestPlaced<T extends ListTree>(trees: readonly T[], me: Here | null, accept?: (t: T) => boolean): { tree: T; meters: number } | null {
  if (!me || !trees.length) return null;
  const ok = accept ? (t: T) => accept(t) : undefined;
  const grid = gridOf(trees);
  for (const r of NEAREST_RADII_M) {
    const hit = grid.nearest(me.lon, me.lat, r, ok);
    if (hit) return { tree: hit.item, meters: hit.meters };
  }
  const hit = scanNearest(trees, me.lon, me.lat, Infinity, ok);
  return hit ? { tree: hit.item, meters: hit.meters } : null;
}

/** Metres from the phone to a tree, or -1. */
export function distanceTo(me: Here | null, t: GridPoint | null | undefined): number {
  return me && t && isPlaced(t) ? haversine(me, t) : -1;
}

/** "{n} 米" below 1000 m, "{km} 公里" from there, nothing without a distance. */
export function distText(d: number, t: (key: string, p?: Record<string, string | number>) => string): string {
  if (!(d >= 0)) return '';
  return d < 1000 ? t('ph.distM', { n: Math.round(d) }) : t('ph.distKm', { km: (d / 1000).toFixed(1) });
}
