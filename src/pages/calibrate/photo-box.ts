// The photo box of the calibration screen: its size, zoom and pan, and what a
// touch means (a tap marks the active point; a drag pans; two fingers pinch).
// Screen coordinates in, box coordinates and photo fractions out; no DOM here.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const ZOOM_IN = 1.4;
export const ZOOM_OUT = 0.7;
/** A finger that travels further than this in total pans instead of picking (px). */
export const TAP_SLOP_PX = 12;
/** A tap this close outside the box still picks, clamped to its edge (box px at zoom 1). */
export const EDGE_SLACK_PX = 2;
const DEFAULT_WINDOW_W = 375;
const MIN_BOX_W = 100;
/** The page's side padding, as a share of the window width. */
const SIDE_SHARE = 96 / 750;

export interface Size { w: number; h: number }
export interface View { scale: number; tx: number; ty: number }
export interface Point { x: number; y: number }
export interface UVPoint { u: number; v: number }

export const FIT_VIEW: Readonly<View> = Object.freeze({ scale: 1, tx: 0, ty: 0 });

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The box at zoom 1: the window width less the side padding, the photo's aspect kept. */
export function photoBox(windowWidth: unknown, imgW: number, imgH: number): Size {
  const ww = typeof windowWidth === 'number' && windowWidth > 0 ? windowWidth : DEFAULT_WINDOW_W;
  const w = Math.max(MIN_BOX_W, Math.round(ww - ww * SIDE_SHARE));
  return { w, h: imgW > 0 && imgH > 0 ? Math.round((w * imgH) / imgW) : 0 };
}

/** Keeps the photo covering the box: at zoom 1 or less no pan at all. */
export function clampView(v: View, box: Size): View {
  if (!(v.scale > 1)) return { ...FIT_VIEW };
  return {
    scale: v.scale,
    tx: clamp(v.tx, box.w * (1 - v.scale), 0),
    ty: clamp(v.ty, box.h * (1 - v.scale), 0),
  };
}

/** Zoom keeping the box point m (box coordinates) fixed on the photo. */
function zoomAt(start: View, scale: number, m: Point, box: Size): View {
  const s = clamp(scale, MIN_SCALE, MAX_SCALE);
  const k = s / start.scale;
  return clampView({ scale: s, tx: m.x - (m.x - start.tx) * k, ty: m.y - (m.y - start.ty) * k }, box);
}

/** The zoom buttons: multiply the scale about the box centre. */
export function zoomBy(v: View, factor: number, box: Size): View {
  return zoomAt(v, v.scale * factor, { x: box.w / 2, y: box.h / 2 }, box);
}

export function zoomText(scale: number): string {
  return Math.round(scale * 100) + '%';
}

/** A screen point as a photo place; null when it lies more than the slack outside the box. */
export function tapToUV(at: Point, boxOrigin: Point, v: View, box: Size): UVPoint | null {
  if (!(box.w > 0) || !(box.h > 0)) return null;
  const x = (at.x - boxOrigin.x - v.tx) / v.scale;
  const y = (at.y - boxOrigin.y - v.ty) / v.scale;
  if (x < -EDGE_SLACK_PX || y < -EDGE_SLACK_PX || x > box.w + EDGE_SLACK_PX || y > box.h + EDGE_SLACK_PX) return null;
  return { u: clamp(x / box.w, 0, 1), v: clamp(y / box.h, 0, 1) };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** One gesture on the box, from the first finger down to the last finger up. */
export function createPhotoGesture() {
  let first: Point | null = null;
  let last: Point | null = null;
  let moved = 0;
  let pinched = false;
  let origin: Point = { x: 0, y: 0 };
  let pinch: { dist: number; view: View; mid: Point } | null = null;

  /** Fingers down (again, when one more joins); `boxOrigin` is the box's place on the screen now. */
  function start(touches: readonly Point[], boxOrigin: Point, view: View): void {
    if (!touches.length) return;
    origin = boxOrigin;
    if (!first) {
      first = touches[0];
      moved = 0;
      pinched = false;
    }
    last = touches[0];
    if (touches.length >= 2) {
      pinched = true;
      const [a, b] = touches;
      pinch = { dist: distance(a, b), view: { ...view }, mid: { x: (a.x + b.x) / 2 - origin.x, y: (a.y + b.y) / 2 - origin.y } };
    } else pinch = null;
  }

  return {
    start,

    /** The view after the fingers moved; null when nothing changes. */
    move(touches: readonly Point[], view: View, box: Size): View | null {
      if (!first || !touches.length) return null;
      if (pinch && touches.length >= 2) {
        const d = distance(touches[0], touches[1]);
        if (!(pinch.dist > 0)) return null;
        return zoomAt(pinch.view, (pinch.view.scale * d) / pinch.dist, pinch.mid, box);
      }
      const t = touches[0];
      const from = last ?? t;
      const dx = t.x - from.x, dy = t.y - from.y;
      last = t;
      moved += Math.abs(dx) + Math.abs(dy);
      if (!(view.scale > 1)) return null;
      return clampView({ scale: view.scale, tx: view.tx + dx, ty: view.ty + dy }, box);
    },

    /** Fingers up; when none are left and the gesture was a tap, the photo place it picked. */
    end(remaining: readonly Point[], view: View, box: Size): UVPoint | null {
      if (remaining.length > 0) {
        // A finger left of a pinch pans on from where it is.
        start(remaining, origin, view);
        return null;
      }
      const tap = first;
      const wasTap = !!tap && !pinched && moved <= TAP_SLOP_PX;
      first = last = pinch = null;
      return wasTap ? tapToUV(tap!, origin, view, box) : null;
    },
  };
}

export type PhotoGesture = ReturnType<typeof createPhotoGesture>;
