// A recorded track turned into short drawable segments over the plot picture:
// filtered to the picture, merged below a pixel step, broken at gaps,
// optionally smoothed, and thinned to a bounded count.
import { haversine, isPoint } from './geodesy';
import type { Projector } from './projector';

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
  const w = Math.hypot(dx, dy);
  if (!(w >= 1)) return null;
  return { k, x: round1(x1), y: round1(y1), w: round1(w), a: round1(Math.atan2(dy, dx) * DEG) };
}

function intOpt(v: unknown, dflt: number, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return dflt;
  return Math.min(hi, Math.max(lo, Math.floor(v)));
}

function catmullRom(p0: number, p1: number, p2: number, p3: number, t: number): number {
  return 0.5 * (2 * p1 + (-p0 + p2) * t + (2 * p0 - 5 * p1 + 4 * p2 - p3) * t * t + (3 * p1 - p0 - 3 * p2 + p3) * t * t * t);
}

function relax(run: { x: number; y: number }[], passes: number): { x: number; y: number }[] {
  let cur = run;
  for (let p = 0; p < passes && cur.length > 2; p++) {
    const next = cur.map((q) => ({ x: q.x, y: q.y }));
    for (let i = 1; i < cur.length - 1; i++) {
      next[i].x = 0.25 * cur[i - 1].x + 0.5 * cur[i].x + 0.25 * cur[i + 1].x;
      next[i].y = 0.25 * cur[i - 1].y + 0.5 * cur[i].y + 0.25 * cur[i + 1].y;
    }
    cur = next;
  }
  return cur;
}

function densify(run: { x: number; y: number }[], div: number): { x: number; y: number }[] {
  const n = run.length;
  if (n < 3 || div < 2) return run;
  const at = (i: number) => {
    if (i < 0) return { x: 2 * run[0].x - run[1].x, y: 2 * run[0].y - run[1].y };
    if (i >= n) return { x: 2 * run[n - 1].x - run[n - 2].x, y: 2 * run[n - 1].y - run[n - 2].y };
    return run[i];
  };
  const out = [run[0]];
  for (let i = 0; i < n - 1; i++) {
    const p0 = at(i - 1), p1 = run[i], p2 = run[i + 1], p3 = at(i + 2);
    for (let s = 1; s <= div; s++) {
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
  points.forEach((p, i) => {
    if (i === 0 || p.brk) runs.push([]);
    runs[runs.length - 1].push({ x: p.x, y: p.y });
  });
  const out: SmoothPoint[] = [];
  for (let r = 0; r < runs.length && out.length < maxPoints; r++) {
    const pts = densify(relax(runs[r], pass), div);
    for (let i = 0; i < pts.length && out.length < maxPoints; i++) out.push({ x: pts[i].x, y: pts[i].y, brk: r > 0 && i === 0 });
  }
  return out;
}

const posOpt = (v: unknown, dflt: number) => (typeof v === 'number' && v > 0 ? v : dflt);

interface Kept { x: number; y: number; lon: number; lat: number; t: number; brk: boolean }

function thin(segs: Seg[], maxSegs: number): Seg[] {
  if (segs.length <= maxSegs) return segs;
  const count = segs.length;
  const D = Math.ceil(count / maxSegs);
  const out: Seg[] = [];
  for (let i = 0; i < count; i += D) {
    const a = segs[i], b = segs[Math.min(i + D - 1, count - 1)];
    const r = b.a / DEG;
    const s = makeSeg(out.length, a.x, a.y, b.x + Math.cos(r) * b.w, b.y + Math.sin(r) * b.w);
    if (s) out.push(s);
  }
  return out;
}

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

  const kept: Kept[] = [];
  let wasOutside = false;
  for (const p of points) {
    if (!isPoint(p)) continue;
    const uv = projector.toUV(p.lon, p.lat);
    if (!uv || !uv.inside) { wasOutside = true; continue; }
    const x = uv.u * imgW, y = uv.v * imgH;
    const prev = kept[kept.length - 1];
    if (prev && Math.abs(x - prev.x) < minPx && Math.abs(y - prev.y) < minPx) continue;
    const tRaw = (p as TrackPointIn).t;
    const t = typeof tRaw === 'number' && Number.isFinite(tRaw) ? tRaw : 0;
    let brk = false;
    if (prev) {
      brk = wasOutside || (t > 0 && prev.t > 0 && t - prev.t > gapMs && haversine(prev, p) > gapM);
    }
    kept.push({ x, y, lon: p.lon, lat: p.lat, t, brk });
    wasOutside = false;
  }
  result.kept = kept.length;

  let line: { x: number; y: number; brk: boolean }[] = kept;
  if (o.smooth !== false && kept.length > 2) {
    let div = o.smoothDiv !== undefined ? o.smoothDiv : 2;
    const maxPoints = posOpt(o.smoothMaxPoints, 900);
    if (kept.length * div > maxPoints) div = 1;
    const sm = smoothPoints(kept, { pass: o.smoothPass, div, maxPoints });
    if (sm.length >= 2) line = sm;
  }

  let segs: Seg[] = [];
  for (let i = 1; i < line.length; i++) {
    if (line[i].brk) { result.breaks++; continue; }
    const s = makeSeg(segs.length, line[i - 1].x, line[i - 1].y, line[i].x, line[i].y);
    if (s) segs.push(s);
  }
  result.segs = thin(segs, maxSegs);

  if (kept.length > 0) result.ends.push({ k: 's', x: round1(kept[0].x), y: round1(kept[0].y) });
  if (kept.length > 1) { const l = kept[kept.length - 1]; result.ends.push({ k: 'e', x: round1(l.x), y: round1(l.y) }); }
  return result;
}
