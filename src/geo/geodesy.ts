// Distances on the Earth and the flat local metric frame used for fitting.

export interface LonLat { lon: number; lat: number }

const EARTH_DIAMETER_M = 12742000;
const RAD = Math.PI / 180;
/** Metres per degree of longitude at the equator, and per degree of latitude. */
export const M_PER_DEG_LON = 111320;
export const M_PER_DEG_LAT = 110540;

/** A record whose lon and lat are finite numbers. */
export function isPoint(p: unknown): p is LonLat {
  if (!p || typeof p !== 'object' || Array.isArray(p)) return false;
  const r = p as Record<string, unknown>;
  return typeof r.lon === 'number' && Number.isFinite(r.lon) && typeof r.lat === 'number' && Number.isFinite(r.lat);
}

/** Great-circle distance in metres; NaN (never a throw) when either side is not a point. */
export function haversine(a: LonLat, b: LonLat): number {
  const aLat = a?.lat, bLat = b?.lat;
  const dLat = (bLat - aLat) * RAD;
  const dLon = (b?.lon - a?.lon) * RAD;
  const s1 = Math.sin(dLat / 2), s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * s2 * s2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Sum of haversine over consecutive points; 0 for fewer than two. Entries that are not points are passed over. */
export function pathLength(points: readonly LonLat[] | null | undefined): number {
  if (!Array.isArray(points)) return 0;
  let sum = 0;
  let prev: LonLat | null = null;
  for (const p of points) {
    if (!isPoint(p)) continue;
    if (prev) sum += haversine(prev, p);
    prev = p;
  }
  return sum;
}

/** Flat frame around (lon0, lat0): x metres east, y metres north. */
export interface LocalFrame {
  lon0: number;
  lat0: number;
  /** Metres per degree of longitude at lat0. */
  kx: number;
}

export function localFrame(lon0: number, lat0: number): LocalFrame {
  return { lon0, lat0, kx: M_PER_DEG_LON * Math.cos(lat0 * RAD) };
}

export function toLocal(f: LocalFrame, lon: number, lat: number): { x: number; y: number } {
  return { x: f.kx * (lon - f.lon0), y: M_PER_DEG_LAT * (lat - f.lat0) };
}
