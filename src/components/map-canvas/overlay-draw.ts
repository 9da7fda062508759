// The overlay pass: patrol track with its start and end markers, the own
// position with accuracy and heading, and the compass disc. Drawn on the
// main thread in window (CSS) pixels; cheap enough for every fix.
import type { Context2D } from '@/platform';

export interface ScreenPt { x: number; y: number; inside?: boolean }
export type ToScreen = (lon: number, lat: number) => ScreenPt | null;

export interface OverlayInput {
  winW: number;
  winH: number;
  toScreen: ToScreen;
  track: { visible: boolean; points: ReadonlyArray<{ lon: number; lat: number }> };
  /** Trees the running patrol passed (picture fractions), drawn with a ring of their own. */
  passed?: ReadonlyArray<{ u: number; v: number }>;
  uvToScreen?: (u: number, v: number) => ScreenPt;
  fix: { lon: number; lat: number; acc: number } | null;
  /** Accuracy radius in screen pixels. */
  accPx: number;
  /** Degrees from north, clockwise; negative when unknown. */
  heading: number;
  dirOn: boolean;
  lang: string;
  texts: { start: string; end: string };
  badAcc: number;
}

export const TRACK_MAX_POINTS = 600;
const TRACK_MARGIN = 30;
const CONE_R = 54;
const CONE_HALF_DEG = 32;

const PASSED_R = 6;

/** A green ring around each passed tree on screen. */
function drawPassed(ctx: Context2D, trees: ReadonlyArray<{ u: number; v: number }>, toScreen: (u: number, v: number) => ScreenPt, w: number, h: number, d: Dirty): void {
  ctx.beginPath();
  let any = false;
  for (const t of trees) {
    const p = toScreen(t.u, t.v);
    if (p.x < -PASSED_R || p.y < -PASSED_R || p.x > w + PASSED_R || p.y > h + PASSED_R) continue;
    ctx.moveTo(p.x + PASSED_R, p.y);
    ctx.arc(p.x, p.y, PASSED_R, 0, Math.PI * 2);
    grow(d, p.x, p.y, PASSED_R + 2);
    any = true;
  }
  if (!any) return;
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = '#7CFC8A';
  ctx.stroke();
}

/** The track's drawable pieces: every k-th point, broken at points off the margin or not placeable. */
export function trackPieces(points: ReadonlyArray<{ lon: number; lat: number }>, toScreen: ToScreen, winW: number, winH: number): ScreenPt[][] {
  const n = points.length;
  const k = n > TRACK_MAX_POINTS ? Math.ceil(n / TRACK_MAX_POINTS) : 1;
  const pieces: ScreenPt[][] = [];
  let cur: ScreenPt[] | null = null;
  const near = (p: ScreenPt) => p.x >= -TRACK_MARGIN && p.y >= -TRACK_MARGIN && p.x <= winW + TRACK_MARGIN && p.y <= winH + TRACK_MARGIN;
  const place = (i: number): ScreenPt | null => {
    const q = points[i];
    const p = q && toScreen(q.lon, q.lat);
    return p && Number.isFinite(p.x) && Number.isFinite(p.y) && near(p) ? p : null;
  };
  let lastUsed = -1;
  for (let i = 0; i < n; i += k) {
    lastUsed = i;
    const p = place(i);
    if (!p) { cur = null; continue; }
    if (!cur) { cur = []; pieces.push(cur); }
    cur.push(p);
  }
  if (k > 1 && cur && lastUsed !== n - 1) {
    const p = place(n - 1);
    if (p) cur.push(p);
  }
  return pieces;
}

/** Widest label that fits inside a marker's ring (px). */
const MARKER_TEXT_MAX = 17;

