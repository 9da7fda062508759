// The photo screen's window of recent fixes: the shown position is the most
// precise fix of the last 15 seconds, so one jumpy fix does not move it.
import { finite } from '@/core/guards';

export const WINDOW_MS = 15000;
export const WINDOW_MAX = 8;
/** A fix's own time counts only when it is this close to the phone's clock. */
export const FIX_TIME_TRUST_MS = 600000;
export const BAD_ACC_M = 40;

export interface WindowFix {
  lon: number;
  lat: number;
  acc: number;
  t: number;
  /** provider or source, for the journal */
  src: string;
}

export interface IncomingFix {
  lon?: unknown;
  lat?: unknown;
  acc?: unknown;
  t?: unknown;
  provider?: unknown;
  src?: unknown;
}


/** Why a fix is not taken: 'bad' (no position), 'poor' (accuracy above 40 m), or '' when it is taken. */
export function rejectReason(fix: IncomingFix | null | undefined): 'bad' | 'poor' | '' {
  if (!fix || !finite(fix.lon) || !finite(fix.lat)) return 'bad';
  return finite(fix.acc) && fix.acc > BAD_ACC_M ? 'poor' : '';
}

/** The time the window files a fix under. */
export function fixTime(fix: IncomingFix, now: number): number {
  return finite(fix.t) && Math.abs(now - fix.t) <= FIX_TIME_TRUST_MS ? fix.t : now;
}

export function sourceOf(fix: IncomingFix): string {
  const s = (typeof fix.provider === 'string' && fix.provider) || (typeof fix.src === 'string' && fix.src) || '';
  return s || '?';
}

/** The window with one more fix: stale ones dropped, at most 8 kept. */
export function addFix(win: readonly WindowFix[], fix: WindowFix, now: number): WindowFix[] {
  const out = win.filter((f) => now - f.t <= WINDOW_MS);
  out.push(fix);
  while (out.length > WINDOW_MAX) out.shift();
  return out;
}

/**
 * The smallest positive accuracy; without any, the latest fix. On a tie the
 * latest of them: phones often report the same accuracy fix after fix, and
 * the earliest would hold a walker's position up to 15 s behind.
 */
export function bestFix(win: readonly WindowFix[]): WindowFix | null {
  let best: WindowFix | null = null;
  for (const f of win) if (f.acc > 0 && (!best || f.acc <= best.acc)) best = f;
  return best ?? win[win.length - 1] ?? null;
}

/** Every fix moved by de metres east and dn metres north (111,320 m per degree, east scaled by the latitude). */
export function shiftWindow(win: readonly WindowFix[], de: number, dn: number): WindowFix[] {
  return win.map((f) => {
    const c = Math.cos((f.lat * Math.PI) / 180) || 1e-6;
    return { ...f, lon: f.lon + de / (111320 * c), lat: f.lat + dn / 111320 };
  });
}
