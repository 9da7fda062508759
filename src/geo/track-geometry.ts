// A recorded track turned into short drawable segments over the plot picture:
// filtered to the picture, merged below a pixel step, broken at gaps,
// optionally smoothed, and thinned to a bounded count.
import { haversine } from './geodesy';
import { rawMapOf, type Projector } from './projector';

/**
 * A segment is stored as a start point, a length and a direction, not as two end points: x and y
 * are the start in pixels, w the length in pixels, a the angle in degrees, and k its index in the
 * result list.
 */
export interface Seg { k: number; x: number; y: number; w: number; a: number }
export interface EndMark { k: 's' | 'e'; x: number; y: number }
export interface TrackResult { segs: Seg[]; ends: EndMark[]; breaks: number; kept: number }
export interface SmoothPoint { x: number; y: number; brk: boolean }
export interface TrackPointIn { lon: number; lat: number; t?: number }

export interface TrackOptions {
  minPx?: number;
  maxSegs?: number;
  gapMs?: number;
  gapM?: number;
  smooth?: boolean;
  smoothDiv?: number;
  smoothMaxPoints?: number;
  smoothPass?: number;
}

export interface SmoothOptions { pass?: number; div?: number; maxPoints?: number }

const round1 = (v: number) => Math.round(10 * v) / 10;
const DEG = 180 / Math.PI;

/** Segment from (x1, y1) to (x2, y2), or null below 1 pixel. */
export function makeSeg(k: number, x1: number, y1: number, x2: number, y2: number): Seg | null {
  const dx = x2 - x1, dy = y2 - y1;
  const w = Math.sqrt(dx * dx + dy * dy);
  // The negated comparison also turns away a NaN length, which `w < 1` would let through.
  if (!(w >= 1)) return null;
  // Values are rounded to one decimal only after the length check. From (0, 0) to (3, 4) this
  // gives w 5 and a 53.1.
  return { k, x: round1(x1), y: round1(y1), w: round1(w), a: round1(Math.atan2(dy, dx) * DEG) };
}

/**
 * Floors first, then clamps, so with bounds 1 to 4 a value of 2.9 gives 2 and 7 gives 4. A
 * non-number, NaN or Infinity gives the default, which is not clamped.
 */
function intOpt(v: unknown, dflt: number, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return dflt;
  return Math.min(hi, Math.max(lo, Math.floor(v)));
}

/**
 * One coordinate of the spline between p1 and p2: t = 0 gives p1 and t = 1 gives p2, while p0 and
 * p3 only shape the bend.
 */
function catmullRom(p0: number, p1: number, p2: number, p3: number, t: number): number {
  return 0.5 * (2 * p1 + (-p0 + p2) * t + (2 * p0 - 5 * p1 + 4 * p2 - p3) * t * t + (3 * p1 - p0 - 3 * p2 + p3) * t * t * t);
}

/**
 * Each pass replaces an inner point by a quarter, half, quarter mix of itself and its neighbours:
 * 0, 10, 0 becomes 0, 5, 0. The two ends stay fixed, so a run keeps its start and finish.
 */
function relax(run: { x: number; y: number }[], passes: number): { x: number; y: number }[] {
  let cur = run;
  for (let p = 0; p < passes && cur.length > 2; p++) {
    // A pass writes to a copy, because the next point still needs the unsmoothed value of the one
    // before it.
    const next = cur.map((q) => ({ x: q.x, y: q.y }));
    for (let i = 1; i < cur.length - 1; i++) {
      next[i].x = 0.25 * cur[i - 1].x + 0.5 * cur[i].x + 0.25 * cur[i + 1].x;
      next[i].y = 0.25 * cur[i - 1].y + 0.5 * cur[i].y + 0.25 * cur[i + 1].y;
    }
    cur = next;
  }
  return cur;
}

/**
 * Returns (n - 1) * div + 1 points, so 3 points with div 2 become 5. A run too short to bend, or a
 * div of 1, comes back as the same array.
 */