function marker(ctx: Context2D, x: number, y: number, ring: string, text: string, fontPx: number): void {
  ctx.beginPath();
  ctx.arc(x, y, 11, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = ring;
  ctx.stroke();
  ctx.fillStyle = ring;
  ctx.font = `bold ${fontPx}px sans-serif`;
  // a longer word (Thai "เริ่ม") is set smaller to stay inside the ring
  const width = ctx.measureText(text)?.width ?? 0;
  if (width > MARKER_TEXT_MAX) ctx.font = `bold ${Math.max(7, (fontPx * MARKER_TEXT_MAX) / width).toFixed(1)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y + 0.5);
}

/** Window area that the last pass drew on, so the next pass clears only that. */
export interface Dirty { x0: number; y0: number; x1: number; y1: number }
export const noDirty = (): Dirty => ({ x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity });
const grow = (d: Dirty, x: number, y: number, r: number) => {
  d.x0 = Math.min(d.x0, x - r); d.y0 = Math.min(d.y0, y - r);
  d.x1 = Math.max(d.x1, x + r); d.y1 = Math.max(d.y1, y + r);
};

/** A context that draws nothing: a pass through it only gives the box the drawing would cover. */
export const measuringContext = new Proxy({}, {
  get: () => () => undefined,
  set: () => true,
}) as unknown as Context2D;

function clearDirty(ctx: Context2D, o: { winW: number; winH: number }, last: Dirty | null): void {
  if (!last) ctx.clearRect(0, 0, o.winW, o.winH);
  else if (last.x1 >= last.x0) ctx.clearRect(Math.floor(last.x0) - 2, Math.floor(last.y0) - 2, Math.ceil(last.x1 - last.x0) + 4, Math.ceil(last.y1 - last.y0) + 4);
}

/** The track and its markers; clears what `last` says the previous pass drew (all when absent) and gives what this pass drew. */
export function drawTrackLayer(ctx: Context2D, o: OverlayInput, last: Dirty | null = null): Dirty {
  const d = noDirty();
  clearDirty(ctx, o, last);
  const pts = o.track.points;
  if (!o.track.visible) return d;
  if (o.passed?.length && o.uvToScreen) drawPassed(ctx, o.passed, o.uvToScreen, o.winW, o.winH, d);
  if (pts.length >= 2) {
    ctx.beginPath();
    for (const piece of trackPieces(pts, o.toScreen, o.winW, o.winH)) {
      piece.forEach((p, i) => { grow(d, p.x, p.y, 3); return i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y); });
    }
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#5ac8fa';
    ctx.stroke();
  }
  const fontPx = o.lang === 'lo' ? 9 : 12;
  if (pts.length >= 1) {
    const s = o.toScreen(pts[0].lon, pts[0].lat);
    if (s) { grow(d, s.x, s.y, 14); marker(ctx, s.x, s.y, '#1f6b2e', o.texts.start, fontPx); }
  }
  if (pts.length >= 2) {
    const last = pts[pts.length - 1];
    const e = o.toScreen(last.lon, last.lat);
    if (e) { grow(d, e.x, e.y - 20, 14); marker(ctx, e.x, e.y - 20, '#e53935', o.texts.end, fontPx); }
  }
  return d;
}

/** The own position with accuracy and heading, and the compass disc; the part a new fix redraws. */
export function drawPositionLayer(ctx: Context2D, o: OverlayInput, last: Dirty | null = null): Dirty {
  const d = noDirty();
  clearDirty(ctx, o, last);
  const known = o.dirOn && o.heading >= 0;
  if (!o.fix) return d;
  const me = o.toScreen(o.fix.lon, o.fix.lat);
  if (me) {
    grow(d, me.x, me.y, Math.max(10, known ? 56 : 0, o.accPx > 4 ? o.accPx + 1 : 0));
    if (o.accPx > 4) {
      ctx.beginPath();
      ctx.arc(me.x, me.y, o.accPx, 0, Math.PI * 2);
      ctx.fillStyle = 'rgba(64,156,255,0.18)';
      ctx.fill();
    }
    if (known) {
      const a = ((o.heading - 90) * Math.PI) / 180, half = (CONE_HALF_DEG * Math.PI) / 180;
      ctx.beginPath();
      ctx.moveTo(me.x, me.y);
      ctx.arc(me.x, me.y, CONE_R, a - half, a + half);
      ctx.closePath();
      ctx.fillStyle = 'rgba(30,120,255,0.22)';
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(me.x, me.y);
      ctx.lineTo(me.x + Math.cos(a) * CONE_R, me.y + Math.sin(a) * CONE_R);
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = 'rgba(30,120,255,0.7)';
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.arc(me.x, me.y, 8, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(me.x, me.y, 5, 0, Math.PI * 2);
    ctx.fillStyle = o.fix.acc > o.badAcc ? '#9e9e9e' : '#1e78ff';
    ctx.fill();
  }
  if (known) {
    grow(d, o.winW - 46, 80, 37);
    drawCompass(ctx, o.winW, o.heading);
  }
  return d;
}

/** Both overlay passes on one context (a full redraw). */
export function drawOverlay(ctx: Context2D, o: OverlayInput): void {
  drawTrackLayer(ctx, o, null);
  drawPositionLayer(ctx, o, noDirty());
}

function drawCompass(ctx: Context2D, winW: number, heading: number): void {
  const cx = winW - 46, cy = 80;
  ctx.beginPath();
  ctx.arc(cx, cy, 21, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(47,107,58,0.35)';
  ctx.stroke();
  const a = ((heading - 90) * Math.PI) / 180;
  const tx = cx + Math.cos(a) * 12, ty = cy + Math.sin(a) * 12;
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.lineTo(tx, ty);
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = '#1e78ff';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(tx, ty, 3.5, 0, Math.PI * 2);
  ctx.fillStyle = '#e53935';
  ctx.fill();
  ctx.fillStyle = '#e53935';
  ctx.font = 'bold 11px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('N', cx, 50);
}
