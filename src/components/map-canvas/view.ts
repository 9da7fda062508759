// The map's view transform: screen pixels per picture pixel and where the
// picture's top-left corner sits on screen. Pure functions over a View record.

export interface View {
  /** Screen pixels per picture pixel; 0 while the view is not set up. */
  s: number;
  x: number;
  y: number;
  /** The scale at which the whole picture fits the window. */
  fit: number;
}

export interface Size { w: number; h: number }

export const CLAMP_KEEP_PX = 80;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 10;
export const FOLLOW_MIN_ZOOM = 3;
export const FOLLOW_ZOOM = 4;
export const FOLLOW_Y = 0.4;

export const newView = (): View => ({ s: 0, x: 0, y: 0, fit: 1 });

const hasSize = (img: Size) => img.w > 0 && img.h > 0;

export function fitScale(win: Size, img: Size): number {
  return Math.min(win.w / img.w, win.h / img.h);
}

export function centerImage(v: View, win: Size, img: Size): void {
  v.x = (win.w - img.w * v.s) / 2;
  v.y = (win.h - img.h * v.s) / 2;
}

/** Fits the whole picture; false without a picture size. */
export function setupView(v: View, win: Size, img: Size): boolean {
  if (!hasSize(img)) return false;
  v.fit = fitScale(win, img);
  v.s = v.fit;
  centerImage(v, win, img);
  return true;
}

/** Keeps at least 80 px of the picture on screen. */
export function clampView(v: View, win: Size, img: Size): void {
  const keep = CLAMP_KEEP_PX;
  v.x = Math.min(win.w - keep, Math.max(keep - img.w * v.s, v.x));
  v.y = Math.min(win.h - keep, Math.max(keep - img.h * v.s, v.y));
}

/** Zooms by a factor about a screen point; false when the scale would not be a positive finite number. */
export function zoomAt(v: View, px: number, py: number, factor: number, win: Size, img: Size): boolean {
  let ns = v.s * factor;
  if (!Number.isFinite(ns) || !(ns > 0) || !(v.s > 0)) return false;
  ns = Math.min(MAX_ZOOM * v.fit, Math.max(MIN_ZOOM * v.fit, ns));
  const k = ns / v.s;
  v.x = px - (px - v.x) * k;
  v.y = py - (py - v.y) * k;
  v.s = ns;
  clampView(v, win, img);
  return true;
}

export function panBy(v: View, dx: number, dy: number, win: Size, img: Size): void {
  v.x += dx;
  v.y += dy;
  clampView(v, win, img);
}

/** Picture fraction (u, v) to screen pixels. */
export function uvToScreen(v: View, img: Size, u: number, vv: number): { x: number; y: number } {
  return { x: v.x + u * img.w * v.s, y: v.y + vv * img.h * v.s };
}

/**
 * Brings a picture fraction to (window width ÷ 2, 0.4 × window height),
 * zooming to 4× fit first when the view is below 3× fit.
 */
export function centerOn(v: View, u: number, vv: number, win: Size, img: Size): void {
  if (v.s < FOLLOW_MIN_ZOOM * v.fit) zoomAt(v, win.w / 2, win.h / 2, (FOLLOW_ZOOM * v.fit) / v.s, win, img);
  const p = uvToScreen(v, img, u, vv);
  v.x += win.w / 2 - p.x;
  v.y += FOLLOW_Y * win.h - p.y;
  clampView(v, win, img);
}
