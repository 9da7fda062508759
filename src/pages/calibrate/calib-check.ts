// The continuous check of a calibration: builds the projector the plot would
// get from its complete points and looks for the usual mistakes (pins on one
// line, a tiny range, little of the photo covered, two pins swapped, one pin
// far off), plus each pin's residual against the other pins.
import { createProjector, type Projector, type QuadPoint } from '@/geo/plot-geometry';
import { localFrame, toLocal } from '@/geo/geodesy';
import { solveLinear } from '@/geo/linear-solve';
import { completePoints, cornerRecord, hasCoords, hasPhotoPos, MIN_POINTS, type CalibPointInput, type PlacedPoint } from './calib-points';
import { coordNumber } from './coord-text';

/** Below this the calibrated range is too small to be real (metres). */
export const MIN_RANGE_M = 5;
/** Below this share of the photo the pins cover too little. */
export const MIN_COVERAGE = 0.35;
/** Edge scale ratios further apart than this are suspicious. */
export const EDGE_TOLERANCE = 1.25;
/** Two pins closer than this share of the photo are one place marked twice. */
export const SAME_PHOTO_SPOT = 0.01;
/** Two pins closer than this on the ground are one place taken twice (metres). */
export const SAME_GROUND_SPOT_M = 1;

export type CalibWarning =
  /** Two pins (numbers of their cards) on one spot of the photo or of the ground. */
  | { code: 'duplicate'; first: number; second: number; on: 'photo' | 'ground' }
  | { code: 'degenerate' }
  | { code: 'small' }
  | { code: 'coverage'; percent: number }
  /** Exchanging these two pins' coordinates (card numbers) makes the plot consistent. */
  | { code: 'swapped'; first: number; second: number }
  /** The ground order of the pins is mirrored or folded against the photo, and no single swap mends it. */
  | { code: 'folded' }
  /** Pins (numbered among the complete points) at the ends of edges whose scale is off. */
  | { code: 'suspects'; points: number[]; ratio: string }
  | { code: 'skew'; ratio: string };

export interface CalibCheck {
  /** Four or more complete points and a pixel size: the figures below mean something. */
  ready: boolean;
  projector: Projector | null;
  points: number;
  metersPerPixel: number;
  coverage: number;
  widthM: number;
  heightM: number;
  warning: CalibWarning | null;
  /** Per card: metres between the point's coordinates and where the other points put it; null when unknown. */
  residuals: Array<number | null>;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** A ratio as the warning writes it: one decimal, none when it is .0. */
export function ratioText(r: number): string {
  return String(Math.round(r * 10) / 10);
}

function duplicates(points: readonly CalibPointInput[]): CalibWarning | null {
  const located = points.map((p) => (hasCoords(p) ? { lon: coordNumber(p.lon), lat: coordNumber(p.lat) } : null));
  const frame = localFrame(located.find((x) => x)?.lon ?? 0, located.find((x) => x)?.lat ?? 0);
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const a = points[i], b = points[j];
      if (hasPhotoPos(a) && hasPhotoPos(b) && Math.hypot(a.u! - b.u!, a.v! - b.v!) < SAME_PHOTO_SPOT) {
        return { code: 'duplicate', first: i + 1, second: j + 1, on: 'photo' };
      }
      const ga = located[i], gb = located[j];
      if (ga && gb) {
        const pa = toLocal(frame, ga.lon, ga.lat), pb = toLocal(frame, gb.lon, gb.lat);
        if (Math.hypot(pa.x - pb.x, pa.y - pb.y) < SAME_GROUND_SPOT_M) return { code: 'duplicate', first: i + 1, second: j + 1, on: 'ground' };
      }
    }
  }
  return null;
}

interface Vertex { u: number; v: number; x: number; y: number; place: number }

/** metres per pixel of each edge of the four-vertex polygon; null where an edge is under a pixel. */
function edgeRatios(vs: readonly Vertex[], w: number, h: number): Array<number | null> {
  return vs.map((a, i) => {
    const b = vs[(i + 1) % vs.length];
    const px = Math.hypot((b.u - a.u) * w, (b.v - a.v) * h);
    return px > 1 ? Math.hypot(b.x - a.x, b.y - a.y) / px : null;
  });
}

const spreadOf = (ratios: readonly number[]) => Math.max(...ratios) / Math.min(...ratios);

/**
 * A photo looks down with v growing southwards, so a true mapping turns every
 * corner of the polygon the other way on the ground than on the photo.
 */
function folded(vs: readonly Vertex[]): boolean {
  const n = vs.length;
  for (let i = 0; i < n; i++) {
    const a = vs[i], b = vs[(i + 1) % n], c = vs[(i + 2) % n];
    const photoTurn = turnSine(b.u - a.u, b.v - a.v, c.u - b.u, c.v - b.v);
    const groundTurn = turnSine(b.x - a.x, b.y - a.y, c.x - b.x, c.y - b.y);
    // A corner that barely turns (three pins nearly on one line) tells nothing.
    if (Math.abs(photoTurn) < STRAIGHT || Math.abs(groundTurn) < STRAIGHT) continue;
    if (photoTurn * groundTurn > 0) return true;
  }
  return false;
}

/** Sine of the turn from one edge to the next (about 1° and less counts as straight). */
const STRAIGHT = 0.02;
function turnSine(ax: number, ay: number, bx: number, by: number): number {
  const len = Math.hypot(ax, ay) * Math.hypot(bx, by);
  return len > 0 ? (ax * by - ay * bx) / len : 0;
}

