// The patrol map's derived texts: status line, mode, age, fix line, foot.
// Kept as keys and values in the state, turned into words here, so that a
// language change re-translates everything.
import type { LocationFix } from '@/geo/location/fix';
import type { StatusLine } from '@/services/map-load/state';

export type Tr = (key: string, vars?: Record<string, unknown>) => string;

export const FIX_LOST_MS = 20000;
export const STALE_MS = 5000;
export const BAD_ACC_M = 40;

/** A status variable may itself name a catalogue key ({ key }). */
export function statusText(s: StatusLine, t: Tr): string {
  const vars: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s.vars ?? {})) {
    vars[k] = v && typeof v === 'object' && typeof (v as { key?: unknown }).key === 'string' ? t((v as { key: string }).key) : v;
  }
  return t(s.key, vars);
}

/** The mode text of a fix: a catalogue key, or the provider's own words. */
export function modeOf(fix: Pick<LocationFix, 'src' | 'provider'>): { key: string } | { raw: string } {
  switch (fix.src) {
    case 'cached': return { key: 'map.fix.cached' };
    case 'geo': return { key: 'map.fix.geo' };
    case 'live': return { key: 'map.fix.live' };
    default: return fix.provider ? { raw: fix.provider } : { key: 'map.fix.unknown' };
  }
}

export function modeText(m: { key: string } | { raw: string }, t: Tr): string {
  return 'raw' in m ? m.raw : t(m.key);
}

export function ageText(fix: Pick<LocationFix, 't'>, now: number, t: Tr): string {
  const s = Math.max(0, now - fix.t);
  return s <= 1000 ? t('map.age.now') : t('map.age.ago', { n: Math.floor(s / 1000) });
}

/** The warning line over a fix: lost, poor accuracy, stale source, inside or outside the picture. */
export function fixLine(fix: LocationFix | null, now: number, inside: boolean, t: Tr): string {
  if (!fix) return '';
  const age = now - fix.t;
  if (age > FIX_LOST_MS) return t('map.fix.lost', { n: Math.floor(age / 1000) });
  let s = fix.acc > BAD_ACC_M ? t('map.fix.accBad') : '';
  const src = fix.time != null ? fix.t - fix.time : 0;
  if (src > STALE_MS) s += (s ? ' ' : '') + t('map.fix.stale', { n: Math.round(src / 1000) });
  return (s ? s + ' · ' : '') + t(inside ? 'map.fix.inside' : 'map.fix.outside');
}

export function footLine(fix: LocationFix, mode: string, age: string, trackN: number, t: Tr): string {
  return `${fix.lat.toFixed(6)}, ${fix.lon.toFixed(6)} · ±${Math.round(fix.acc)}m · ${mode} · ${age} · ${t('map.footTrack', { n: trackN })}`;
}

const signed = (v: number) => (v > 0 ? '+' : '') + v.toFixed(1);

export function fitExtraText(e: number, n: number, t: Tr): string {
  return t('map.fitExtra', { e: signed(e), n: signed(n) });
}
