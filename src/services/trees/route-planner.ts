// Walking route through one zone: trees in natural code order cut into rows at
// unusually long steps, rows ordered into the shortest of two walks from the
// walker, plus the per-day memory of shot trees and the walking direction.
import { createKv } from '@/core/kv';
import { finite, isRecord } from '@/core/guards';
import { familyKey, ROUTE_DONE_PREFIX, ROUTE_LAST_PREFIX, ROUTE_SEQ_PREFIX } from '@/core/storage-keys';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { codeCmp } from './tree-codes';
import { localDate } from '@/core/time-text';

export interface RouteEntry { code: string; id: unknown }
/**
 * order holds the trees as walked, while rows stay in code order even when a row is walked
 * backwards. rowOf and startRow are indexes into rows. meters runs from the first tree to the last
 * and leaves out the way from the walker to the first tree.
 */
export interface Plan {
  order: RouteEntry[];
  rows: string[][];
  rowOf: Record<string, number>;
  meters: number;
  startRow: number;
}
export type DoneSet = Record<string, 1>;
export interface LastShot { code: string; at: number }

const SEQ_MAX = 12;
/**
 * A step of this length or less never cuts a row, however closely the trees stand.
 */
const ROW_FLOOR_M = 10;
/**
 * A step must be longer than this many times the median step to start a new row.
 */
const ROW_FACTOR = 2.5;
/**
 * A row is turned round only if its far end is nearer by more than this, so small differences in
 * position do not flip the order.
 */
const REVERSE_GAIN_M = 3;

/** Any value as a tree code. */
export function codeOf(x: unknown): string {
  if (typeof x === 'string') return x;
  if (x === undefined || x === null) return '';
  if (typeof x === 'object') {
    const r = x as Record<string, unknown>;
    // Only null and undefined fall through to the next name; an empty code stops here and counts
    // as no code.
    const c = r.code ?? r.tree_code ?? r.treeCode;
    return c === undefined || c === null ? '' : String(c);
  }
  return String(x);
}

/** Cut at the last "-": zone before it, number after it (0 when not a number). */
export function splitCode(x: unknown): { zone: string; n: number } {
  const c = codeOf(x);
  const i = c.lastIndexOf('-');
  if (i < 0) return { zone: c, n: 0 };
  const tail = c.slice(i + 1);
  const n = tail.trim() === '' ? 0 : Number(tail);
  return { zone: c.slice(0, i), n: Number.isFinite(n) ? n : 0 };
}

export const zoneOf = (x: unknown) => splitCode(x).zone;

interface Placed { code: string; id: unknown; lon: number; lat: number; x: number; y: number }

/** Trees with a code and a position, copied and in natural code order. */
export function sortByCode<T>(trees: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(trees)) return [];
  // The filter makes a new array, so the sort does not reorder the caller's list.
  return trees
    .filter((t) => isRecord(t) && codeOf(t) !== '' && finite(t.lon) && finite(t.lat))
    .sort((a, b) => codeCmp(codeOf(a), codeOf(b)));
}

type ToXY = (lon: number, lat: number) => { x: number; y: number };

/** The planned trees on a flat plane centred on their mean position. */
function place(trees: readonly unknown[] | null | undefined): { placed: Placed[]; toXY: ToXY } {
  const sorted = sortByCode(trees as Record<string, unknown>[]);
  if (!sorted.length) return { placed: [], toXY: () => ({ x: 0, y: 0 }) };
  const lon0 = sorted.reduce((s, t) => s + (t.lon as number), 0) / sorted.length;
  const lat0 = sorted.reduce((s, t) => s + (t.lat as number), 0) / sorted.length;
  // A degree of longitude shrinks with the cosine of the latitude: at 18° it is about 105,872 m.
  // One factor for the whole zone is enough over such short distances.
  const kx = 111320 * Math.cos((lat0 * Math.PI) / 180);
  const toXY: ToXY = (lon, lat) => ({ x: (lon - lon0) * kx, y: (lat - lat0) * 110540 });
  const placed = sorted.map((t) => ({ code: codeOf(t), id: t.id ?? null, lon: t.lon as number, lat: t.lat as number, ...toXY(t.lon as number, t.lat as number) }));
  return { placed, toXY };
}

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Needs at least one value; an empty list would give NaN. With an even count it takes the mean of
 * the middle two: 2, 3, 5 and 40 give 4.
 */
