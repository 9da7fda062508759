// Display offsets in metres east/north: rounding and shifting a position.

export interface Offset { e: number; n: number }

const M_PER_DEG = 111320;

/** One decimal, halves upward; anything non-finite reads as 0. */
export function round1(v: unknown): number {
  const x = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof x === 'number' && Number.isFinite(x) ? Math.round(10 * x) / 10 : 0;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Shifts a position by an offset; 111320 m per degree on both axes here. */
export function applyOffset(lon: number, lat: number, off: Partial<Offset> | null | undefined): { lon: number; lat: number } {
  const e = off && typeof off.e === 'number' && Number.isFinite(off.e) ? off.e : 0;
  const n = off && typeof off.n === 'number' && Number.isFinite(off.n) ? off.n : 0;
  if (e === 0 && n === 0) return { lon, lat };
  let c = Math.cos((lat * Math.PI) / 180);
  if (Math.abs(c) < 1e-6) c = c < 0 ? -1e-6 : 1e-6;
  return { lon: lon + e / (M_PER_DEG * c), lat: lat + n / M_PER_DEG };
}
