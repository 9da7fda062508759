// The position of a short stand: the fixes taken while standing still at one
// place, averaged with weights by their stated accuracy, and how widely they
// scatter around that average, so a pin measured badly can be told apart.
import { localFrame, toLocal, M_PER_DEG_LAT } from '../geodesy';
import { BAD_ACC } from './fix';

export interface FixSample {
  lon: number;
  lat: number;
  /** Stated accuracy radius in metres; 0 when unknown. */
  acc: number;
}

export interface AveragedFix {
  lon: number;
  lat: number;
  /** Weighted root-mean-square distance of the fixes from the average (metres). */
  spread: number;
  /** Number of fixes averaged. */
  n: number;
}

/** Stated accuracies below a metre are not believed. */
const MIN_ACC = 1;

const usable = (f: FixSample) =>
  Number.isFinite(f.lon) && Number.isFinite(f.lat) && Math.abs(f.lat) <= 90 && Math.abs(f.lon) <= 180;

/** Null when no fix is usable. A fix without an accuracy weighs as a poor one. */
export function averageFixes(fixes: readonly FixSample[]): AveragedFix | null {
  const good = fixes.filter(usable);
  if (!good.length) return null;
  const frame = localFrame(good[0].lon, good[0].lat);
  let sw = 0, sx = 0, sy = 0;
  const pts = good.map((f) => {
    const acc = f.acc > 0 ? Math.max(MIN_ACC, f.acc) : BAD_ACC;
    const w = 1 / (acc * acc);
    const { x, y } = toLocal(frame, f.lon, f.lat);
    sw += w;
    sx += w * x;
    sy += w * y;
    return { x, y, w };
  });
  const mx = sx / sw, my = sy / sw;
  const ms = pts.reduce((s, p) => s + p.w * ((p.x - mx) ** 2 + (p.y - my) ** 2), 0) / sw;
  return {
    lon: frame.lon0 + mx / frame.kx,
    lat: frame.lat0 + my / M_PER_DEG_LAT,
    spread: Math.sqrt(ms),
    n: good.length,
  };
}
