// Choosing the tree in front of the user: the GPS suggestion and its
// auto-pick, and the user's own choice by list, dial, mini-map or route.
import { markRaw } from 'vue';
import { decideAutoPick } from './auto-pick';
import { distanceTo, nearList, nearestPlaced, type ListTree } from './tree-lists';
import { byCodeIn } from './route-logic';
import { locLine, vibrate, type PhotoCtx, type TreeRef } from './photo-context';
import { syncRoute } from './route';

/** After a jump following a save, GPS leaves the new tree alone this long. */
export const PICK_HOLD_MS = 10000;
export const DIAL_STEP_PX = 30;

export type ChoiceWay = 'list' | 'map' | 'dial' | 'sheet' | 'chip' | 'next';

export function currentTree(ctx: PhotoCtx): ListTree | null {
  const { state } = ctx;
  if (!state.tree) return null;
  const byId = state.tree.id != null ? state.trees.find((t) => t.id === state.tree!.id) : undefined;
  return byId ?? byCodeIn(state.trees, state.tree.code);
}

export function suggest(ctx: PhotoCtx, tree: TreeRef, from: 'gps' | 'route'): void {
  const { state } = ctx;
  state.tree = { id: tree.id, code: tree.code };
  state.treeGuess = true;
  state.guessFrom = from;
}

/** Trees a GPS pick may take: in route mode, none shot today. */
export function gpsAccept(ctx: PhotoCtx): ((t: ListTree) => boolean) | undefined {
  const { state } = ctx;
  return state.routeOn ? (t) => !state.routeDone[t.code] : undefined;
}

export function autoPick(ctx: PhotoCtx, forced: boolean): void {
  const { state, mem } = ctx;
  if (!state.me || !state.trees.length) return;
  const now = ctx.now();
  const near = nearestPlaced(state.trees, state.me, gpsAccept(ctx));
  const cur = currentTree(ctx);
  const curCounts = !!cur && !(state.routeOn && state.routeDone[cur.code]);
  const d = curCounts ? distanceTo(state.me, cur) : -1;
  const out = decideAutoPick({
    now,
    forced,
    held: now < mem.holdUntil && !!state.tree,
    candidate: near ? { code: near.tree.code, meters: near.meters } : null,
    current: state.tree ? { code: state.tree.code, meters: d >= 0 ? d : null } : null,
    memory: mem.pick,
  });
  mem.pick = out.memory;
  if (!out.take || !near) return;
  suggest(ctx, near.tree, 'gps');
  locLine(ctx, `定位就近选树 → ${near.tree.code}（${Math.round(near.meters)}m，备选）`);
}

/** After the trees load: the nearest tree within 25 m becomes a suggestion when none is set. */
export function firstPick(ctx: PhotoCtx): void {
  const { state, d } = ctx;
  if (state.tree || !state.me || !state.trees.length) return;
  const n = d.obs.nearestTree(state.trees, state.me.lon, state.me.lat);
  if (n) suggest(ctx, { id: n.tree.id, code: n.tree.code }, 'gps');
}

/** The user's choice: confirmed, held against GPS and route, and the photo waiting to be saved goes with it. */
export function choose(ctx: PhotoCtx, tree: TreeRef, way: ChoiceWay): void {
  const { state } = ctx;
  state.tree = { id: tree.id, code: tree.code };
  state.treeGuess = false;
  state.guessFrom = '';
  state.userPicked = true;
  if (state.photo) state.shootCode = tree.code;
  if (way === 'dial' || way === 'sheet' || way === 'chip' || way === 'next') vibrate(ctx);
  if (way !== 'next') syncRoute(ctx, true);
  if (way === 'list') state.pickOpen = false;
  if (way === 'chip' || way === 'next') state.routeOpen = false;
}

/** One step along the dial's near list (+1 next, -1 previous). */
export function dialStep(ctx: PhotoCtx, dir: 1 | -1): void {
  const { state } = ctx;
  const list = nearList(state.trees, state.me);
  if (list.length < 2) return;
  const at = state.tree ? list.findIndex((r) => r.code === state.tree!.code) : -1;
  const to = at < 0 ? 0 : Math.min(list.length - 1, Math.max(0, at + dir));
  if (to === at) return;
  choose(ctx, list[to], 'dial');
}

/** A vertical swipe on the dial: upward is next, downward previous, once per swipe. */
export function dialSwipe(ctx: PhotoCtx, dy: number): void {
  if (dy <= -DIAL_STEP_PX) dialStep(ctx, 1);
  else if (dy >= DIAL_STEP_PX) dialStep(ctx, -1);
}

/** A new tree list: kept out of Vue's deep tracking, it is large and never changed in place. */
export function setTrees(ctx: PhotoCtx, trees: ListTree[]): void {
  ctx.state.trees = markRaw(trees) as typeof ctx.state.trees;
}