/** The one exchange of two vertices' ground positions that unfolds the polygon and evens its edges. */
function mendingSwap(vs: readonly Vertex[], w: number, h: number): [number, number] | null {
  let best: { pair: [number, number]; spread: number } | null = null;
  for (let i = 0; i < vs.length; i++) {
    for (let j = i + 1; j < vs.length; j++) {
      const t = vs.map((x) => ({ ...x }));
      [t[i].x, t[j].x, t[i].y, t[j].y] = [vs[j].x, vs[i].x, vs[j].y, vs[i].y];
      const r = edgeRatios(t, w, h);
      if (folded(t) || r.some((x) => x === null)) continue;
      const s = spreadOf(r as number[]);
      if (s <= EDGE_TOLERANCE && (!best || s < best.spread)) best = { pair: [vs[i].place, vs[j].place], spread: s };
    }
  }
  return best?.pair ?? null;
}

function edgeWarning(quad: readonly QuadPoint[], done: readonly PlacedPoint[], w: number, h: number): CalibWarning | null {
  const used = new Set<number>();
  const vs: Vertex[] = [];
  for (const q of quad.slice(0, 4)) {
    const place = done.findIndex((p, k) => !used.has(k) && p.u === q.u && p.v === q.v);
    if (place < 0) return null;
    used.add(place);
    vs.push({ u: q.u, v: q.v, x: q.x, y: q.y, place });
  }
  if (vs.length < 4) return null;
  const ratios = edgeRatios(vs, w, h);
  const known = ratios.every((r) => r !== null);
  const spread = known ? spreadOf(ratios as number[]) : 1;

  const isFolded = folded(vs);
  if (isFolded) {
    const pair = mendingSwap(vs, w, h);
    if (pair) return { code: 'swapped', first: done[pair[0]].index + 1, second: done[pair[1]].index + 1 };
  }
  if (!known || !(spread > EDGE_TOLERANCE)) return isFolded ? { code: 'folded' } : null;
  const sorted = [...(ratios as number[])].sort((a, b) => a - b);
  const median = (sorted[1] + sorted[2]) / 2;
  const suspects = new Set<number>();
  ratios.forEach((r, i) => {
    if ((r as number) > EDGE_TOLERANCE * median || (r as number) < median / EDGE_TOLERANCE) {
      suspects.add(vs[i].place + 1);
      suspects.add(vs[(i + 1) % 4].place + 1);
    }
  });
  const ratio = ratioText(spread);
  if (!suspects.size) return { code: 'skew', ratio };
  return { code: 'suspects', points: [...suspects].sort((a, b) => a - b), ratio };
}

/**
 * Each point against an affine fit (least squares) of the others: how far in
 * metres its coordinates lie from where the rest of the pins put it. Needs
 * three others that are not on one line.
 */
export function leaveOneOutResiduals(done: readonly PlacedPoint[]): Array<number | null> {
  if (done.length < MIN_POINTS) return done.map(() => null);
  const frame = localFrame(done.reduce((s, p) => s + p.lon, 0) / done.length, done.reduce((s, p) => s + p.lat, 0) / done.length);
  const pts = done.map((p) => ({ u: p.u, v: p.v, ...toLocal(frame, p.lon, p.lat) }));
  return pts.map((me, k) => {
    const rest = pts.filter((_, i) => i !== k);
    const N = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
    const bx = [0, 0, 0], by = [0, 0, 0];
    for (const p of rest) {
      const row = [1, p.u, p.v];
      for (let i = 0; i < 3; i++) {
        for (let j = 0; j < 3; j++) N[i][j] += row[i] * row[j];
        bx[i] += row[i] * p.x;
        by[i] += row[i] * p.y;
      }
    }
    const limits = { pivotMin: 1e-9, diagMin: 1e-12 };
    const ax = solveLinear(N, bx, limits), ay = solveLinear(N, by, limits);
    if (!ax || !ay) return null;
    const x = ax[0] + ax[1] * me.u + ax[2] * me.v, y = ay[0] + ay[1] * me.u + ay[2] * me.v;
    return Math.hypot(x - me.x, y - me.y);
  });
}

export function checkCalibration(points: readonly CalibPointInput[], imgW: number, imgH: number): CalibCheck {
  const done = completePoints(points);
  const base: CalibCheck = {
    ready: false, projector: null, points: done.length, metersPerPixel: 0, coverage: 0, widthM: 0, heightM: 0,
    warning: duplicates(points), residuals: points.map(() => null),
  };
  if (done.length < MIN_POINTS || !positive(imgW) || !positive(imgH)) return base;

  let projector: Projector | null = null;
  try {
    projector = createProjector({ img_width: imgW, img_height: imgH, ...cornerRecord(points) });
  } catch {
    projector = null;
  }
  const residuals = points.map(() => null as number | null);
  leaveOneOutResiduals(done).forEach((r, i) => (residuals[done[i].index] = r));
  if (!projector) return { ...base, ready: true, residuals, warning: base.warning ?? { code: 'degenerate' } };

  const figures = {
    ready: true, projector, points: done.length, metersPerPixel: projector.metersPerPixel, coverage: projector.coverage,
    widthM: projector.widthM, heightM: projector.heightM, residuals,
  };
  let warning: CalibWarning | null = base.warning;
  if (!warning && (projector.widthM < MIN_RANGE_M || projector.heightM < MIN_RANGE_M)) warning = { code: 'small' };
  if (!warning && projector.coverage < MIN_COVERAGE) warning = { code: 'coverage', percent: Math.round(projector.coverage * 100) };
  if (!warning) warning = edgeWarning(projector.quad, done, imgW, imgH);
  return { ...figures, warning };
}
