// The zoom of pinch-img: two fingers scale the image about their midpoint
// (1x to 4x), the image always covers its box, and a zoom that ends at 1.05x
// or less snaps back to normal size.

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const SNAP_BELOW = 1.05;

export interface Zoom {
  scale: number;
  tx: number;
  ty: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  width: number;
  height: number;
}

export interface PinchStart {
  d0: number;
  s0: number;
  tx0: number;
  ty0: number;
  /** The fingers' midpoint relative to the box, or null without a measured box. */
  m0: Point | null;
}

export const NO_ZOOM: Zoom = { scale: 1, tx: 0, ty: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function startPinch(distance: number, zoom: Zoom, mid: Point | null): PinchStart {
  return { d0: Math.max(1, distance), s0: zoom.scale, tx0: zoom.tx, ty0: zoom.ty, m0: mid };
}

/** The zoom for the fingers' current distance and midpoint (relative to the box). */
export function movePinch(s: PinchStart, distance: number, mid: Point | null, box: Box | null): Zoom {
  const scale = clamp((s.s0 * distance) / s.d0, MIN_SCALE, MAX_SCALE);
  // Without a box the zoom is about the centre.
  if (!box || !s.m0 || !mid) return { scale, tx: 0, ty: 0 };
  const a = scale / s.s0;
  const tx = mid.x - (s.m0.x - s.tx0) * a;
  const ty = mid.y - (s.m0.y - s.ty0) * a;
  return {
    scale,
    tx: clamp(tx, box.width * (1 - scale), 0),
    ty: clamp(ty, box.height * (1 - scale), 0),
  };
}

/** Where the zoom rests when fewer than two fingers remain. */
export function endPinch(z: Zoom): Zoom {
  return z.scale <= SNAP_BELOW ? NO_ZOOM : z;
}

/** The start midpoint moved with its box, when the box moved between two measurements. */
export function shiftStart(s: PinchStart, dx: number, dy: number): PinchStart {
  return s.m0 ? { ...s, m0: { x: s.m0.x - dx, y: s.m0.y - dy } } : s;
}
