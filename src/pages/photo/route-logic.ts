// The zone route on the photo screen: which zone is worked, where the plan
// starts, which tree comes next, how sure a suggestion is, and the rows of
// the route sheet. Functions of the screen's values and the route planner.
import { haversine } from '@/geo/geodesy';
import { isPlaced } from '@/geo/point-grid';
import type { RoutePlannerApi, Plan, DoneSet } from '@/services/trees/route-planner';
import { nearestPlaced, type Here, type ListTree } from './tree-lists';

/** A proposal from the position must stand within this distance. */
export const PROPOSE_NEAR_M = 40;

export type Planner = Pick<RoutePlannerApi, 'zoneOf' | 'lastShot' | 'walkDir' | 'nextAfter' | 'plan' | 'doneSet'>;
export type AnchorKind = 'gps' | 'tree' | 'last';

export interface RouteView {
  planner: Planner;
  plotId: number;
  zone: string;
  plan: Plan;
  done: DoneSet;
  trees: readonly ListTree[];
}

export const EMPTY_PLAN: Plan = Object.freeze({ order: [], rows: [], rowOf: {}, meters: 0, startRow: 0 }) as Plan;

export function byCodeIn<T extends ListTree>(trees: readonly T[], code: string): T | null {
  return code ? (trees.find((t) => t.code === code) ?? null) : null;
}

/** The zone being worked: the current tree's, the last shot one's, the first tree's without a position, else the nearest tree's. */
export function currentZone(o: { planner: Planner; plotId: number; trees: readonly ListTree[]; tree: { code: string } | null; me: Here | null }): string {
  if (o.tree) return o.planner.zoneOf(o.tree.code);
  if (!o.trees.length) return '';
  const last = o.planner.lastShot(o.plotId);
  if (last && byCodeIn(o.trees, last.code)) return o.planner.zoneOf(last.code);
  if (!o.me) return o.planner.zoneOf(o.trees[0].code);
  const near = nearestPlaced(o.trees, o.me);
  return near ? o.planner.zoneOf(near.tree.code) : '';
}

const zoneLists = new WeakMap<readonly object[], Map<string, ListTree[]>>();

/** The trees of one zone; the same list for the same trees and zone, so what is kept per list (plans, grids) is reused. */
export function zoneTreesOf<T extends ListTree>(planner: Planner, trees: readonly T[], zone: string): T[] {
  if (!zone) return [];
  let byZone = zoneLists.get(trees);
  if (!byZone) zoneLists.set(trees, (byZone = new Map()));
  let list = byZone.get(zone);
  if (!list) byZone.set(zone, (list = trees.filter((t) => planner.zoneOf(t.code) === zone)));
  return list as T[];
}

/** Where the plan starts: the picked tree, the phone, or the last shot tree. */
export function anchorFor(o: {
  userPicked: boolean;
  current: ListTree | null;
  me: Here | null;
  lastShot: ListTree | null;
}): { point: Here | null; kind: AnchorKind } {
  if (o.userPicked && o.current && isPlaced(o.current)) return { point: { lon: o.current.lon, lat: o.current.lat }, kind: 'tree' };
  if (o.me) return { point: o.me, kind: 'gps' };
  if (o.lastShot && isPlaced(o.lastShot)) return { point: { lon: o.lastShot.lon, lat: o.lastShot.lat }, kind: 'last' };
  return { point: null, kind: 'gps' };
}

export interface NextPick {
  tree: { id: number | null; code: string };
  dir: 1 | -1;
}

/** The tree to shoot after `code`: along the route in the walking direction, else the nearest tree not done. */
export function nextPickCode(r: RouteView, code: string): NextPick | null {
  const dir = r.planner.walkDir(r.plotId, r.zone, r.plan.order, code);
  const next = r.planner.nextAfter(r.plan.order, r.done, code, dir);
  if (next) {
    const t = byCodeIn(r.trees, next.code);
    return { tree: { id: t ? t.id : typeof next.id === 'number' ? next.id : null, code: next.code }, dir };
  }
  const open = r.trees.filter((t) => isPlaced(t) && !r.done[t.code] && (!r.zone || r.planner.zoneOf(t.code) === r.zone));
  if (!open.length) return null;
  const from = byCodeIn(r.trees, code);
  const pick = from && isPlaced(from) ? nearestPlaced(open, { lon: from.lon, lat: from.lat })!.tree : open[0];
  return { tree: { id: pick.id, code: pick.code }, dir };
}

