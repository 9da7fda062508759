// The photo screen's state record, its private working values, and the
// services it uses (the app's single objects by default; tests hand in fakes).
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform, type TimerHandle } from '@/platform';
import { tt } from '@/i18n/localizer';
import { CurrentPlot, DemoMode, type PlotRef } from '@/core/stores';
import { DataLog, LocLog } from '@/core/journals';
import { BackendClient } from '@/backend/client';
import type { BackendClientApi } from '@/backend/types';
import { LocationCore, type LocationCoreApi } from '@/geo/location';
import { MapOffsets, type MapOffsetsApi } from '@/geo/map-offsets';
import { PositionFit, type PositionFitApi } from '@/geo/position-fit';
import { PlotImageMeta, type PlotImageMetaApi, type PlotRecord } from '@/services/trees/plot-image-meta';
import type { Offset } from '@/geo/offset-math';
import type { Receipt } from '@/core/stored-queue';
import { ObsPipeline, type ObsPipelineService, type ProgressStep } from '@/services/obs-pipeline';
import { AiJudge, type AiJudgeService } from '@/services/ai-judge';
import { RoutePlanner, type DoneSet, type Plan, type RoutePlannerApi } from '@/services/trees/route-planner';
import { PhotoPrefs, type PhotoPrefsApi } from '@/services/trees/photo-prefs';
import { cachedTrees, type Tree } from '@/services/trees/tree-queries';
import { PhotoIntake, type PhotoIntakeApi } from '@/services/photo-intake';
import { TreeHistory, type TreeHistoryApi } from '@/services/tree-history';
import type { WindowFix } from './fix-window';
import type { PickMemory } from './auto-pick';
import type { Here } from './tree-lists';
import { EMPTY_PLAN, type AnchorKind } from './route-logic';
import type { OutcomeCard, Text } from './photo-texts';

/**
 * The screen's own short record of a tree. Matching against the tree list, the plan and the near
 * list goes by code; the position is not kept here and has to be looked up.
 */
export interface TreeRef {
  id: number | null;
  code: string;
}

/**
 * What the screen draws from. createContext wraps it in reactive(), so changes must be made
 * through ctx.state; writing to the unwrapped object would update nothing on screen.
 */
export interface PhotoState {
  plotId: number;
  plotName: string;
  plotFull: PlotRecord | null;
  trees: Tree[];
  loadingTrees: boolean;
  treeErr: string;
  me: Here | null;
  /**
   * Milliseconds on the same clock as ctx.now(), since ageText subtracts the two and floors to
   * whole seconds.
   */
  meAt: number;
  /**
   * Metres. A value of 0 means the accuracy is not known, and the age text then leaves it out.
   */
  meAcc: number;
  locSpin: boolean;
  locErr: string;
  /**
   * Metres east, with offN metres north. These are the values on the pad: the fit's extra when
   * offFit is on, otherwise the plot's stored offset. Nudging in fit mode schedules no save to the
   * server.
   */
  offE: number;
  offN: number;
  offFit: boolean;
  tree: TreeRef | null;
  /**
   * True while the tree is a suggestion. The advice line appears only once this is false, and the
   * sub-line shows a confidence only while it is true.
   */
  treeGuess: boolean;
  guessFrom: '' | 'gps' | 'route';
  /**
   * Keeps a nudge from picking another tree or syncing the route again under the user's choice.
   */
  userPicked: boolean;
  routeOn: boolean;
  zone: string;
  routePlan: Plan;
  routeDone: DoneSet;
  routeAnchor: AnchorKind | '';
  routeOpen: boolean;
  rsRow: number;
  /**
   * How many chips of the open row the sheet shows; the rest are only counted.
   */
  rsShow: number;
  pickOpen: boolean;
  kw: string;
  /**
   * The clock value the age text is computed from. A computed value does not rerun because time
   * passes, so this must be written for the age to move on. At 0 the text falls back to ctx.now().
   */
  nowTick: number;
  /** Bumped whenever the stored shot memory changes, so the route's next tree is worked out again. */
  routeVersion: number;
  // shooting and saving
  photo: string;
  photoUrl: string;
  /**
   * When set, it takes precedence over the current tree's code in the derived shootCode, so the
   * label can stay on one tree while the selection changes.
   */
  shootCode: string;
  shotGuess: boolean;
  /** The picked picture is being read and re-encoded. */
  preparing: boolean;
  saving: boolean;
  sync: boolean;
  waiting: boolean;
  aiStep: '' | ProgressStep;
  aiSec: number;
  lastResult: OutcomeCard | null;
  pendingN: number;
  pendingCodes: string[];
  /** The latest photos of this phone with where each is, newest first. */
  recent: Receipt[];
  failN: number;
  failMsg: string;
  aiN: number;
  expired: boolean;
  retrying: boolean;
  demo: boolean;
}

