// Which positions become track points: live fixes (good accuracy, not the
// cached one, 2 m from the last point) and the foreground service's drained
// points (accuracy, ghost spots, network after GPS, not older than the track,
// plausible speed).
import { haversine } from '@/geo/geodesy';
import type { GhostFix } from '@/geo/location/ghost-spots';
import type { RecordedPoint } from './track-rows';

export const MAX_ACC_M = 40;
export const MIN_STEP_M = 2;
export const GPS_RECENT_MS = 60000;
export const MAX_SPEED_MPS = 15;

export interface Recording {
  track: RecordedPoint[];
  /** Time of the last GPS fix the map received or GPS point recorded. */
  lastGpsAt: number;
}

export interface Candidate {
  lon: number;
  lat: number;
  acc: number;
  t: number;
  provider: string;
  src: string;
}

const far = (track: RecordedPoint[], p: Candidate) => !track.length || haversine(track[track.length - 1], p) >= MIN_STEP_M;

function append(rec: Recording, p: Candidate): void {
  rec.track.push({ lon: p.lon, lat: p.lat, acc: p.acc, t: p.t });
}

/** A live fix during a patrol; gives whether it became a point. */
export function offerFix(rec: Recording, fix: Candidate): boolean {
  if (!fix || fix.src === 'cached' || !(fix.acc <= MAX_ACC_M)) return false;
  if (!Number.isFinite(fix.lon) || !Number.isFinite(fix.lat) || !far(rec.track, fix)) return false;
  append(rec, fix);
  return true;
}

export interface DrainResult {
  taken: number;
  dropped: number;
}

/** Drained service points, oldest first; `ghost` tells whether a spot blocks a point. */
export function takeDrained(rec: Recording, points: readonly Candidate[], ghost: (f: GhostFix) => boolean, now: number): DrainResult {
  const batchHasGps = points.some((p) => p.provider === 'gps');
  let taken = 0, dropped = 0;
  for (const p of [...points].sort((a, b) => a.t - b.t)) {
    if (!(p.acc > 0 && p.acc <= MAX_ACC_M)) { dropped++; continue; }
    if (ghost({ lat: p.lat, lon: p.lon, acc: p.acc, provider: p.provider })) { dropped++; continue; }
    if (p.provider === 'network' && (batchHasGps || (rec.lastGpsAt > 0 && now - rec.lastGpsAt <= GPS_RECENT_MS))) { dropped++; continue; }
    const last = rec.track[rec.track.length - 1];
    const lastT = last && typeof last.t === 'number' ? last.t : 0;
    if (last && !(p.t > lastT)) continue;
    if (last) {
      const dt = Math.max(1, (p.t - lastT) / 1000);
      if (haversine(last, p) / dt > MAX_SPEED_MPS) { dropped++; continue; }
    }
    if (!far(rec.track, p)) continue;
    append(rec, p);
    taken++;
    if (p.provider === 'gps') rec.lastGpsAt = Math.max(rec.lastGpsAt, p.t);
  }
  return { taken, dropped };
}
