// The photo tab's page model: one tree after another of the current plot,
// the right tree each time (GPS suggestion, dial, list, mini-map, route), a
// photo, and its verdict. The parts live beside it: position, choice, route,
// offset, shoot; derived gives what the view shows.
import { markRaw } from 'vue';
import type { PageModel } from '@/platform';
import { failureText } from '@/i18n/failure-text';
import type { Tree } from '@/services/trees/tree-queries';
import { createContext, guarded, type PhotoCtx, type PhotoDeps, type PhotoState, type TreeRef } from './photo-context';
import { createDerived, type PhotoDerived } from './derived';
import { refreshPosition, startIntake, stopIntake } from './position';
import { choose, dialStep, dialSwipe, firstPick, setTrees } from './choice';
import { chooseNext, resetRoute, setRouteOn, showMoreChips, syncRoute, tapChip, tapRow } from './route';
import { loadOffset, nudge, saveOffsetNow } from './offset';
import { previewPhoto, refreshCounts, retake, retry, retryPhoto, save, showQueues, shutter, signInAgain, unwatchReceipts } from './shoot';
import { EMPTY_PLAN } from './route-logic';

/**
 * Opened with switchTab, so it has to be the route of a tab page.
 */
export const HOME_ROUTE = '/pages/home/home';
/**
 * Sets how often the clock text moves on, and the longest the queue counts stay behind a change
 * nobody announced.
 */
export const TICK_MS = 1000;

/**
 * Methods that return nothing may still start work: onShow, for one, returns before the trees have
 * arrived. Their results and errors show up in state later.
 */
export interface PhotoPage extends PageModel {
  state: PhotoState;
  view: PhotoDerived;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  attachMiniMap(map: { resume(): void; release(): void } | null): void;
  goMap(): Promise<void>;
  refreshPosition(): Promise<void>;
  openPick(): void;
  closePick(): void;
  setKeyword(kw: string): void;
  pick(tree: TreeRef): void;
  mapPick(tree: { id: unknown; code: string }): void;
  dial(dir: 1 | -1): void;
  dialSwipe(dy: number): void;
  openRoute(): void;
  closeRoute(): void;
  setRouteOn(on: boolean): void;
  tapRow(index: number): void;
  tapChip(code: string): void;
  moreChips(): void;
  resetRoute(): void;
  chooseNext(): void;
  nudge(dir: string): void;
  shoot(source?: 'camera' | 'album'): Promise<void>;
  preview(): void;
  retake(): void;
  save(): Promise<void>;
  retry(): Promise<void>;
  /** Sends one recent photo that needs the user again. */
  retryPhoto(qid: number): Promise<void>;
  signInAgain(): Promise<void>;
}

/**
 * Keep this order: the first pick and the route get only ctx, so the new list must be stored there
 * before they run.
 */
function useTrees(ctx: PhotoCtx, list: Tree[]): void {
  setTrees(ctx, list);
  firstPick(ctx);
  syncRoute(ctx, false);
}

/**
 * Starts at most one load at a time; a call while one is running is dropped, even with force.
 */
function loadTrees(ctx: PhotoCtx, force = false): void {
  const { state, mem, d } = ctx;
  if (!state.plotId || mem.treesLoad) return;
  // Remembers which plot this load belongs to. If the plot changes from 5 to 6 meanwhile, plotGen
  // has moved on and the late list of plot 5 is discarded.
  const gen = mem.plotGen;
  state.loadingTrees = true;
  mem.treesLoad = d.obs
    .listTrees(state.plotId, force)
    .then((list) => {
      if (gen !== mem.plotGen) return;
      state.treeErr = '';
      useTrees(ctx, Array.isArray(list) ? list : []);
    })
    .catch((e: unknown) => {
      if (gen !== mem.plotGen) return;
      state.treeErr = failureText(e, ctx.t) || ctx.t('err.unknown');
      // Offline past the list's 30 minutes: the last list read still lets the crew work.
      if (!state.trees.length) {
        // The stored list is only a fallback for an empty screen, and a failure to read it counts
        // as having none. treeErr stays set, so the reason is still shown beside the old trees.
        let stale: Tree[] | null = null;
        try {
          stale = d.staleTrees(state.plotId);
        } catch {
          stale = null;
        }
        if (stale?.length) useTrees(ctx, stale);
      }
    })
    .finally(() => {
      mem.treesLoad = null;
      // A load for an earlier plot must not end the loading sign of the current one.
      if (gen === mem.plotGen) state.loadingTrees = false;
    });
}

function loadPlotRecord(ctx: PhotoCtx): void {
  const { state, mem, d } = ctx;
  const id = state.plotId;
  const gen = mem.plotGen;
  const cached = d.plotMeta.cached(id);
  // The cached row is shown at once, then replaced when the fresh one arrives; if that fails or is
  // empty, the cached row stays. markRaw keeps Vue from making the whole record reactive.
  if (cached) state.plotFull = markRaw(cached);
  d.plotMeta.get(id).then(
    (row) => {
      if (row && gen === mem.plotGen) state.plotFull = markRaw(row);
    },
    () => undefined,
  );
}