function densify(run: { x: number; y: number }[], div: number): { x: number; y: number }[] {
  const n = run.length;
  if (n < 3 || div < 2) return run;
  // The spline needs a neighbour beyond each end. It is made by carrying the end step one further:
  // after 10 and 14 comes 18.
  const at = (i: number) => {
    if (i < 0) return { x: 2 * run[0].x - run[1].x, y: 2 * run[0].y - run[1].y };
    if (i >= n) return { x: 2 * run[n - 1].x - run[n - 2].x, y: 2 * run[n - 1].y - run[n - 2].y };
    return run[i];
  };
  const out = [run[0]];
  for (let i = 0; i < n - 1; i++) {
    const p0 = at(i - 1), p1 = run[i], p2 = run[i + 1], p3 = at(i + 2);
    for (let s = 1; s <= div; s++) {
      // The last step of a span is the input point itself, so the curve passes through it without
      // rounding error.
      if (s === div) { out.push(p2); continue; }
      const t = s / div;
      out.push({ x: catmullRom(p0.x, p1.x, p2.x, p3.x, t), y: catmullRom(p0.y, p1.y, p2.y, p3.y, t) });
    }
  }
  return out;
}

/** Smooths each run (split at brk) and densifies it with a Catmull-Rom spline. */
export function smoothPoints(points: readonly { x: number; y: number; brk?: boolean }[] | null | undefined, opts: SmoothOptions = {}): SmoothPoint[] {
  if (!Array.isArray(points) || points.length === 0) return [];
  const pass = intOpt(opts?.pass, 1, 0, 3);
  const div = intOpt(opts?.div, 1, 1, 4);
  const maxPoints = intOpt(opts?.maxPoints, 3000, 0, Number.MAX_SAFE_INTEGER);
  const runs: { x: number; y: number }[][] = [];
  for (const p of points) {
    // Callers pass drawing points of their own; a malformed entry is left out.
    if (!p || typeof p !== 'object' || !Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    // The first usable point opens a run whatever its brk says; later ones open a run only at a
    // break.
    if (!runs.length || p.brk) runs.push([]);
    runs[runs.length - 1].push({ x: p.x, y: p.y });
  }
  const out: SmoothPoint[] = [];
  // The runs share one budget of maxPoints, so later runs may be cut short or left out.
  for (let r = 0; r < runs.length && out.length < maxPoints; r++) {
    // Only the head of a long run can reach the output; a point's smoothed value
    // depends on at most pass + 3 neighbours ahead, so the cut changes nothing kept.
    const room = maxPoints - out.length;
    const run = runs[r].length > room + pass + 4 ? runs[r].slice(0, room + pass + 4) : runs[r];
    const pts = densify(relax(run, pass), div);
    for (let i = 0; i < pts.length && out.length < maxPoints; i++) out.push({ x: pts[i].x, y: pts[i].y, brk: r > 0 && i === 0 });
  }
  return out;
}

/**
 * Zero, negative values and NaN give the default; fractions pass through unrounded.
 */
const posOpt = (v: unknown, dflt: number) => (typeof v === 'number' && v > 0 ? v : dflt);

export function trackGeometry(
  points: readonly unknown[] | null | undefined,
  projector: Projector | null | undefined,
  imgW: number,
  imgH: number,
  opts: TrackOptions = {},
): TrackResult {
  const result: TrackResult = { segs: [], ends: [], breaks: 0, kept: 0 };
  if (!projector || !imgW || !imgH || !Number.isFinite(imgW) || !Number.isFinite(imgH) || !Array.isArray(points)) return result;
  const o = opts && typeof opts === 'object' ? opts : {};
  const minPx = posOpt(o.minPx, 6);
  const maxSegs = posOpt(o.maxSegs, 500);
  const gapMs = posOpt(o.gapMs, 90000);
  const gapM = posOpt(o.gapM, 25);

  // Kept points in parallel arrays: a long patrol keeps tens of thousands.
  const n = points.length;
  const xs = new Float64Array(n), ys = new Float64Array(n), ts = new Float64Array(n);
  const lons = new Float64Array(n), lats = new Float64Array(n);
  const brks = new Uint8Array(n);
  let count = 0;
  let wasOutside = false;
  // With a raw mapping the coordinates are written into the one reused uv array, which saves an
  // object per point on long tracks.
  const raw = rawMapOf(projector);
  const uv = new Float64Array(2);
  for (let i = 0; i < n; i++) {
    const p = points[i] as TrackPointIn;
    if (!p || typeof p !== 'object' || typeof p.lon !== 'number' || typeof p.lat !== 'number' || !Number.isFinite(p.lon) || !Number.isFinite(p.lat) || Array.isArray(p)) continue;
    let u: number, v: number;
    if (raw) {
      if (!raw(p.lon, p.lat, uv) || !(uv[0] >= 0 && uv[0] <= 1 && uv[1] >= 0 && uv[1] <= 1)) { wasOutside = true; continue; }
      u = uv[0]; v = uv[1];
    } else {
      const r = projector.toUV(p.lon, p.lat);
      if (!r || !r.inside) { wasOutside = true; continue; }
      u = r.u; v = r.v;
    }
    const x = u * imgW, y = v * imgH;
    const last = count - 1;
    // Compared with the last kept point, not the previous input, so slow movement adds up: at 6
    // px, two steps of 4 px drop the first and keep the second. Skipping here leaves wasOutside
    // set, so the break passes on to the next kept point.
    if (count > 0 && Math.abs(x - xs[last]) < minPx && Math.abs(y - ys[last]) < minPx) continue;
    const t = typeof p.t === 'number' && Number.isFinite(p.t) ? p.t : 0;
    let brk = false;
    if (count > 0) {
      // A pause alone is no gap: both limits must be exceeded. With the defaults, 120 s and 10 m
      // stay joined, 120 s and 40 m break. A missing time is stored as 0 and can't cause a time
      // break.
      brk = wasOutside || (t > 0 && ts[last] > 0 && t - ts[last] > gapMs && haversine({ lon: lons[last], lat: lats[last] }, p) > gapM);
    }
    xs[count] = x; ys[count] = y; ts[count] = t; lons[count] = p.lon; lats[count] = p.lat; brks[count] = brk ? 1 : 0;
    count++;
    wasOutside = false;
  }
  result.kept = count;
  const keptPoint = (i: number) => ({ x: xs[i], y: ys[i], brk: brks[i] === 1 });

  let line: { x: number; y: number; brk: boolean }[] | null = null;
  if (o.smooth !== false && count > 2) {
    let div = o.smoothDiv !== undefined ? o.smoothDiv : 2;
    const maxPoints = posOpt(o.smoothMaxPoints, 900);
    // Extra points are given up before the budget is exceeded: at 900, 400 kept points still
    // double to 800, but 500 would make 1000 and get div 1.
    if (count * div > maxPoints) div = 1;
    // Every input point yields at least one output point, so only the head
    // (plus the few neighbours smoothing looks ahead to) can reach the output.
    const head = Math.min(count, Math.floor(maxPoints) + 8);
    const input = Array.from({ length: head }, (_, i) => keptPoint(i));
    const sm = smoothPoints(input, { pass: o.smoothPass, div, maxPoints });
    if (sm.length >= 2) line = sm;
  }

  const len = line ? line.length : count;
  const X = line ? (i: number) => line![i].x : (i: number) => xs[i];
  const Y = line ? (i: number) => line![i].y : (i: number) => ys[i];
  const B = line ? (i: number) => line![i].brk : (i: number) => brks[i] === 1;
  // First note which pairs make a segment (length of at least 1 px), then
  // build only the segments that survive thinning.
  const pairAt = new Int32Array(Math.max(0, len - 1));
  let nSegs = 0;
  for (let i = 1; i < len; i++) {
    if (B(i)) { result.breaks++; continue; }
    const dx = X(i) - X(i - 1), dy = Y(i) - Y(i - 1);
    // This is the same 1 px limit as in makeSeg, tested on the square. The non-null assertion in
    // segAt relies on the two agreeing.
    if (dx * dx + dy * dy >= 1) pairAt[nSegs++] = i;
  }
  const segAt = (k: number, idx: number) => { const i = pairAt[idx]; return makeSeg(k, X(i - 1), Y(i - 1), X(i), Y(i))!; };
  if (nSegs <= maxSegs) {
    for (let k = 0; k < nSegs; k++) result.segs.push(segAt(k, k));
  } else {
    // Each group of D neighbouring segments becomes one chord: 1200 segments with a limit of 500
    // give D = 3 and 400 chords.
    const D = Math.ceil(nSegs / maxSegs);
    for (let i = 0; i < nSegs; i += D) {
      const a = segAt(0, i), b = segAt(0, Math.min(i + D - 1, nSegs - 1));
      const r = b.a / DEG;
      // The chord runs from the start of the group's first segment to the end of its last, which
      // is worked out again from length and angle. Numbering by list length keeps k without holes
      // when a chord under 1 px is dropped.
      const s = makeSeg(result.segs.length, a.x, a.y, b.x + Math.cos(r) * b.w, b.y + Math.sin(r) * b.w);
      if (s) result.segs.push(s);
    }
  }

  if (count > 0) result.ends.push({ k: 's', x: round1(xs[0]), y: round1(ys[0]) });
  // A single kept point gets a start mark only. Both marks use the kept positions, not the
  // smoothed ones.
  if (count > 1) result.ends.push({ k: 'e', x: round1(xs[count - 1]), y: round1(ys[count - 1]) });
  return result;
}