/**
 * Each call builds fresh arrays and objects, except for EMPTY_PLAN, which is one shared object:
 * assign a new plan instead of editing it in place.
 */
export function initialState(routeOn: boolean): PhotoState {
  return {
    plotId: 0, plotName: '', plotFull: null, trees: [], loadingTrees: false, treeErr: '',
    me: null, meAt: 0, meAcc: 0, locSpin: false, locErr: '',
    offE: 0, offN: 0, offFit: false,
    tree: null, treeGuess: true, guessFrom: '', userPicked: false,
    routeOn, zone: '', routePlan: EMPTY_PLAN, routeDone: {}, routeAnchor: '',
    routeOpen: false, rsRow: -1, rsShow: 60, pickOpen: false, kw: '', nowTick: 0, routeVersion: 0,
    photo: '', photoUrl: '', shootCode: '', shotGuess: false, preparing: false,
    saving: false, sync: false, waiting: false, aiStep: '', aiSec: 0, lastResult: null,
    pendingN: 0, pendingCodes: [], recent: [], failN: 0, failMsg: '', aiN: 0, expired: false, retrying: false, demo: false,
  };
}

/** What the screen remembers between events, never shown. */
export interface PhotoMem {
  /**
   * Replaced as a whole, since addFix and shiftWindow return new arrays. A nudge shifts the kept
   * fixes too; otherwise the best fix would still sit at the place from before the nudge.
   */
  window: WindowFix[];
  lastFixLogAt: number;
  /**
   * A nudge sets this to the shown position before it syncs the route.
   */
  planPos: Here | null;
  /**
   * What decideAutoPick returned last time. It has to be handed back on the next fix, or a run of
   * fixes for the same candidate would start over each time.
   */
  pick: PickMemory | null;
  holdUntil: number;
  lastDir: 1 | -1 | 0;
  forceNextPick: boolean;
  /** the plot's stored display offset, the fallback of PositionFit */
  off: Offset;
  unsubscribe: (() => void) | null;
  refreshing: boolean;
  treesLoad: Promise<void> | null;
  plotGen: number;
  shootGen: number;
  /**
   * Non-null means a shared offset is still waiting to be sent. saveOffsetNow relies on this, so
   * whoever fires or clears the timer must also set it to null.
   */
  nudgeTimer: TimerHandle | null;
  tickTimer: TimerHandle | null;
  waitTimer: TimerHandle | null;
  /** the small copy of the last saved photo shown on the outcome card */
  thumb: string;
  miniMap: { resume(): void; release(): void } | null;
  /** Stops following the photo queue's receipts. */
  unwatchReceipts: (() => void) | null;
}

/**
 * With -Infinity as the last log time, any minimum gap counts as passed, so the first fix is not
 * held back.
 */
export function initialMem(): PhotoMem {
  return {
    window: [], lastFixLogAt: -Infinity, planPos: null, pick: null, holdUntil: 0, lastDir: 0, forceNextPick: false,
    off: { e: 0, n: 0 }, unsubscribe: null, refreshing: false, treesLoad: null, plotGen: 0, shootGen: 0,
    nudgeTimer: null, tickTimer: null, waitTimer: null, thumb: '', miniMap: null, unwatchReceipts: null,
  };
}

