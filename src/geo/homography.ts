// Projective mapping picture (u, v) -> local metres (x, y), fitted with the
// normalised direct linear transform. A 3×3 matrix is a flat row-major list.
import { solveLinear } from './linear-solve';

export type Mat3 = readonly number[];
export interface XY { x: number; y: number }

const LIMITS = { pivotMin: 1e-12, diagMin: 1e-12 };

/** Similarity that moves a point set's centroid to 0 and its mean distance to √2. */
function normaliser(pts: readonly XY[]): Mat3 | null {
  const n = pts.length;
  let cx = 0, cy = 0;
  for (const p of pts) { cx += p.x; cy += p.y; }
  cx /= n; cy /= n;
  let d = 0;
  for (const p of pts) d += Math.hypot(p.x - cx, p.y - cy);
  d /= n;
  if (!(d > 1e-12)) return null;
  const s = Math.SQRT2 / d;
  return [s, 0, -s * cx, 0, s, -s * cy, 0, 0, 1];
}

export function mul3(a: Mat3, b: Mat3): number[] {
  const r = new Array<number>(9);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) r[i * 3 + j] = a[i * 3] * b[j] + a[i * 3 + 1] * b[3 + j] + a[i * 3 + 2] * b[6 + j];
  return r;
}

/** Inverse by adjugate over determinant; null when the determinant is unusable. */
export function invert3(m: Mat3): number[] | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-14) return null;
  const adj = [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d];
  return adj.map((v) => v / det);
}

/** Applies m to (x, y, 1); null when the homogeneous weight is zero or not finite. */
export function applyH(m: Mat3, x: number, y: number): XY | null {
  const w = m[6] * x + m[7] * y + m[8];
  if (w === 0 || !Number.isFinite(w)) return null;
  const px = (m[0] * x + m[1] * y + m[2]) / w;
  const py = (m[3] * x + m[4] * y + m[5]) / w;
  return Number.isFinite(px) && Number.isFinite(py) ? { x: px, y: py } : null;
}

/** Fits H with H·(u, v, 1) ~ (x, y, 1); four points solve exactly, more by least squares. */
export function fitHomography(uv: readonly XY[], xy: readonly XY[]): number[] | null {
  if (uv.length < 4 || uv.length !== xy.length) return null;
  const tUv = normaliser(uv);
  const tXy = normaliser(xy);
  if (!tUv || !tXy) return null;
  const rows: number[][] = [];
  const rhs: number[] = [];
  for (let k = 0; k < uv.length; k++) {
    const a = applyH(tUv, uv[k].x, uv[k].y)!;
    const b = applyH(tXy, xy[k].x, xy[k].y)!;
    rows.push([a.x, a.y, 1, 0, 0, 0, -a.x * b.x, -a.y * b.x]); rhs.push(b.x);
    rows.push([0, 0, 0, a.x, a.y, 1, -a.x * b.y, -a.y * b.y]); rhs.push(b.y);
  }
  let h: number[] | null;
  if (uv.length === 4) h = solveLinear(rows, rhs, LIMITS);
  else {
    const ata = Array.from({ length: 8 }, () => new Array<number>(8).fill(0));
    const atb = new Array<number>(8).fill(0);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      for (let i = 0; i < 8; i++) {
        atb[i] += row[i] * rhs[r];
        for (let j = 0; j < 8; j++) ata[i][j] += row[i] * row[j];
      }
    }
    h = solveLinear(ata, atb, LIMITS);
  }
  if (!h) return null;
  const tXyInv = invert3(tXy);
  if (!tXyInv) return null;
  const H = mul3(mul3(tXyInv, [...h, 1]), tUv);
  const last = H[8];
  if (!Number.isFinite(last) || Math.abs(last) < 1e-14) return null;
  return H.map((v) => v / last);
}
