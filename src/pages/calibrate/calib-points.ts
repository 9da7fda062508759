// The control points of a plot calibration: four to six, each a place on the
// photo (u, v as fractions from its top-left) and the latitude and longitude
// texts as typed. Pure functions over the list; the page keeps the list.
import { CORNER_FIELDS } from '@/geo/projector';
import { coordNumber, looksSwapped, readCoord } from './coord-text';

export const POINT_KEYS = ['a', 'b', 'c', 'd', 'e', 'f'] as const;
export const MIN_POINTS = 4;
export const MAX_POINTS = 6;

export interface CalibPointInput {
  /** "a" to "f": the plot column `corner_{key}` it is saved to. */
  key: string;
  lat: string;
  lon: string;
  u: number | null;
  v: number | null;
  /** Spread in metres of the fixes averaged for this point; null when typed. */
  spread: number | null;
  /** How many fixes were averaged; 0 when typed. */
  fixes: number;
}

/** A complete point as numbers, with its place in the list. */
export interface PlacedPoint {
  index: number;
  u: number;
  v: number;
  lon: number;
  lat: number;
}

export type CornerRecord = Record<(typeof CORNER_FIELDS)[number], { u: number; v: number; lon: number; lat: number } | null>;

const unit = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0 && x <= 1;

export function emptyPoint(index: number): CalibPointInput {
  return { key: POINT_KEYS[index], lat: '', lon: '', u: null, v: null, spread: null, fixes: 0 };
}

export function emptyPoints(n = MIN_POINTS): CalibPointInput[] {
  return Array.from({ length: n }, (_, i) => emptyPoint(i));
}

export const hasPhotoPos = (p: CalibPointInput) => unit(p.u) && unit(p.v);
export const hasCoords = (p: CalibPointInput) => readCoord(p.lat, 'lat').ok && readCoord(p.lon, 'lon').ok;
export const isComplete = (p: CalibPointInput) => hasPhotoPos(p) && hasCoords(p);

export interface PointCounts {
  placed: number;
  located: number;
  complete: number;
}

export function countPoints(points: readonly CalibPointInput[]): PointCounts {
  return {
    placed: points.filter(hasPhotoPos).length,
    located: points.filter(hasCoords).length,
    complete: points.filter(isComplete).length,
  };
}

export function completePoints(points: readonly CalibPointInput[]): PlacedPoint[] {
  const out: PlacedPoint[] = [];
  points.forEach((p, index) => {
    if (isComplete(p)) out.push({ index, u: p.u as number, v: p.v as number, lat: coordNumber(p.lat), lon: coordNumber(p.lon) });
  });
  return out;
}

/** The corner columns as saved: the complete points in list order, the rest null. */
export function cornerRecord(points: readonly CalibPointInput[]): CornerRecord {
  const done = completePoints(points);
  const rec = {} as CornerRecord;
  CORNER_FIELDS.forEach((f, i) => {
    const p = done[i];
    rec[f] = p ? { u: p.u, v: p.v, lon: p.lon, lat: p.lat } : null;
  });
  return rec;
}

/**
 * The point to mark next once `active` became complete: the first incomplete
 * one after it, going round, the active point itself last; it stays when all are done.
 */
export function nextActive(points: readonly CalibPointInput[], active: number): number {
  const n = points.length;
  if (!n || !isComplete(points[active] ?? emptyPoint(0))) return active;
  for (let step = 1; step <= n; step++) {
    const i = (active + step) % n;
    if (!isComplete(points[i])) return i;
  }
  return active;
}

export function firstIncomplete(points: readonly CalibPointInput[]): number {
  const i = points.findIndex((p) => !isComplete(p));
  return i < 0 ? 0 : i;
}

/** Keys follow the places, so the fifth point always saves to corner_e. */
export function rekey(points: CalibPointInput[]): CalibPointInput[] {
  points.forEach((p, i) => (p.key = POINT_KEYS[i]));
  return points;
}

/** Swaps the texts of the points whose latitude is plainly a longitude; gives how many. */
export function swapCrossedTexts(points: CalibPointInput[]): number {
  let n = 0;
  for (const p of points) {
    if (!looksSwapped(p.lat, p.lon)) continue;
    [p.lat, p.lon] = [p.lon, p.lat];
    n++;
  }
  return n;
}

/** The unit-square corners given to the first four points by "set as four corners". */
export const FOUR_CORNERS: ReadonlyArray<[number, number]> = [[0, 0], [1, 0], [0, 1], [1, 1]];

const numText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * The points of a stored plot: corner_a to corner_d always, corner_e and
 * corner_f only when they carry a photo position or coordinates.
 */
export function pointsFromPlot(plot: Record<string, unknown>): CalibPointInput[] {
  const out: CalibPointInput[] = [];
  CORNER_FIELDS.forEach((f, i) => {
    const c = plot[f] && typeof plot[f] === 'object' ? (plot[f] as Record<string, unknown>) : {};
    const p: CalibPointInput = {
      ...emptyPoint(i),
      lat: numText(c.lat),
      lon: numText(c.lon),
      u: unit(c.u) ? c.u : null,
      v: unit(c.v) ? c.v : null,
    };
    if (i < MIN_POINTS || hasPhotoPos(p) || p.lat || p.lon) out.push(p);
  });
  return rekey(out);
}

/** A point list read from a draft: its first six points, or four empty ones when it has fewer than four. */
export function pointsFromStored(raw: unknown): CalibPointInput[] {
  if (!Array.isArray(raw) || raw.length < MIN_POINTS) return emptyPoints();
  const out: CalibPointInput[] = [];
  for (const r of raw.slice(0, MAX_POINTS)) {
    const c = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    const spread = typeof c.spread === 'number' && Number.isFinite(c.spread) && c.spread >= 0 ? c.spread : null;
    const fixes = typeof c.fixes === 'number' && Number.isInteger(c.fixes) && c.fixes > 0 ? c.fixes : 0;
    out.push({
      ...emptyPoint(out.length),
      lat: typeof c.lat === 'string' ? c.lat : '',
      lon: typeof c.lon === 'string' ? c.lon : '',
      u: unit(c.u) && unit(c.v) ? c.u : null,
      v: unit(c.u) && unit(c.v) ? c.v : null,
      spread,
      fixes,
    });
  }
  return rekey(out);
}
