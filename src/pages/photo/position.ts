// The photo screen's position intake: fixes from LocationCore, shifted by the
// plot's display offset, filtered through the fix window, and the refresh.
import type { LocationFix } from '@/geo/location';
import { finite } from '@/core/guards';
import { haversine } from '@/geo/geodesy';
import { addFix, bestFix, fixTime, rejectReason, sourceOf, type IncomingFix } from './fix-window';
import { locLine, type PhotoCtx } from './photo-context';
import { autoPick } from './choice';
import { syncRoute } from './route';

export const FIX_LOG_EVERY_MS = 5000;
export const REFRESH_WAIT_MS = 15000;
/** The route is planned again once the phone has moved this far. */
export const REPLAN_AFTER_M = 2;

/** Shows the window's best fix as the position. */
export function applyBest(ctx: PhotoCtx): void {
  const { state, mem } = ctx;
  const best = bestFix(mem.window);
  if (!best) return;
  state.me = { lon: best.lon, lat: best.lat };
  state.meAt = best.t;
  state.meAcc = best.acc;
  const now = ctx.now();
  if (now - mem.lastFixLogAt >= FIX_LOG_EVERY_MS) {
    mem.lastFixLogAt = now;
    locLine(ctx, `拍照页定位 ${best.lon.toFixed(6)},${best.lat.toFixed(6)} ±${Math.round(best.acc)}m(${best.src})`);
  }
}

/** After the position changed: the suggestion and, once moved far enough, the plan follow it. */
export function followPosition(ctx: PhotoCtx, forced: boolean): void {
  const { state, mem } = ctx;
  if (state.userPicked || !state.me) return;
  autoPick(ctx, forced);
  if (!mem.planPos || haversine(mem.planPos, state.me) > REPLAN_AFTER_M) {
    mem.planPos = state.me;
    syncRoute(ctx, true);
  }
}

export function onFix(ctx: PhotoCtx, fix: IncomingFix | null | undefined): void {
  const { state, mem, d } = ctx;
  const why = rejectReason(fix);
  if (why === 'bad') return;
  state.locSpin = false;
  if (why === 'poor') return;
  const f = fix as IncomingFix & { lon: number; lat: number };
  const now = ctx.now();
  const shifted = d.fit.apply(f.lon, f.lat, mem.off, state.plotId);
  const acc = finite(f.acc) ? f.acc : 0;
  mem.window = addFix(mem.window, { lon: shifted.lon, lat: shifted.lat, acc, t: fixTime(f, now), src: sourceOf(f) }, now);
  applyBest(ctx);
  const forced = mem.forceNextPick;
  mem.forceNextPick = false;
  followPosition(ctx, forced);
}

export function startIntake(ctx: PhotoCtx): void {
  const { state, mem, d } = ctx;
  if (mem.unsubscribe) return;
  mem.unsubscribe = d.location.subscribe((fix: LocationFix) => onFix(ctx, fix));
  const held = d.location.acquire();
  if (held) onFix(ctx, held);
  else state.locSpin = true;
}

export function stopIntake(ctx: PhotoCtx): void {
  const { mem, d } = ctx;
  if (!mem.unsubscribe) return;
  const off = mem.unsubscribe;
  mem.unsubscribe = null;
  try {
    off();
  } finally {
    d.location.release();
  }
}

/** The refresh button: forget the window and the user's pick, and ask for one fix. */
export async function refreshPosition(ctx: PhotoCtx): Promise<void> {
  const { state, mem, d } = ctx;
  if (mem.refreshing) return;
  mem.refreshing = true;
  mem.window = [];
  state.userPicked = false;
  mem.forceNextPick = true;
  state.locSpin = true;
  state.locErr = '';
  try {
    // an accepted fix reaches the screen through its subscription
    const fix = await d.location.request(REFRESH_WAIT_MS);
    if (!fix) state.locErr = ctx.t('ph.locFailShort');
  } catch {
    state.locErr = ctx.t('ph.locFailShort');
  } finally {
    state.locSpin = false;
    mem.refreshing = false;
  }
}
