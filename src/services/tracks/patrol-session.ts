// The stored patrol of one plot ("track.session." + plot id) and the plot's
// work-order times during its patrol ("patrol.tk." + plot id): reading,
// writing, staleness and the cut at the first long gap.
import { PATROL_TICKETS_PREFIX, TRACK_SESSION_PREFIX } from '@/core/storage-keys';
import { isRecord } from '@/core/guards';
import type { RecordedPoint } from './track-rows';

export const STALE_MS = 3 * 3600 * 1000;
export const MAX_PATROL_TICKETS = 300;

export interface PatrolSession {
  on: number;
  at: number;
  startAt: number;
  pts: number[][];
  /** The track's upload key, chosen at the start, so every road that ends this patrol sends the same track. */
  key?: string;
}

export interface StaleSession {
  plotId: number;
  session: PatrolSession;
  lastAt: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const sessionKey = (plotId: number) => TRACK_SESSION_PREFIX + plotId;
export const ticketsKey = (plotId: number) => PATROL_TICKETS_PREFIX + plotId;

/** A stored session as a record, or null when absent or malformed. */
export function readSession(raw: unknown): PatrolSession | null {
  if (!isRecord(raw)) return null;
  const s: PatrolSession = { on: num(raw.on), at: num(raw.at), startAt: num(raw.startAt), pts: Array.isArray(raw.pts) ? (raw.pts as number[][]) : [] };
  if (typeof raw.key === 'string' && raw.key) s.key = raw.key;
  return s;
}

export function sessionOf(track: readonly RecordedPoint[], startAt: number, key: string, now: number): PatrolSession {
  return { on: 1, at: now, startAt, pts: track.map((p) => [p.lon, p.lat, num(p.acc), num(p.t)]), key };
}

/** The upload key of a stored patrol; one stored without a key gets one from its plot and start. */
export function keyOf(s: PatrolSession, plotId: number): string {
  return s.key || `trk-${plotId}-${Math.max(0, Math.floor(s.startAt)).toString(36).padStart(8, '0')}`;
}

/** The stored lists with at least two elements and a finite lon and lat, as points. */
export function ptsOf(s: PatrolSession | null): RecordedPoint[] {
  const out: RecordedPoint[] = [];
  for (const r of s && Array.isArray(s.pts) ? s.pts : []) {
    if (!Array.isArray(r) || r.length < 2) continue;
    const [lon, lat, acc, t] = r;
    if (typeof lon !== 'number' || !Number.isFinite(lon) || typeof lat !== 'number' || !Number.isFinite(lat)) continue;
    out.push({ lon, lat, acc: num(acc), t: num(t) });
  }
  return out;
}

/** The later of the last save and the last point's time; else the start; else 0. */
export function lastActive(s: PatrolSession | null): number {
  if (!s) return 0;
  const pts = ptsOf(s);
  const last = pts.length ? num(pts[pts.length - 1].t) : 0;
  const latest = Math.max(num(s.at), last);
  return latest > 0 ? latest : num(s.startAt);
}

export function isStale(s: PatrolSession | null, now: number): boolean {
  const at = lastActive(s);
  return at > 0 && now - at >= STALE_MS;
}

/** The points before the first gap of more than 3 hours between two timed neighbours. */
export function trim<P extends RecordedPoint>(track: readonly P[]): P[] {
  for (let i = 1; i < track.length; i++) {
    const a = num(track[i - 1].t), b = num(track[i].t);
    if (a > 0 && b > 0 && b - a > STALE_MS) return track.slice(0, i);
  }
  return track.slice();
}

export function plotIdOfKey(key: string): number {
  if (!key.startsWith(TRACK_SESSION_PREFIX)) return 0;
  const id = Number(key.slice(TRACK_SESSION_PREFIX.length));
  return Number.isInteger(id) && id > 0 ? id : 0;
}
