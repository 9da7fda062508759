// The summary card's figures: distance walked (smoothed, jitter and single
// jumps left out), time and work orders, and their rounded texts.
import { haversine } from '@/geo/geodesy';
import type { RecordedPoint } from './track-rows';

export const SMOOTH_MS = 8000;
export const JITTER_M = 6;
export const JUMP_MPS = 12;

export interface Summary {
  meters: number;
  seconds: number;
  tickets: number;
}

export type Translate = (key: string, params?: Record<string, string | number>) => string;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const timeOf = (p: RecordedPoint) => (isNum(p.t) && p.t > 0 ? p.t : null);

/** Each point becomes the mean of the run of neighbours within 8 s of it; untimed points never end a run. */
function smooth(pts: RecordedPoint[]): RecordedPoint[] {
  // The window grows both ways from each point and stops at the first timed neighbour more than 8
  // s away. With points 5 s apart, an inner point averages three: itself and those at -5 s and +5
  // s.
  return pts.map((p, i) => {
    const t = timeOf(p);
    const near = (q: RecordedPoint) => {
      const tq = timeOf(q);
      return t === null || tq === null || Math.abs(tq - t) <= SMOOTH_MS;
    };
    let lon = 0, lat = 0, n = 0;
    // Starts at i itself, so n is at least 1 and the division below never meets zero.
    for (let j = i; j >= 0 && near(pts[j]); j--) { lon += pts[j].lon; lat += pts[j].lat; n++; }
    for (let j = i + 1; j < pts.length && near(pts[j]); j++) { lon += pts[j].lon; lat += pts[j].lat; n++; }
    return { lon: lon / n, lat: lat / n, t: p.t };
  });
}

function walked(pts: RecordedPoint[]): number {
  let anchor = pts[0];
  let sum = 0;
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i];
    const d = haversine(anchor, p);
    // The anchor stays put below 6 m, so slow steps still add up: with points 4 m apart in a line,
    // every second one is counted, as 8 m.
    if (!(d >= JITTER_M)) continue;
    const ta = timeOf(anchor), tp = timeOf(p);
    // 0 when a time is missing or does not advance: no speed can be judged then, so the distance
    // counts.
    const dt = ta !== null && tp !== null ? (tp - ta) / 1000 : 0;
    if (!(dt > 0 && d / dt > JUMP_MPS)) sum += d;
    // Moves even onto a jump, so the way back is measured from the stray point and drops out too
    // if it is as fast.
    anchor = p;
  }
  return sum;
}

export function summarize(track: readonly RecordedPoint[], start: number, end: number, tickets: number, now: number): Summary {
  const pts = (Array.isArray(track) ? track : []).filter((p) => p && isNum(p.lon) && isNum(p.lat));
  const meters = pts.length >= 2 ? Math.round(walked(smooth(pts))) : 0;
  const e = isNum(end) && end > 0 ? end : now;
  // Without a start the first point's time serves; if that is missing too, s is 0 and so are the
  // seconds.
  const s = isNum(start) && start > 0 ? start : (pts.length ? timeOf(pts[0]) ?? 0 : 0);
  const seconds = s > 0 && e > s ? Math.round((e - s) / 1000) : 0;
  return { meters, seconds, tickets: Math.max(0, Math.round(Number(tickets) || 0)) };
}

export function fmtDistance(meters: number, t: Translate): string {
  const m = Math.max(0, Math.round(Number(meters) || 0));
  if (m < 10) return t('map.sumDistTiny');
  if (m < 100) return t('map.sumDistM', { n: Math.round(m / 5) * 5 });
  if (m < 1000) return t('map.sumDistM', { n: Math.round(m / 10) * 10 });
  return t('map.sumDistKm', { km: (m / 1000).toFixed(1) });
}

export function fmtDuration(seconds: number, t: Translate): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  if (s < 60) return t('map.sumTimeTiny');
  // Rounded to minutes before hours are split off, so 3599 s becomes 60 minutes and reads as 1
  // hour.
  const minutes = Math.round(s / 60);
  if (minutes < 60) return t('map.sumTimeMin', { n: minutes });
  const h = Math.floor(minutes / 60), rest = minutes % 60;
  return rest ? t('map.sumTimeHourMin', { h, m: rest }) : t('map.sumTimeHour', { h });
}
