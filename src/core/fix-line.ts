// The one-line text of a location fix in the location journal.
import { finite } from './guards';

export interface FixLike {
  lat: number;
  lon: number;
  acc: number;
}

export interface FixInfo {
  mode?: string | null;
  hAcc?: number | null;
  alt?: number | null;
  dt?: number | null;
  step?: number | null;
  inside?: boolean | number | null;
  trackN?: number | null;
  age?: number | null;
  dup?: boolean;
  cached?: boolean;
  badAcc?: number | null;
  extra?: string | null;
}

const given = (v: unknown) => v !== undefined && v !== null;
const fixed = (v: unknown, d: number) => Number(v).toFixed(d);

export function fixLine(fix: FixLike, info: FixInfo = {}): string {
  // The default above covers undefined; this also lets a null through.
  const i = info ?? {};
  let s = `[${given(i.mode) && i.mode !== '' ? i.mode : '?'}] fix`;
  s += ` lat=${fixed(fix?.lat, 6)} lon=${fixed(fix?.lon, 6)} acc=${fixed(fix?.acc, 1)}m`;
  // NaN and null leave this part out, while the parts tested with given still print a zero, as in
  // 轨迹=0.
  if (finite(i.hAcc)) s += ` hAcc=${i.hAcc}`;
  if (finite(i.alt)) s += ` alt=${Math.round(i.alt)}m`;
  // dt and age come in milliseconds and print in seconds: 1234 gives 1.23s.
  if (given(i.dt)) s += ` dt=${fixed(Number(i.dt) / 1000, 2)}s`;
  if (given(i.step)) s += ` step=${fixed(i.step, 1)}m`;
  if (given(i.inside)) s += ` 图内=${i.inside ? 1 : 0}`;
  if (given(i.trackN)) s += ` 轨迹=${i.trackN}`;
  if (given(i.age)) s += ` age=${Math.round(Number(i.age) / 1000)}s`;
  if (i.dup) s += ' ⚠同点';
  if (i.cached) s += ' ⚠缓存点';
  // Strictly above a nonzero limit: acc 55 is marked for badAcc 40, not for 60, 55 or 0.
  if (i.badAcc && Number(fix?.acc) > Number(i.badAcc)) s += ' ⚠精度差';
  if (given(i.extra) && i.extra !== '') s += ' ' + i.extra;
  return s;
}
