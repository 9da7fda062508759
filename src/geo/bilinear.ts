// Bilinear mapping picture (u, v) -> local metres:
// x = a0 + a1·u + a2·v + a3·u·v, y = b0 + b1·u + b2·v + b3·u·v.
import { solveLinear } from './linear-solve';
import type { XY } from './homography';

export interface Bilinear { a: readonly number[]; b: readonly number[] }

const LIMITS = { pivotMin: 1e-9, diagMin: 1e-12 };

/** Fits from exactly the first four pins. */
export function fitBilinear(uv: readonly XY[], xy: readonly XY[]): Bilinear | null {
  if (uv.length < 4 || xy.length < 4) return null;
  const rows = uv.slice(0, 4).map((p) => [1, p.x, p.y, p.x * p.y]);
  const a = solveLinear(rows, xy.slice(0, 4).map((p) => p.x), LIMITS);
  const b = a && solveLinear(rows, xy.slice(0, 4).map((p) => p.y), LIMITS);
  return a && b ? { a, b } : null;
}

export function bilinearForward(m: Bilinear, u: number, v: number): XY {
  const { a, b } = m;
  return { x: a[0] + a[1] * u + a[2] * v + a[3] * u * v, y: b[0] + b[1] * u + b[2] * v + b[3] * u * v };
}

/**
 * Below this share of the coefficients' own size a term counts as zero: on
 * affine pins the fitted a3, b3 (and so A) are rounding noise, not a curve.
 */
const RELATIVE_ZERO = 1e-10;

/**
 * Roots of A·u² + B·u + C = 0 as candidates in order of preference:
 * (−B + √disc)/(2A) first, then (−B − √disc)/(2A). Computed through
 * q = −(B + sign(B)·√disc)/2 (roots q/A and C/q) so that neither root is a
 * difference of two nearly equal numbers. Null where there is no root.
 */
function quadraticCandidates(A: number, B: number, C: number, scale: number): number[] | null {
  const zero = RELATIVE_ZERO * scale;
  if (Math.abs(A) <= zero) return Math.abs(B) <= zero ? null : [-C / B];
  const disc = B * B - 4 * A * C;
  if (disc < 0) return null;
  const q = -(B + (B < 0 ? -1 : 1) * Math.sqrt(disc)) / 2;
  // q = 0 only when B and disc are 0: the double root −B/(2A) = 0.
  if (q === 0) return [0];
  const big = q / A, small = C / q;
  // For B ≥ 0, q/A is the root with −√disc; for B < 0 it is the one with +√disc.
  return B < 0 ? [big, small] : [small, big];
}

/** Local metres -> (u, v); prefers the root inside the unit square. */
export function bilinearInverse(m: Bilinear, x: number, y: number): XY | null {
  const [a0, a1, a2, a3] = m.a;
  const [b0, b1, b2, b3] = m.b;
  const s = x - a0, r = y - b0;
  const A = a3 * b1 - b3 * a1;
  const B = a2 * b1 - b2 * a1 + b3 * s - a3 * r;
  const C = b2 * s - a2 * r;
  // Size of the products the coefficients are made of (square metres).
  const scale = Math.max(Math.abs(a1), Math.abs(a2), Math.abs(a3)) * Math.max(Math.abs(b1), Math.abs(b2), Math.abs(b3));
  const cands = quadraticCandidates(A, B, C, scale);
  if (!cands) return null;
  let first: XY | null = null;
  for (const u of cands) {
    if (!Number.isFinite(u)) continue;
    const d1 = a2 + a3 * u, d2 = b2 + b3 * u;
    const useFirst = Math.abs(d1) >= Math.abs(d2);
    const den = useFirst ? d1 : d2;
    if (Math.abs(den) < 1e-12) continue;
    const v = useFirst ? (s - a1 * u) / den : (r - b1 * u) / den;
    if (!Number.isFinite(v)) continue;
    if (u >= 0 && u <= 1 && v >= 0 && v <= 1) return { x: u, y: v };
    if (!first) first = { x: u, y: v };
  }
  return first;
}
