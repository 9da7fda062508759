// Gaussian elimination with partial pivoting for the small dense systems of
// plot calibration (4x4 and 8x8). Gives null instead of a wild answer when the
// pins are degenerate, so callers can refuse to build a projector.

export interface SolveLimits {
  /** Smallest acceptable pivot (by magnitude) while eliminating. */
  pivotMin: number;
  /** Smallest acceptable diagonal entry (by magnitude) in back substitution. */
  diagMin: number;
}

/** Solves A·x = b; A is n×n given as rows. Inputs are not modified. */
export function solveLinear(A: readonly (readonly number[])[], b: readonly number[], limits: SolveLimits): number[] | null {
  const n = b.length;
  if (A.length !== n) return null;
  const m = A.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < n; col++) {
    let best = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(m[r][col]) > Math.abs(m[best][col])) best = r;
    if (!(Math.abs(m[best][col]) >= limits.pivotMin)) return null;
    if (best !== col) [m[best], m[col]] = [m[col], m[best]];
    const piv = m[col][col];
    for (let r = col + 1; r < n; r++) {
      const f = m[r][col] / piv;
      if (f === 0) continue;
      for (let c = col; c <= n; c++) m[r][c] -= f * m[col][c];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    const d = m[r][r];
    if (!(Math.abs(d) >= limits.diagMin)) return null;
    let s = m[r][n];
    for (let c = r + 1; c < n; c++) s -= m[r][c] * x[c];
    x[r] = s / d;
  }
  return x.every(Number.isFinite) ? x : null;
}