export interface PhotoDeps {
  platform?: () => Platform;
  /**
   * The last three methods may be absent even after resolveDeps, because Required only affects the
   * top-level members. Callers must check for them.
   */
  obs?: Pick<ObsPipelineService, 'listTrees' | 'nearestTree' | 'saveObs' | 'saveObsNow' | 'flush' | 'pendingCount' | 'failedCount' | 'lastError' | 'pending'> &
    Partial<Pick<ObsPipelineService, 'receipts' | 'watch' | 'retry'>>;
  /** The plot's last read tree list however old, for when the backend cannot be reached. */
  staleTrees?: (plotId: number) => Tree[] | null;
  ai?: Pick<AiJudgeService, 'flush' | 'pendingCount'>;
  planner?: RoutePlannerApi;
  prefs?: Pick<PhotoPrefsApi, 'isSyncJudge' | 'isRouteOn' | 'setRouteOn'>;
  currentPlot?: { getPlot(): PlotRef };
  plotMeta?: Pick<PlotImageMetaApi, 'cached' | 'get'>;
  offsets?: Pick<MapOffsetsApi, 'get' | 'set' | 'dirty' | 'saveRemote'>;
  fit?: Pick<PositionFitApi, 'enabled' | 'extra' | 'nudgeExtra' | 'apply'>;
  location?: Pick<LocationCoreApi, 'subscribe' | 'acquire' | 'release' | 'request'>;
  locLog?: { event(text: string): void };
  dataLog?: { ok(text: string): void; event(text: string): void; err(text: string): void };
  client?: Pick<BackendClientApi, 'isExpired' | 'signOut'>;
  demo?: { isDemo(): boolean };
  intake?: PhotoIntakeApi;
  history?: TreeHistoryApi;
  t?: Text;
}

export type Deps = Required<PhotoDeps>;

/**
 * Fills in services one by one: a given service replaces the default entirely and is not merged
 * with it, so a fake must bring each method its users call.
 */
export function resolveDeps(d: PhotoDeps): Deps {
  return {
    platform: d.platform ?? defaultPlatform,
    obs: d.obs ?? ObsPipeline,
    staleTrees: d.staleTrees ?? cachedTrees,
    ai: d.ai ?? AiJudge,
    planner: d.planner ?? RoutePlanner,
    prefs: d.prefs ?? PhotoPrefs,
    currentPlot: d.currentPlot ?? CurrentPlot,
    plotMeta: d.plotMeta ?? PlotImageMeta,
    offsets: d.offsets ?? MapOffsets,
    fit: d.fit ?? PositionFit,
    location: d.location ?? LocationCore,
    locLog: d.locLog ?? LocLog,
    dataLog: d.dataLog ?? DataLog,
    client: d.client ?? BackendClient,
    demo: d.demo ?? DemoMode,
    intake: d.intake ?? PhotoIntake,
    history: d.history ?? TreeHistory,
    t: d.t ?? ((key, params) => tt(key, params)),
  };
}

/**
 * Passed to the screen's functions in place of globals. state drives the display, mem holds values
 * whose changes should not redraw anything, and d holds the services.
 */
export interface PhotoCtx {
  state: PhotoState;
  mem: PhotoMem;
  d: Deps;
  t: Text;
  now(): number;
}

export function createContext(deps: PhotoDeps): PhotoCtx {
  const d = resolveDeps(deps);
  let routeOn = true;
  try {
    // A preference that cannot be read must not keep the screen from opening; the route is then
    // on.
    routeOn = d.prefs.isRouteOn();
  } catch {
    routeOn = true;
  }
  // now() asks for the platform's clock on each call instead of capturing it once, so timestamps
  // and ages share whichever clock the platform supplies.
  return { state: reactive(initialState(routeOn)) as PhotoState, mem: initialMem(), d, t: d.t, now: () => d.platform().clock.now() };
}

/** Runs a step whose failure must not stop the screen. */
export function guarded(fn: () => void): void {
  try {
    // Catches only what is thrown while fn runs; a promise it starts can still reject later. nudge
    // also wraps the local offset write in this, so the pad and the position move even if storing
    // fails.
    fn();
  } catch {
    /* a journal, toast or vibration that fails changes nothing here */
  }
}

/**
 * The duration is in milliseconds. A failing dialog is swallowed, so a caller cannot tell whether
 * the message was shown.
 */
export function toast(ctx: PhotoCtx, title: string, duration: number, icon: 'none' | 'success' = 'none'): void {
  guarded(() => ctx.d.platform().dialogs.toast({ title, icon, duration }));
}

export function vibrate(ctx: PhotoCtx): void {
  guarded(() => ctx.d.platform().device.vibrate(15));
}

/**
 * Only the journal call is protected. The text is built by the caller beforehand, so an error
 * while composing it still escapes.
 */
export const locLine = (ctx: PhotoCtx, text: string) => guarded(() => ctx.d.locLog.event(text));
