// Pure sizing rules for the downscaled copies of a picture.

export interface Size {
  w: number;
  h: number;
}

/** Size of a w × h picture fitted into a square box of b px; null when it already fits. */
export function fitBox(w: number, h: number, b: number): Size | null {
  const r = Math.min(b / w, b / h);
  if (!(r < 1)) return null;
  return { w: Math.max(1, Math.round(w * r)), h: Math.max(1, Math.round(h * r)) };
}

/** Size at which a W × H variant is drawn on the square canvas of side px: its longer side fills it. */
export function drawSize(W: number, H: number, side: number): Size {
  const a = Math.min(side / W, side / H);
  return { w: Math.max(1, Math.round(W * a)), h: Math.max(1, Math.round(H * a)) };
}

/** "1.0MB" from 1048576 bytes up, whole "KB" below; empty for 0 or a non-number. */
export function sizeText(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return '';
  const n = bytes;
  if (n >= 1048576) return (n / 1024 / 1024).toFixed(1) + 'MB';
  return Math.round(n / 1024) + 'KB';
}
