// Upload points and track rows: what a finished patrol becomes on its way to
// the backend table `tracks`, and the "too short to keep" rule.
import { pathLength } from '@/geo/geodesy';

export const MAX_UPLOAD_POINTS = 20000;
export const SHORT_M = 100;
export const SHORT_S = 30;

/** A recorded point: a fix or a drained service point; only these fields matter once recorded. */
export interface RecordedPoint {
  lon: number;
  lat: number;
  acc?: number;
  t?: number;
}

export interface UploadPoint {
  lon: number;
  lat: number;
  t: number;
  a: number;
}

export interface TrackRow {
  plot_id: number;
  farm_id: number;
  owner_name: string;
  started_at: string;
  ended_at: string;
  length_m: number;
  points: UploadPoint[];
  /** Names this track for the server, so a repeated send after a lost answer is not stored twice. */
  client_key: string;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function toUpload(p: RecordedPoint, now: number): UploadPoint | null {
  if (!p || !isNum(p.lon) || !isNum(p.lat)) return null;
  return { lon: p.lon, lat: p.lat, t: isNum(p.t) && p.t > 0 ? p.t : now, a: isNum(p.acc) ? Math.round(p.acc) : 0 };
}

/** Every point (or every k-th beyond 20000, keeping the last), as upload points. */
export function toPoints(track: readonly RecordedPoint[], now: number): UploadPoint[] {
  const list = Array.isArray(track) ? track : [];
  const k = list.length > MAX_UPLOAD_POINTS ? Math.ceil(list.length / MAX_UPLOAD_POINTS) : 1;
  const out: UploadPoint[] = [];
  for (let i = 0; i < list.length; i += k) {
    const u = toUpload(list[i], now);
    if (u) out.push(u);
  }
  if (k > 1) {
    const last = toUpload(list[list.length - 1], now);
    if (last && (!out.length || out[out.length - 1].t !== last.t)) out.push(last);
  }
  return out;
}

export interface TrackMeasure {
  meters: number;
  seconds: number;
}

export function measure(points: readonly UploadPoint[]): TrackMeasure {
  if (points.length < 2) return { meters: 0, seconds: 0 };
  const meters = Math.round(pathLength(points));
  const seconds = Math.max(0, Math.round((points[points.length - 1].t - points[0].t) / 1000));
  return { meters, seconds };
}

/** Under 100 m and under 30 s together; reaching either keeps the track. */
export function tooShort(m: TrackMeasure): boolean {
  return m.meters < SHORT_M && m.seconds < SHORT_S;
}

/** A stored row's measure: its length, and seconds from its two times (0 when either does not parse). */
export function rowMeasure(row: Pick<TrackRow, 'length_m' | 'started_at' | 'ended_at'>): TrackMeasure {
  const a = Date.parse(String(row.started_at)), b = Date.parse(String(row.ended_at));
  const seconds = Number.isFinite(a) && Number.isFinite(b) ? Math.max(0, Math.round((b - a) / 1000)) : 0;
  return { meters: Number(row.length_m) || 0, seconds };
}

export function buildRow(o: { plotId: number; farmId: number; name: string; points: UploadPoint[]; meters: number; key: string }): TrackRow {
  return {
    plot_id: o.plotId,
    farm_id: o.farmId,
    owner_name: o.name || '队友',
    started_at: new Date(o.points[0].t).toISOString(),
    ended_at: new Date(o.points[o.points.length - 1].t).toISOString(),
    length_m: o.meters,
    points: o.points,
    client_key: o.key,
  };
}

/** A key naming one track: its start time and a random part, 8 to 64 characters as the server wants. */
export function trackKey(startMs: number, random: () => number): string {
  const r = Math.floor(random() * 36 ** 8).toString(36).padStart(8, '0');
  return `trk-${Math.max(0, Math.floor(startMs)).toString(36)}-${r}`;
}