/** A new current plot: nothing of the old one stays. */
function switchPlot(ctx: PhotoCtx, id: number): void {
  const { state, mem } = ctx;
  // Has to come first, while state.plotId still names the plot the pending offset belongs to.
  saveOffsetNow(ctx);
  mem.plotGen++;
  // Lets the new plot start its own load although the old request may still be running; the raised
  // plotGen makes that one's answer harmless.
  mem.treesLoad = null;
  mem.window = [];
  mem.planPos = null;
  mem.pick = null;
  state.plotId = id;
  state.tree = null;
  state.treeGuess = true;
  state.guessFrom = '';
  state.userPicked = false;
  setTrees(ctx, []);
  state.plotFull = null;
  state.zone = '';
  state.routePlan = EMPTY_PLAN;
  state.routeDone = {};
  state.treeErr = '';
  state.loadingTrees = false;
}

function startTick(ctx: PhotoCtx): void {
  const { state, mem, d } = ctx;
  const timers = d.platform().timers;
  // A second show without a hide would otherwise leave two intervals running, with only the later
  // one still known and stoppable.
  if (mem.tickTimer !== null) timers.clearInterval(mem.tickTimer);
  state.nowTick = ctx.now();
  mem.tickTimer = timers.setInterval(() => {
    state.nowTick = ctx.now();
    // the queues also drain in the background: the lines follow them
    refreshCounts(ctx);
  }, TICK_MS);
}

function stopTick(ctx: PhotoCtx): void {
  const { mem, d } = ctx;
  if (mem.tickTimer !== null) d.platform().timers.clearInterval(mem.tickTimer);
  mem.tickTimer = null;
}

/**
 * Both onHide and onUnload come here, so the steps may run twice in a row; stopTick allows for
 * that by setting the timer to null.
 */
function hide(ctx: PhotoCtx): void {
  guarded(() => ctx.mem.miniMap?.release());
  guarded(() => stopIntake(ctx));
  stopTick(ctx);
  unwatchReceipts(ctx);
}

export function createPhotoPage(deps: PhotoDeps = {}): PhotoPage {
  const ctx = createContext(deps);
  const { state, mem, d } = ctx;
  const view = createDerived(ctx);

  return {
    state,
    view,

    onShow() {
      // Runs before the plot is looked at, so waiting photos are dealt with even when no plot is
      // set.
      showQueues(ctx);
      let plot = { id: 0, name: '' };
      try {
        plot = d.currentPlot.getPlot();
      } catch {
        plot = { id: 0, name: '' };
      }
      const changed = plot.id !== state.plotId;
      if (changed) switchPlot(ctx, plot.id);
      state.plotName = plot.name;
      // Without a plot the page stops here: no load, no positioning and no tick is started.
      if (!state.plotId) {
        state.offE = 0;
        state.offN = 0;
        return;
      }
      loadTrees(ctx);
      loadOffset(ctx);
      // Coming back to the same plot reads the record again only if the earlier read brought
      // nothing.
      if (changed || !state.plotFull) loadPlotRecord(ctx);
      guarded(() => mem.miniMap?.resume());
      startIntake(ctx);
      startTick(ctx);
    },

    onHide() {
      hide(ctx);
    },

    onUnload() {
      hide(ctx);
      // The page won't be there when the delayed save is due, so the offset is saved now. onHide
      // leaves it to its timer.
      saveOffsetNow(ctx);
      if (mem.waitTimer !== null) d.platform().timers.clearInterval(mem.waitTimer);
      mem.waitTimer = null;
    },

    attachMiniMap(map) {
      // Only stores the map; resuming happens at the next onShow. Null detaches it.
      mem.miniMap = map;
    },

    async goMap() {
      await d.platform().shell.switchTab(HOME_ROUTE);
    },

    refreshPosition: () => refreshPosition(ctx),

    openPick() {
      state.kw = '';
      state.pickOpen = true;
      // An empty list may mean an earlier load failed, so opening the picker asks for a forced
      // read.
      if (!state.trees.length) loadTrees(ctx, true);
    },
    closePick() {
      state.pickOpen = false;
    },
    setKeyword(kw) {
      state.kw = kw;
    },
    pick: (tree) => choose(ctx, tree, 'list'),
    mapPick(tree) {
      // The map hands over ids of unknown type. Anything but a number, such as the text 7, becomes
      // null and the tree goes on with its code alone.
      const id = typeof tree.id === 'number' ? tree.id : null;
      choose(ctx, { id, code: tree.code }, 'map');
    },
    dial: (dir) => dialStep(ctx, dir),
    dialSwipe: (dy) => dialSwipe(ctx, dy),

    openRoute() {
      state.routeOpen = true;
    },
    closeRoute() {
      state.routeOpen = false;
    },
    setRouteOn: (on) => setRouteOn(ctx, on),
    tapRow: (i) => tapRow(ctx, i),
    tapChip: (code) => tapChip(ctx, code),
    moreChips: () => showMoreChips(ctx),
    resetRoute: () => resetRoute(ctx),
    chooseNext: () => chooseNext(ctx),
    nudge: (dir) => nudge(ctx, dir),

    shoot: (source = 'camera') => shutter(ctx, source),
    preview: () => previewPhoto(ctx),
    retake: () => retake(ctx),
    save: () => save(ctx),
    retry: () => retry(ctx),
    retryPhoto: (qid: number) => retryPhoto(ctx, qid),
    signInAgain: () => signInAgain(ctx),
  };
}

export default createPhotoPage;
