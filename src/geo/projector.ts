// Projector: GPS -> plot picture fractions, built from four to six pins.
import { fitBilinear, bilinearInverse, type Bilinear } from './bilinear';
import { isPoint, localFrame, toLocal, M_PER_DEG_LAT, type LocalFrame } from './geodesy';
import { applyH, fitHomography, invert3, type XY } from './homography';
import { finite } from '@/core/guards';

export type ProjectionModel = 'homography' | 'bilinear';

/**
 * One pin in both systems: x and y are metres in the local frame, u and v are fractions of the
 * picture.
 */
export interface QuadPoint { x: number; y: number; u: number; v: number }

/**
 * u and v are not clamped, so they may lie outside 0..1. inside refers to the picture, inQuad to
 * the polygon of the pins, beyond which the position is extrapolated.
 */
export interface UV { u: number; v: number; inside: boolean; inQuad: boolean }

/**
 * residuals are metres in pin order, or null for the bilinear model. coverage is the share of the
 * unit square enclosed by the pins.
 */
export interface Projector {
  readonly model: ProjectionModel;
  readonly nPoints: number;
  readonly residuals: readonly number[] | null;
  readonly metersPerPixel: number;
  readonly widthM: number;
  readonly heightM: number;
  readonly coverage: number;
  readonly quad: readonly QuadPoint[];
  toUV(lon: number, lat: number): UV | null;
  metersToPx(m: number): number;
}

/**
 * Raw picture mapping of each projector, without the record and polygon test
 * of toUV: hot loops (track drawing) that need only u and v use it.
 */
/** Writes u, v into out[0], out[1]; false where the mapping is undefined. */
export type RawMap = (lon: number, lat: number, out: Float64Array) => boolean;
/**
 * Keyed by the projector object itself, so an entry can be collected together with its projector.
 * A spread copy of a projector has no entry, and rawMapOf gives null for it.
 */
const rawMaps = new WeakMap<Projector, RawMap>();

export function rawMapOf(p: Projector): RawMap | null {
  return rawMaps.get(p) ?? null;
}

export const CORNER_FIELDS = ['corner_a', 'corner_b', 'corner_c', 'corner_d', 'corner_e', 'corner_f'] as const;
/** Picture defaults by place among the valid pins: top-left, top-right, bottom-left, then bottom-right. */
const DEFAULT_UV: readonly [number, number][] = [[0, 0], [1, 0], [0, 1], [1, 1]];

const positive = (v: unknown): v is number => finite(v) && v > 0;

interface Pin { lon: number; lat: number; u: number; v: number }

/** The valid pins in field order, with unit-square defaults for missing u/v. */
export function collectPins(plot: Record<string, unknown>): Pin[] {
  const pins: Pin[] = [];
  for (const f of CORNER_FIELDS) {
    const c = plot[f];
    if (!isPoint(c)) continue;
    const r = c as unknown as Record<string, unknown>;
    // pins.length is read before the push, so refused corners do not use up a default. The cap at
    // 3 keeps the index valid for a fifth and sixth pin.
    const d = DEFAULT_UV[Math.min(pins.length, 3)];
    // u and v fall back separately, so a pin with a usable u keeps it even when its v is missing.
    pins.push({ lon: c.lon, lat: c.lat, u: finite(r.u) ? r.u : d[0], v: finite(r.v) ? r.v : d[1] });
  }
  return pins;
}

/** Even-odd ray casting on (u, v). */
export function inPolygon(poly: readonly QuadPoint[], u: number, v: number): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const pi = poly[i], pj = poly[j];
    // The first test holds only when the two ends differ in v, so the division cannot be by zero
    // and level edges are skipped. Points exactly on an edge may count either way.
    if ((pi.v > v) !== (pj.v > v) && u < ((pj.u - pi.u) * (v - pi.v)) / (pj.v - pi.v) + pi.u) inside = !inside;
  }
  return inside;
}

function spread(vals: number[]): number {
  return Math.max(...vals) - Math.min(...vals);
}

/**
 * Pools the distances of all pin pairs into one scale, the root of summed square metres over
 * summed square pixels. Pins at the corners of 200 m × 100 m on 2000 × 1000 px give sqrt(200000 /
 * 20000000) = 0.1.
 */
