// The zone route on the photo screen: planning it, proposing its trees,
// jumping on after a saved photo, and the route sheet.
import { markRaw, toRaw } from 'vue';
import { guarded, locLine, toast, type PhotoCtx } from './photo-context';
import {
  anchorFor, byCodeIn, currentZone, EMPTY_PLAN, nextPickCode, routeNextTree, routeProposal, zoneTreesOf, type RouteView,
} from './route-logic';
import { choose, currentTree, suggest, PICK_HOLD_MS } from './choice';

export const ROW_CODES_SHOWN = 60;
export const ALL_DONE_TOAST_MS = 2200;
export const RESET_TOAST_MS = 1800;

/** The route's values; the done set as it is stored (whoever changes it bumps routeVersion), so long routes are not tracked entry by entry. */
export function routeView(ctx: PhotoCtx): RouteView {
  const { state, d } = ctx;
  return { planner: d.planner, plotId: state.plotId, zone: state.zone, plan: state.routePlan, done: toRaw(state.routeDone), trees: state.trees };
}

function clearRoute(ctx: PhotoCtx): void {
  const { state } = ctx;
  state.zone = '';
  state.routePlan = EMPTY_PLAN;
  state.routeDone = {};
  state.routeAnchor = '';
}

/** Plans the current zone from the picked tree, the phone or the last shot; unless quiet, the route may propose a tree. */
export function syncRoute(ctx: PhotoCtx, quiet: boolean): void {
  const { state, d } = ctx;
  if (!state.plotId || !state.trees.length) return clearRoute(ctx);
  const zone = currentZone({ planner: d.planner, plotId: state.plotId, trees: state.trees, tree: state.tree, me: state.me });
  const zoneTrees = zoneTreesOf(d.planner, state.trees, zone);
  if (!zone || !zoneTrees.length) return clearRoute(ctx);
  if (zone !== state.zone) {
    state.rsRow = -1;
    state.rsShow = ROW_CODES_SHOWN;
  }
  state.zone = zone;
  const last = d.planner.lastShot(state.plotId);
  const lastTree = last ? byCodeIn(state.trees, last.code) : null;
  const anchor = anchorFor({ userPicked: state.userPicked, current: currentTree(ctx), me: state.me, lastShot: lastTree });
  state.routePlan = markRaw(d.planner.plan(zoneTrees, anchor.point));
  state.routeDone = d.planner.doneSet(state.plotId, zone);
  state.routeAnchor = anchor.kind;
  state.routeVersion++;
  if (quiet || !state.routeOn || state.userPicked) return;
  const pick = routeProposal(routeView(ctx), { anchor: anchor.kind, me: state.me, current: state.tree, lastShotCode: lastTree?.code ?? '' });
  if (pick && pick.code !== state.tree?.code) {
    suggest(ctx, pick, 'route');
    locLine(ctx, `路线接管树号 → ${pick.code}（锚点 ${anchor.kind}）`);
  }
}

/** After a saved photo of `code`: marked done, and in route mode the next tree comes up, held 10 s against GPS. */
export function afterSaved(ctx: PhotoCtx, code: string): void {
  const { state, mem, d } = ctx;
  if (!state.plotId || !state.zone || d.planner.zoneOf(code) !== state.zone) return;
  guarded(() => d.planner.markDone(state.plotId, state.zone, code));
  guarded(() => d.planner.markShot(state.plotId, code));
  state.routeDone = d.planner.doneSet(state.plotId, state.zone);
  state.routeVersion++;
  if (!state.routeOn) return;
  const next = nextPickCode(routeView(ctx), code);
  if (!next) {
    toast(ctx, ctx.t('ph.routeAllDone'), ALL_DONE_TOAST_MS);
    return;
  }
  state.tree = next.tree;
  state.treeGuess = false;
  state.guessFrom = '';
  state.userPicked = false;
  mem.holdUntil = ctx.now() + PICK_HOLD_MS;
  locLine(ctx, `拍完自动跳 → ${next.tree.code}`);
  if (mem.lastDir && next.dir !== mem.lastDir) locLine(ctx, next.dir < 0 ? '走向变更为倒序（按树号往前数）' : '走向变更为正序（按路线往后数）');
  mem.lastDir = next.dir;
}

/** The next bar: the route's next tree, when it is not the current one. */
export function nextBarTree(ctx: PhotoCtx) {
  const next = routeNextTree(routeView(ctx), ctx.state.tree);
  return next && next.code !== ctx.state.tree?.code ? next : null;
}

export function chooseNext(ctx: PhotoCtx): void {
  const next = nextBarTree(ctx);
  if (next) choose(ctx, next, 'next');
}

export function setRouteOn(ctx: PhotoCtx, on: boolean): void {
  const { state, d } = ctx;
  guarded(() => d.prefs.setRouteOn(on));
  state.routeOn = on;
  if (on) chooseNext(ctx);
}

/** A row header: opens the row and chooses its first tree not done today; the sheet stays open. */
export function tapRow(ctx: PhotoCtx, index: number): void {
  const { state } = ctx;
  const codes = state.routePlan.rows[index];
  if (!codes) return;
  state.rsRow = index;
  state.rsShow = ROW_CODES_SHOWN;
  const code = codes.find((c) => !state.routeDone[c]);
  if (!code) return;
  const t = byCodeIn(state.trees, code);
  choose(ctx, { id: t ? t.id : null, code }, 'sheet');
  locLine(ctx, `路线面板切行 → 第 ${index + 1} 行，${code}`);
}

/** A code chip: chooses that tree, remembers its row and closes the sheet. */
export function tapChip(ctx: PhotoCtx, code: string): void {
  const { state } = ctx;
  const row = state.routePlan.rowOf[code];
  const t = byCodeIn(state.trees, code);
  choose(ctx, { id: t ? t.id : null, code }, 'chip');
  if (typeof row === 'number') state.rsRow = row;
  locLine(ctx, `路线面板选树 → ${code}`);
}

export function showMoreChips(ctx: PhotoCtx): void {
  ctx.state.rsShow += ROW_CODES_SHOWN;
}

export function resetRoute(ctx: PhotoCtx): void {
  const { state, d } = ctx;
  if (!state.plotId || !state.zone) return;
  guarded(() => d.planner.clearDone(state.plotId, state.zone));
  state.routeDone = d.planner.doneSet(state.plotId, state.zone);
  state.routeVersion++;
  toast(ctx, ctx.t('ph.routeResetOk'), RESET_TOAST_MS);
}
