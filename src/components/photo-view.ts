// The full-screen photo viewer's logic: which photo shows, which are loaded
// (the current one and its two neighbours), the bar's texts and the swiper's
// height, and the touch gesture: a swipe moves to the next or previous photo,
// two fingers zoom, one finger pans a zoomed photo.
import { localMinute } from '@/core/time-text';

export const BAR_HEIGHT = 56;
export const MIN_SWIPER_HEIGHT = 200;
export const DEFAULT_STATUS_BAR = 24;
export const DEFAULT_WINDOW_HEIGHT = 600;
export const TRANSITION_MS = 200;
export const MAX_SCALE = 4;
/** Share of the width a swipe must travel to change the photo. */
export const SWIPE_SHARE = 0.2;

/** The index limited to the list; 0 for an empty list. */
export function clampIndex(index: unknown, count: number): number {
  const n = Math.floor(Number(index));
  if (!count || !Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, count - 1);
}

/** Whether photo i is loaded while `current` shows: only it and its two neighbours. */
export function isLoaded(i: number, current: number): boolean {
  return Math.abs(i - current) <= 1;
}

/** "3/12" of the pill. */
export function placeText(current: number, count: number): string {
  return count ? `${current + 1}/${count}` : '0/0';
}

/** A photo's time as the bar shows it: a number of ms is read as a time first; empty when none. */
export function photoTime(at: unknown): string {
  if (typeof at === 'number') return Number.isFinite(at) ? localMinute(new Date(at).toISOString()) : '';
  return typeof at === 'string' ? localMinute(at) : '';
}

/** The swiper's height below the status bar and the viewer's bar. */
export function swiperHeight(windowHeight: unknown, statusBarHeight: unknown): number {
  const wh = Number(windowHeight) > 0 ? Number(windowHeight) : DEFAULT_WINDOW_HEIGHT;
  const sb = Number.isFinite(Number(statusBarHeight)) && statusBarHeight !== null && statusBarHeight !== undefined ? Number(statusBarHeight) : DEFAULT_STATUS_BAR;
  return Math.max(MIN_SWIPER_HEIGHT, wh - sb - BAR_HEIGHT);
}

export interface Point {
  x: number;
  y: number;
}

export interface GestureView {
  /** Horizontal drag of the whole strip while swiping, px. */
  dragX: number;
  scale: number;
  tx: number;
  ty: number;
}

export type GestureEnd = 'next' | 'prev' | null;

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The viewer's touch gesture over a photo `width` px wide. */
export function createViewerGesture(width: () => number) {
  const view: GestureView = { dragX: 0, scale: 1, tx: 0, ty: 0 };
  let mode: 'none' | 'swipe' | 'pan' | 'pinch' = 'none';
  let from: Point = { x: 0, y: 0 };
  let base = { scale: 1, tx: 0, ty: 0, dist: 1, mid: { x: 0, y: 0 } };

  function begin(touches: readonly Point[]): void {
    if (touches.length >= 2) {
      mode = 'pinch';
      view.dragX = 0;
      base = { scale: view.scale, tx: view.tx, ty: view.ty, dist: Math.max(1, dist(touches[0], touches[1])), mid: mid(touches[0], touches[1]) };
    } else if (touches.length === 1) {
      mode = view.scale > 1 ? 'pan' : 'swipe';
      from = touches[0];
      base = { ...base, tx: view.tx, ty: view.ty };
    } else mode = 'none';
  }

  return {
    view,
    start: begin,
    move(touches: readonly Point[]): void {
      if (mode === 'pinch' && touches.length >= 2) {
        const m = mid(touches[0], touches[1]);
        view.scale = Math.min(MAX_SCALE, Math.max(1, (base.scale * dist(touches[0], touches[1])) / base.dist));
        view.tx = base.tx + (m.x - base.mid.x);
        view.ty = base.ty + (m.y - base.mid.y);
      } else if (mode === 'pan' && touches.length === 1) {
        view.tx = base.tx + touches[0].x - from.x;
        view.ty = base.ty + touches[0].y - from.y;
      } else if (mode === 'swipe' && touches.length === 1) {
        view.dragX = touches[0].x - from.x;
      }
    },
    /** Called with the fingers still down; gives the photo change a finished swipe asks for. */
    end(remaining: readonly Point[]): GestureEnd {
      let out: GestureEnd = null;
      if (mode === 'swipe' && remaining.length === 0) {
        const travel = view.dragX;
        if (Math.abs(travel) >= width() * SWIPE_SHARE) out = travel < 0 ? 'next' : 'prev';
        view.dragX = 0;
      }
      if (view.scale <= 1.02) {
        view.scale = 1;
        view.tx = 0;
        view.ty = 0;
      }
      // a pinch that leaves one finger down goes on as a pan
      begin(remaining);
      return out;
    },
    reset(): void {
      mode = 'none';
      Object.assign(view, { dragX: 0, scale: 1, tx: 0, ty: 0 });
    },
  };
}
