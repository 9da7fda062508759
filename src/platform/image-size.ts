// The size a picture is re-encoded at, shared by the page and the image worker.

export interface SizeOptions {
  width?: number;
  height?: number;
  /** Fit into a square of this many px; never enlarges. Ignored when width or height is given. */
  maxSide?: number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function targetSize(w: number, h: number, o: SizeOptions): { width: number; height: number } {
  if (positive(o.width) || positive(o.height)) return { width: Math.round(o.width ?? w), height: Math.round(o.height ?? h) };
  if (positive(o.maxSide)) {
    const r = Math.min(o.maxSide / w, o.maxSide / h);
    if (r < 1) return { width: Math.max(1, Math.round(w * r)), height: Math.max(1, Math.round(h * r)) };
  }
  return { width: w, height: h };
}