const onPlan = (plan: Plan, code: string) => plan.order.some((e) => e.code === code);

/** The next bar's tree: the current one while it is on the plan and not done, else the one after it. */
export function routeNextTree(r: RouteView, current: { id: number | null; code: string } | null): { id: number | null; code: string } | null {
  if (current && onPlan(r.plan, current.code) && !r.done[current.code]) return current;
  return nextPickCode(r, current?.code ?? '')?.tree ?? null;
}

/** The route's pick for the current code (empty without a tree or a result). */
export function routePickFor(r: RouteView, current: { code: string } | null): string {
  return current ? (nextPickCode(r, current.code)?.tree.code ?? '') : '';
}

/** The distance part of the confidence. */
export function distanceScore(d: number): number {
  if (!(d >= 0)) return 0;
  if (d <= 6) return 1;
  if (d <= 12) return 0.8;
  if (d <= 20) return 0.55;
  if (d <= 35) return 0.3;
  return 0.1;
}

/** 0.7 when the route agrees, plus half the distance score when it is the nearest tree; at most 1, two decimals. */
export function pickConfidence(o: { routeAgrees: boolean; isNearest: boolean; d: number }): number {
  const c = (o.routeAgrees ? 0.7 : 0) + (o.isNearest ? 0.5 * distanceScore(o.d) : 0);
  return Math.round(Math.min(1, c) * 100) / 100;
}

/** A proposal when the route takes over after loading: from the last shot, the nearest undone zone tree within 40 m, the next, or the first undone. */
export function routeProposal(
  r: RouteView,
  o: { anchor: AnchorKind; me: Here | null; current: { code: string } | null; lastShotCode: string },
): { id: number | null; code: string } | null {
  if (o.anchor === 'last') return nextPickCode(r, o.lastShotCode)?.tree ?? null;
  if (o.me) {
    const near = nearestPlaced(r.trees.filter((t) => r.planner.zoneOf(t.code) === r.zone && !r.done[t.code]), o.me);
    if (near && near.meters <= PROPOSE_NEAR_M) return { id: near.tree.id, code: near.tree.code };
  }
  if (o.current) {
    const n = nextPickCode(r, o.current.code);
    if (n) return n.tree;
  }
  const first = r.plan.order.find((e) => !r.done[e.code]);
  if (!first) return null;
  const t = byCodeIn(r.trees, first.code);
  return { id: t ? t.id : null, code: first.code };
}

export interface SheetRow {
  index: number;
  count: number;
  done: number;
  hasCur: boolean;
  open: boolean;
  allDone: boolean;
}

/** The row the sheet opens: the one tapped last while it exists, else the current tree's. */
export function openRowOf(plan: Plan, rsRow: number, curCode: string): number {
  if (rsRow >= 0 && rsRow < plan.rows.length) return rsRow;
  const r = plan.rowOf[curCode];
  return typeof r === 'number' ? r : -1;
}

export function sheetRows(plan: Plan, done: DoneSet, curCode: string, openRow: number): SheetRow[] {
  return plan.rows.map((codes, index) => {
    const d = codes.filter((c) => done[c]).length;
    return { index, count: codes.length, done: d, hasCur: codes.includes(curCode), open: index === openRow, allDone: d === codes.length };
  });
}

/** Row and place (from 1) of a code in the plan's rows, or null. */
export function rowPlace(plan: Plan, code: string): { r: number; i: number; n: number } | null {
  const r = plan.rowOf[code];
  if (typeof r !== 'number' || !plan.rows[r]) return null;
  const i = plan.rows[r].indexOf(code);
  return i < 0 ? null : { r: r + 1, i: i + 1, n: plan.rows[r].length };
}

/** Catalogue key of the route bar's hint. */
export function routeHintKey(o: { routeOn: boolean; next: { code: string } | null; current: { code: string } | null; anchor: AnchorKind | '' }): string {
  if (!o.routeOn) return 'ph.routeOff';
  if (!o.next) return 'ph.routeAllDone';
  if (o.current && o.next.code === o.current.code) return o.anchor === 'last' ? 'ph.routeFollowLast' : 'ph.routeFollow';
  return 'ph.routeAway';
}

/** Metres between two positions, -1 when either is missing. */
export function metersBetween(a: Here | null, b: Here | null): number {
  return a && b ? haversine(a, b) : -1;
}