function median(vals: number[]): number {
  const s = [...vals].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function rowsOf(placed: Placed[]): Placed[][] {
  if (!placed.length) return [];
  if (placed.length === 1) return [[placed[0]]];
  // steps[i - 1] is the way from tree i - 1 to tree i, which is how the loop below reads it.
  const steps = placed.slice(1).map((t, i) => dist(placed[i], t));
  // The median keeps a few long gaps from raising the limit that is meant to find them. With steps
  // of 5, 5, 5 and 30 the limit is 12.5.
  const limit = Math.max(ROW_FACTOR * median(steps), ROW_FLOOR_M);
  const rows: Placed[][] = [[placed[0]]];
  for (let i = 1; i < placed.length; i++) {
    if (steps[i - 1] > limit) rows.push([]);
    rows[rows.length - 1].push(placed[i]);
  }
  return rows;
}

/**
 * Places and cuts the list afresh on each call and does not use the shapes kept for plan().
 */
export function buildRows(trees: readonly unknown[] | null | undefined): string[][] {
  return rowsOf(place(trees).placed).map((r) => r.map((t) => t.code));
}

/**
 * Visits the rows in the given order and enters each one at the end that suits the current
 * position, which then moves to the last tree visited.
 */
function walk(rows: Placed[][], rowOrder: number[], start: { x: number; y: number } | null) {
  const order: Placed[] = [];
  const rowOf: Record<string, number> = {};
  let cur = start;
  for (const ri of rowOrder) {
    let row = rows[ri];
    // The row is copied before reversing, because the same row arrays serve later plans. With no
    // position yet, the first row keeps code order.
    if (cur && dist(cur, row[row.length - 1]) < dist(cur, row[0]) - REVERSE_GAIN_M) row = [...row].reverse();
    // ri is the index in code order, so rowOf means the same whichever way the rows are walked.
    for (const t of row) { order.push(t); rowOf[t.code] = ri; }
    cur = row[row.length - 1];
  }
  // The way from the start is left out, so the length does not depend on where exactly the walker
  // stands and the plan can be reused.
  let m = 0;
  for (let i = 1; i < order.length; i++) m += dist(order[i - 1], order[i]);
  return { order, rowOf, meters: Math.round(m) };
}

/**
 * Empty when from already lies past to, as for the rows after the last one.
 */
const range = (from: number, to: number, step: number) => {
  const out: number[] = [];
  for (let i = from; step > 0 ? i <= to : i >= to; i += step) out.push(i);
  return out;
};

// The rows depend on the trees alone, and a walker re-plans the same list
// every few metres. The start point only picks the first row and whether that
// row is walked reversed (every later row is oriented from the end of the one
// before, and the length is summed between trees): so the placed rows, and
// each plan by those two choices, are kept per list. Lists of trees are
// replaced, never changed in place; the length guards a grown list.
interface Shape {
  /**
   * Length of the list as passed in, including trees that were left out for lack of a code or
   * position.
   */
  len: number;
  toXY: ToXY;
  rows: Placed[][];
  codes: string[][];
  /**
   * Keyed by the first row and the way it is walked: r for reversed, f for code order, - for no
   * start.
   */
  plans: Map<string, Plan>;
}
/**
 * Weak keys let a shape go once its list is no longer used.
 */
const shapes = new WeakMap<object, Shape>();

function shapeOf(trees: readonly unknown[] | null | undefined): Shape {
  const hit = Array.isArray(trees) ? shapes.get(trees) : undefined;
  if (hit && hit.len === trees!.length) return hit;
  const { placed, toXY } = place(trees);
  const rows = rowsOf(placed);
  const shape = { len: Array.isArray(trees) ? trees.length : 0, toXY, rows, codes: rows.map((r) => r.map((t) => t.code)), plans: new Map() };
  if (Array.isArray(trees)) shapes.set(trees, shape);
  return shape;
}

/** Frozen, so a plan handed out twice cannot be changed under another caller. */
function freezePlan(p: Plan): Plan {
  // Object.freeze reaches one level only, so entries and rows are frozen one by one. The types do
  // not show it: a caller that sorts or pushes gets a TypeError at run time and must copy first.
  p.order.forEach((e) => Object.freeze(e));
  p.rows.forEach((r) => Object.freeze(r));
  Object.freeze(p.order);
  Object.freeze(p.rows);
  Object.freeze(p.rowOf);
  return Object.freeze(p);
}

/**
 * Starts in the row that holds the tree nearest to the walker, or in row 0 without a start. It
 * then compares taking the later rows first with taking the earlier rows first.
 */
export function plan(trees: readonly unknown[] | null | undefined, start?: { lon?: unknown; lat?: unknown } | null): Plan {
  const shape = shapeOf(trees);
  const { toXY, rows } = shape;
  // Made anew for each call and not kept, so it is not frozen.
  if (!rows.length) return { order: [], rows: [], rowOf: {}, meters: 0, startRow: 0 };
  const s = start && finite(start.lon) && finite(start.lat) ? toXY(start.lon, start.lat) : null;
  let startRow = 0;
  if (s) {
    let best = Infinity;
    // The strict comparison gives a tie to the earlier row.
    rows.forEach((row, ri) => row.forEach((t) => { const d = dist(s, t); if (d < best) { best = d; startRow = ri; } }));
  }
  const first = rows[startRow];
  // This repeats the turning test in walk() for the first row. The two must stay the same, or a
  // kept plan would be handed out for a walker who needs the other direction.
  const key = `${startRow}|${s ? (dist(s, first[first.length - 1]) < dist(s, first[0]) - REVERSE_GAIN_M ? 'r' : 'f') : '-'}`;
  const kept = shape.plans.get(key);
  if (kept) return kept;
  const last = rows.length - 1;
  // With four rows and startRow 1 this visits 1, 2, 3, 0, and the walk below visits 1, 0, 2, 3.
  const fwd = walk(rows, [startRow, ...range(startRow + 1, last, 1), ...range(startRow - 1, 0, -1)], s);
  const back = walk(rows, [startRow, ...range(startRow - 1, 0, -1), ...range(startRow + 1, last, 1)], s);
  // Lengths are whole metres, and on a tie the forward walk is taken.
  const best = back.meters < fwd.meters ? back : fwd;
  // The code rows are copied because freezePlan freezes what it is given, while the shape keeps
  // its own arrays for further plans.
  const out = freezePlan({
    order: best.order.map((t) => ({ code: t.code, id: t.id })),
    rows: shape.codes.map((r) => [...r]),
    rowOf: best.rowOf,
    meters: best.meters,
    startRow,
  });
  shape.plans.set(key, out);
  return out;
}

/** First entry whose code is not done. */
export function nextUnsaved<T>(list: readonly T[] | null | undefined, done: DoneSet | null | undefined): T | null {
  if (!Array.isArray(list)) return null;
  const d = done ?? {};
  return list.find((e) => !d[codeOf(e)]) ?? null;
}

/** Next tree by number within the code's zone, for a code not on the route. */
export function nextByCode<T>(list: readonly T[] | null | undefined, done: DoneSet | null | undefined, code: unknown, dir: number): T | null {
  if (!Array.isArray(list)) return null;
  const d = done ?? {};
  const { zone, n } = splitCode(code);
  // Without a zone or a number there is nothing to compare, so the first tree not done in the
  // whole list is taken.
  if (!zone || !n) return nextUnsaved(list, d);
  const back = dir < 0;
  const sameZone = (e: T) => splitCode(e).zone === zone;
  let anchor = -1;
  list.forEach((e, i) => {
    if (!sameZone(e)) return;
    const m = splitCode(e).n;
    // Looks for the nearest number on the side the walker comes from. With 1, 2, 3 and 5 on the
    // list and code 4, the anchor is 3 going forward and 5 going back.
    if (back ? m > n : m < n) {
      const a = anchor < 0 ? null : splitCode(list[anchor]).n;
      if (a === null || (back ? m < a : m > a)) anchor = i;
    }
  });
  if (anchor >= 0) {
    const step = back ? -1 : 1;
    // From the anchor on, route order counts and not the numbers, so in a row walked backwards the
    // next tree may have a lower number.
    for (let i = anchor + step; i >= 0 && i < list.length; i += step) if (sameZone(list[i]) && !d[codeOf(list[i])]) return list[i];
  }
  // Nothing is left in that direction, so any tree of the zone not yet done will do, even one
  // already passed.
  return list.find((e) => sameZone(e) && !d[codeOf(e)]) ?? null;
}

/** Next not-done entry after `code` along the route in direction `dir`. */
export function nextAfter<T>(order: readonly T[] | null | undefined, done: DoneSet | null | undefined, code: unknown, dir: number): T | null {
  if (!Array.isArray(order)) return null;
  const d = done ?? {};
  const c = codeOf(code);
  // If a code occurs twice, the walk goes on from its first place.
  const at = order.findIndex((e) => codeOf(e) === c);
  if (at < 0) return nextByCode(order, d, code, dir);
  const step = dir < 0 ? -1 : 1;
  for (let i = at + step; i >= 0 && i < order.length; i += step) if (!d[codeOf(order[i])]) return order[i];
  // The end of the route gives null even if trees behind are not done; only the search by number
  // starts over.
  return null;
}

/**
 * '5' and 5 give the same number and so the same record; what is not a finite number becomes 0.
 */
function plotNum(plotId: unknown): number {
  const n = typeof plotId === 'string' && plotId.trim() !== '' ? Number(plotId) : plotId;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

const placeCache = new WeakMap<readonly unknown[], Map<string, number>>();

/** Code → first place on the route, kept per route (plans are handed out frozen). */
function placesOf(order: readonly unknown[]): Map<string, number> {
  const hit = placeCache.get(order);
  // Only a frozen route is looked up again, since an ordinary array could have changed since its
  // places were noted.
  if (hit && Object.isFrozen(order)) return hit;
  const place = new Map<string, number>();
  order.forEach((e, i) => { const c = codeOf(e); if (!place.has(c)) place.set(c, i); });
  if (Object.isFrozen(order)) placeCache.set(order, place);
  return place;
}

export function createRoutePlanner(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  const now = () => { try { return p().clock.now(); } catch { return 0; } };
  // The stored records carry this local date, and one with another date reads as empty, so nothing
  // has to be cleared at midnight.
  const today = () => localDate(now());
  const doneKey = (plotId: unknown, zone: unknown) => familyKey(ROUTE_DONE_PREFIX, plotNum(plotId), codeOf(zone));
  const seqKey = (plotId: unknown) => familyKey(ROUTE_SEQ_PREFIX, plotNum(plotId));
  const lastKey = (plotId: unknown) => familyKey(ROUTE_LAST_PREFIX, plotNum(plotId));

  function doneSet(plotId: unknown, zone: unknown): DoneSet {
    const r = kv.get(doneKey(plotId, zone));
    if (!isRecord(r) || r.day !== today() || !isRecord(r.codes)) return {};
    const out: DoneSet = {};
    // Builds a new object with plain 1 values, so changing the result does not touch the stored
    // record.
    for (const [k, v] of Object.entries(r.codes)) if (v) out[k] = 1;
    return out;
  }

  function recentShots(plotId: unknown): string[] {
    const r = kv.get(seqKey(plotId));
    if (!isRecord(r) || r.day !== today() || !Array.isArray(r.codes)) return [];
    // The filter returns a new array, which markShot relies on when it pushes to it.
    return r.codes.filter((c): c is string => typeof c === 'string');
  }

  return {
    codeOf, splitCode, zoneOf, sortByCode, buildRows, plan, nextUnsaved, nextAfter, nextByCode,
    doneSet,
    markDone(plotId: unknown, zone: unknown, code: unknown): void {
      const c = codeOf(code);
      if (!c) return;
      // The set is read back first. On a new day that gives an empty one, so this write also
      // discards the codes of the day before.
      kv.set(doneKey(plotId, zone), { day: today(), codes: { ...doneSet(plotId, zone), [c]: 1 } });
    },
    clearDone(plotId: unknown, zone: unknown): void {
      kv.remove(doneKey(plotId, zone));
    },
    markShot(plotId: unknown, code: unknown): void {
      const c = codeOf(code);
      if (!c) return;
      kv.set(lastKey(plotId), { code: c, at: now() });
      const seq = recentShots(plotId);
      // Several pictures of one tree count once, so they do not push older trees out of the
      // sequence.
      if (seq[seq.length - 1] !== c) seq.push(c);
      kv.set(seqKey(plotId), { day: today(), codes: seq.slice(-SEQ_MAX) });
    },
    // Has no day test, so unlike recentShots it still answers the next day. A time that is not a
    // number becomes 0.
    lastShot(plotId: unknown): LastShot | null {
      const r = kv.get(lastKey(plotId));
      return isRecord(r) && typeof r.code === 'string' && r.code ? { code: r.code, at: finite(r.at) ? r.at : 0 } : null;
    },
    recentShots,
    // Judges the direction by whether recent shots move up or down the route. With fewer than two
    // usable shots or route entries the answer is forward.
    walkDir(plotId: unknown, zone: unknown, order: readonly unknown[] | null | undefined, code: unknown): 1 | -1 {
      if (!Array.isArray(order) || order.length < 2) return 1;
      const place = placesOf(order);
      const z = zone === undefined || zone === null || zone === '' ? null : codeOf(zone);
      // Shots that are off this route or in another zone are passed over, and their neighbours are
      // then compared directly.
      const seq = recentShots(plotId).filter((c) => place.has(c) && (z === null || zoneOf(c) === z));
      const c = codeOf(code);
      // The current tree counts as the latest shot for this answer only; nothing is stored.
      if (place.has(c) && seq[seq.length - 1] !== c) seq.push(c);
      if (seq.length < 2) return 1;
      // Four shots give three steps, so a turn shows quickly: places 0, 1, 2, 3, 2, 1 leave 2, 3,
      // 2, 1, one step forward and two back, hence -1.
      const tail = seq.slice(-4);
      let fwd = 0, back = 0, latest: 1 | -1 | 0 = 0;
      for (let i = 1; i < tail.length; i++) {
        const d = place.get(tail[i])! - place.get(tail[i - 1])!;
        if (d > 0) { fwd++; latest = 1; } else if (d < 0) { back++; latest = -1; }
      }
      if (fwd !== back) return fwd > back ? 1 : -1;
      // On equal counts the latest step decides; with no step either way it is forward.
      return latest === -1 ? -1 : 1;
    },
  };
}

export type RoutePlannerApi = ReturnType<typeof createRoutePlanner>;
export const RoutePlanner: RoutePlannerApi = createRoutePlanner();
