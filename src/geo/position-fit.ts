// Automatic position correction for plots with a measured fit, plus a
// phone-local residual the user can nudge. Where it applies it replaces the
// shared display offset.
import { createKv } from '@/core/kv';
import { isRecord } from '@/core/guards';
import { MAPFIT_KEY } from '@/core/storage-keys';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { applyOffset, clamp, round1, type Offset } from './offset-math';

interface FitEntry {
  plots: readonly number[];
  lon0: number;
  lat0: number;
  east: (x: number) => number;
  north: (y: number) => number;
}

/** Fitted from five spots measured across the orchard of plot 17. */
const FITS: readonly FitEntry[] = [
  { plots: [17], lon0: 106.111, lat0: 15.526, east: (x) => -0.02519575 * x - 1.4967764, north: (y) => -0.005 * y - 3.0909957 },
];

/**
 * Distance from the fit origin, in metres per axis, beyond which the linear fit is no longer
 * extrapolated; farther points get the value at the edge.
 */
const REACH_M = 1000;
const MAX_FIT_M = 30;
const MAX_EXTRA_M = 20;

/**
 * Text ids are converted, so '17' matches plot 17. Blank text is left as it is, because Number('')
 * would turn it into plot id 0.
 */
const fitOf = (plotId: unknown): FitEntry | null => {
  const n = typeof plotId === 'string' && plotId.trim() !== '' ? Number(plotId) : plotId;
  return FITS.find((f) => f.plots.includes(n as number)) ?? null;
};

interface FitState { on: boolean; e: number; n: number }

export function createPositionFit(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  let state: FitState | null = null;
  // Storage is read on the first call and the cached state serves from then on. A record without a
  // stored false counts as switched on.
  const load = (): FitState => {
    if (state) return state;
    const r = kv.get(MAPFIT_KEY);
    const rec = isRecord(r) ? r : {};
    state = { on: rec.on !== false, e: round1(rec.e), n: round1(rec.n) };
    return state;
  };
  const save = (s: FitState) => { state = s; kv.set(MAPFIT_KEY, { on: s.on, e: s.e, n: s.n }); };
  const extra = (): Offset => ({ e: load().e, n: load().n });
  // Does no clamping itself: nudgeExtra limits the values before they get here, and resetExtra
  // passes zeros.
  const setExtra = (e: number, n: number): Offset => { save({ ...load(), e, n }); return extra(); };

  const api = {
    isOn: (): boolean => load().on,
    setOn(on: boolean): boolean { save({ ...load(), on: !!on }); return !!on; },
    forPlot: (plotId: unknown): boolean => fitOf(plotId) !== null,
    enabled: (plotId: unknown): boolean => api.isOn() && api.forPlot(plotId),
    extra,
    nudgeExtra(dir: string, step = 0.5): Offset {
      // A step that is not a finite number falls back to 0.5; an unknown direction moves by 0.
      // From e = 19.8 a nudge 'e' reaches 20.3 and is cut to 20.
      const s = typeof step === 'number' && Number.isFinite(step) ? step : 0.5;
      const cur = extra();
      const moves: Record<string, [number, number]> = { w: [-s, 0], e: [s, 0], n: [0, s], s: [0, -s] };
      const [de, dn] = moves[dir] ?? [0, 0];
      const fix = (v: number) => clamp(round1(v), -MAX_EXTRA_M, MAX_EXTRA_M);
      return setExtra(fix(cur.e + de), fix(cur.n + dn));
    },
    resetExtra: (): Offset => setExtra(0, 0),
    offAt(lon: number, lat: number, plotId: unknown): Offset | null {
      const fit = fitOf(plotId);
      if (!fit || !api.isOn() || !Number.isFinite(lon) || !Number.isFinite(lat)) return null;
      // Metres east of the fit origin, with the degree shortened by the cosine of the latitude. A
      // point 0.001° east gives x ≈ 107, so the fit yields e ≈ -4.2 before the residual.
      const x = clamp((lon - fit.lon0) * 111320 * Math.cos((fit.lat0 * Math.PI) / 180), -REACH_M, REACH_M);
      const y = clamp(110540 * (lat - fit.lat0), -REACH_M, REACH_M);
      const r = extra();
      // The residual is added before the clamp, so the sum stays within 30 m: x = 1000 fits -26.7,
      // and a residual of -20 would make it -46.7, cut to -30.
      return { e: clamp(fit.east(x) + r.e, -MAX_FIT_M, MAX_FIT_M), n: clamp(fit.north(y) + r.n, -MAX_FIT_M, MAX_FIT_M) };
    },
    apply(lon: number, lat: number, fallback: Partial<Offset> | null | undefined, plotId: unknown) {
      // The fitted offset replaces the fallback and is not added to it. The fallback counts when
      // offAt gives null: no fit, switched off, or coordinates that are not finite.
      return applyOffset(lon, lat, api.offAt(lon, lat, plotId) ?? fallback);
    },
    describe(plotId: unknown): string {
      if (!api.forPlot(plotId)) return '位置校正：本地块不适用（老逻辑）';
      if (!api.isOn()) return '位置校正：关（老逻辑）';
      const r = extra();
      return `位置校正：开 · 余量 e${r.e} n${r.n}`;
    },
  };
  return api;
}

export type PositionFitApi = ReturnType<typeof createPositionFit>;
export const PositionFit: PositionFitApi = createPositionFit();