function scaleOf(pts: readonly QuadPoint[], w: number, h: number): number {
  let mSum = 0, pSum = 0;
  for (let i = 0; i < pts.length; i++)
    for (let j = i + 1; j < pts.length; j++) {
      const a = pts[i], b = pts[j];
      mSum += (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
      pSum += ((a.u - b.u) * w) ** 2 + ((a.v - b.v) * h) ** 2;
    }
  return pSum > 0 ? Math.sqrt(mSum / pSum) : 0;
}

function orderedQuad(pts: readonly QuadPoint[]): { quad: QuadPoint[]; coverage: number } {
  const mu = pts.reduce((s, p) => s + p.u, 0) / pts.length;
  const mv = pts.reduce((s, p) => s + p.v, 0) / pts.length;
  // Sorting by angle around the mean makes the outline go round without crossing. In field order
  // the four picture corners form a bow tie whose signed areas cancel to 0. The copy leaves pts in
  // field order.
  const quad = [...pts].sort((a, b) => Math.atan2(a.v - mv, a.u - mu) - Math.atan2(b.v - mv, b.u - mu));
  let area = 0;
  for (let i = 0; i < quad.length; i++) {
    const p = quad[i], q = quad[(i + 1) % quad.length];
    area += p.u * q.v - q.u * p.v;
  }
  return { quad, coverage: Math.abs(area) / 2 };
}

/** Null for a missing plot, fewer than four pins, no picture size, or a failed fit. */
export function createProjector(plot: unknown): Projector | null {
  // Arrays are objects to typeof, so they need their own refusal.
  if (!plot || typeof plot !== 'object' || Array.isArray(plot)) return null;
  const rec = plot as Record<string, unknown>;
  const imgW = rec.img_width, imgH = rec.img_height;
  if (!positive(imgW) || !positive(imgH)) return null;
  const pins = collectPins(rec);
  if (pins.length < 4) return null;

  // The origin is the mean of the pins, which keeps the coordinates given to the fit small.
  const frame: LocalFrame = localFrame(
    pins.reduce((s, p) => s + p.lon, 0) / pins.length,
    pins.reduce((s, p) => s + p.lat, 0) / pins.length,
  );
  const pts: QuadPoint[] = pins.map((p) => ({ ...toLocal(frame, p.lon, p.lat), u: p.u, v: p.v }));
  const uv: XY[] = pts.map((p) => ({ x: p.u, y: p.v }));
  const xy: XY[] = pts.map((p) => ({ x: p.x, y: p.y }));

  // Any value other than 'homography', a missing one included, selects bilinear.
  const model: ProjectionModel = rec.calib_model === 'homography' ? 'homography' : 'bilinear';
  let inverse: (x: number, y: number) => XY | null;
  let rawLocal: (x: number, y: number, out: Float64Array) => boolean;
  let residuals: number[] | null = null;
  if (model === 'homography') {
    // Fitted from picture to ground, so that the residuals below come out in metres; toUV then
    // needs the inverse matrix.
    const H = fitHomography(uv, xy);
    const Hinv = H && invert3(H);
    if (!H || !Hinv) return null;
    residuals = [];
    for (const p of pts) {
      const m = applyH(H, p.u, p.v);
      if (!m) return null;
      residuals.push(Math.hypot(m.x - p.x, m.y - p.y));
    }
    inverse = (x, y) => applyH(Hinv, x, y);
    // The coefficients are unpacked once so that the raw path can compute u and v without building
    // a result record for each point.
    const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = Hinv;
    rawLocal = (x, y, out) => {
      const w = h6 * x + h7 * y + h8;
      // w is 0 on the line that the mapping sends to infinity, where no picture place exists.
      if (w === 0 || !Number.isFinite(w)) return false;
      out[0] = (h0 * x + h1 * y + h2) / w;
      out[1] = (h3 * x + h4 * y + h5) / w;
      // out has already been written when this returns false, so callers must check the result
      // before using it.
      return Number.isFinite(out[0]) && Number.isFinite(out[1]);
    };
  } else {
    const B: Bilinear | null = fitBilinear(uv, xy);
    if (!B) return null;
    inverse = (x, y) => bilinearInverse(B, x, y);
    rawLocal = (x, y, out) => {
      const r = bilinearInverse(B, x, y);
      if (!r) return false;
      out[0] = r.x;
      out[1] = r.y;
      return true;
    };
  }

  // Width and height come from the first four pins; a fifth or sixth affects the scale and
  // coverage but not these. They are extents along the east and north axes, so a turned plot
  // reports its bounding box.
  const first4 = pts.slice(0, 4);
  const metersPerPixel = scaleOf(pts, imgW, imgH);
  const { quad, coverage } = orderedQuad(pts);
  const kx = frame.kx, lon0 = frame.lon0, lat0 = frame.lat0;

  const raw: RawMap = (lon, lat, out) => rawLocal(kx * (lon - lon0), M_PER_DEG_LAT * (lat - lat0), out);
  // The freeze is shallow, which is why residuals and quad are frozen separately.
  const projector: Projector = Object.freeze({
    model,
    nPoints: pts.length,
    residuals: residuals && Object.freeze(residuals),
    metersPerPixel,
    widthM: spread(first4.map((p) => p.x)),
    heightM: spread(first4.map((p) => p.y)),
    coverage,
    quad: Object.freeze(quad),
    toUV(lon: number, lat: number): UV | null {
      if (!finite(lon) || !finite(lat)) return null;
      const r = inverse(kx * (lon - lon0), M_PER_DEG_LAT * (lat - lat0));
      if (!r || !Number.isFinite(r.x) || !Number.isFinite(r.y)) return null;
      const u = r.x, v = r.y;
      return { u, v, inside: u >= 0 && u <= 1 && v >= 0 && v <= 1, inQuad: inPolygon(quad, u, v) };
    },
    metersToPx(m: number): number {
      // A scale of 0 means the pins had no spread to measure; returning 0 avoids dividing by it.
      return metersPerPixel > 0 && finite(m) ? m / metersPerPixel : 0;
    },
  });
  rawMaps.set(projector, raw);
  return projector;
}
