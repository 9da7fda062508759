// The plot's display offset on the photo screen: loading it, and the
// mini-map's half-metre nudges (the measured fit's phone-local residual, or
// the shared offset, saved to the server 2.5 s after the last nudge).
import { round1 } from '@/geo/offset-math';
import { errText } from '@/core/err-text';
import { shiftWindow } from './fix-window';
import { notAllowedToTune } from '@/geo/map-offsets';
import { guarded, locLine, toast, type PhotoCtx } from './photo-context';
import { applyBest } from './position';
import { autoPick } from './choice';
import { syncRoute } from './route';
import { offsetPadText } from './photo-texts';

export const NUDGE_STEP_M = 0.5;
export const SAVE_AFTER_MS = 2500;
const ADMIN_ONLY_TOAST_MS = 2200;

const MOVES: Record<string, [number, number]> = { w: [-NUDGE_STEP_M, 0], e: [NUDGE_STEP_M, 0], n: [0, NUDGE_STEP_M], s: [0, -NUDGE_STEP_M] };

export function loadOffset(ctx: PhotoCtx): void {
  const { state, mem, d } = ctx;
  if (!state.plotId) {
    state.offE = 0;
    state.offN = 0;
    state.offFit = false;
    mem.off = { e: 0, n: 0 };
    return;
  }
  mem.off = d.offsets.get(state.plotId);
  state.offFit = d.fit.enabled(state.plotId);
  const shown = state.offFit ? d.fit.extra() : mem.off;
  state.offE = shown.e;
  state.offN = shown.n;
}

const padText = (ctx: PhotoCtx) => offsetPadText(ctx.state.offE, ctx.state.offN) || '0 / 0';

/** Sends the plot's offset when it is still unsent. */
function saveOffset(ctx: PhotoCtx, plotId: number): void {
  const { d } = ctx;
  if (!d.offsets.dirty(plotId)) return;
  const off = d.offsets.get(plotId);
  const text = offsetPadText(off.e, off.n) || '0 / 0';
  d.offsets.saveRemote(plotId, off.e, off.n, '').then(
    () => locLine(ctx, `拍照页微调已存服务器 ${text}`),
    (e: unknown) => {
      locLine(ctx, `拍照页微调保存失败（只留本机）: ${errText(e)}`);
      // the shared offset is the owner's: say so, the nudge stays on this phone
      if (notAllowedToTune(errText(e))) toast(ctx, ctx.t('map.offAdminOnly'), ADMIN_ONLY_TOAST_MS);
    },
  );
}

function scheduleSave(ctx: PhotoCtx): void {
  const { state, mem, d } = ctx;
  const timers = d.platform().timers;
  if (mem.nudgeTimer !== null) timers.clearTimeout(mem.nudgeTimer);
  const plotId = state.plotId;
  mem.nudgeTimer = timers.setTimeout(() => {
    mem.nudgeTimer = null;
    saveOffset(ctx, plotId);
  }, SAVE_AFTER_MS);
}

export function nudge(ctx: PhotoCtx, dir: string): void {
  const { state, mem, d } = ctx;
  const move = MOVES[dir];
  if (!move || !state.plotId) return;
  const before = { e: state.offE, n: state.offN };
  if (state.offFit) {
    const r = d.fit.nudgeExtra(dir, NUDGE_STEP_M);
    state.offE = r.e;
    state.offN = r.n;
  } else {
    const e = round1(state.offE + move[0]);
    const n = round1(state.offN + move[1]);
    guarded(() => d.offsets.set(state.plotId, e, n));
    mem.off = { e, n };
    state.offE = e;
    state.offN = n;
  }
  const de = state.offE - before.e, dn = state.offN - before.n;
  if (mem.window.length) {
    mem.window = shiftWindow(mem.window, de, dn);
    applyBest(ctx);
  }
  if (!state.userPicked && state.me) {
    autoPick(ctx, true);
    mem.planPos = state.me;
    syncRoute(ctx, true);
  }
  locLine(ctx, `拍照页微调 ${dir} 0.5m → ${padText(ctx)}${state.offFit ? '（本机余量）' : ''}`);
  if (!state.offFit) scheduleSave(ctx);
}

/** Sends a nudge still waiting for its save at once (the screen is closed). */
export function saveOffsetNow(ctx: PhotoCtx): void {
  const { state, mem, d } = ctx;
  if (mem.nudgeTimer === null) return;
  d.platform().timers.clearTimeout(mem.nudgeTimer);
  mem.nudgeTimer = null;
  if (state.plotId) saveOffset(ctx, state.plotId);
}
