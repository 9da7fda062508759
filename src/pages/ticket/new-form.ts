// The new-work-order form: kind, tree code (typed, suggested by position or
// picked on the mini-map), text, reminders, the mandatory photo and the
// review date. Submitting writes the order to the phone's queue first and
// only then sends it, so filing never waits for the network.
import { computed, reactive } from 'vue';
import { platform as defaultPlatform, type PageOptions, type Platform } from '@/platform';
import { messageOf } from '@/core/err-text';
import { asText, finite, isRecord } from '@/core/guards';
import { CurrentPlot, DemoMode } from '@/core/stores';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { LocationCore, type LocationFix } from '@/geo/location';
import { MapOffsets } from '@/geo/map-offsets';
import { PositionFit } from '@/geo/position-fit';
import type { Offset } from '@/geo/offset-math';
import { tt } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { ImageIO } from '@/services/image-io';
import { TreeLogs } from '@/services/tree-logs';
import { listTrees } from '@/services/trees';
import { PlotImageMeta } from '@/services/trees/plot-image-meta';
import { PatrolStats } from '@/services/tracks/patrol-stats';
import { hasNum, KINDS, TicketKit, TicketQueue, type MemberItem, type TicketKitApi, type TicketQueueApi } from '@/services/tickets';
import { mapTrees, miniMapWidth, nearestWithin, type LonLat, type PlacedTree } from './near-tree';
import { guarded, showToast } from '../page-kit';
import { pickPhoto } from './picked-photo';

export const DUE_CHOICES = [0, 3, 7, 15] as const;
export const MAX_CONTENT = 500;
/**
 * A fix that loc.current returns for this age is used at once, and locate makes no new request.
 */
export const FIX_MAX_AGE_MS = 15000;
export const REQUEST_MS = 12000;
/**
 * Leaves the saved toast on screen for a moment before the page goes back.
 */
export const BACK_DELAY_MS = 700;

export type LocErr = '' | 'fail' | 'slow' | 'ghost';
type Lookup = (key: string, params?: Record<string, unknown>) => string;

export interface NewFormState {
  kind: string;
  treeCode: string;
  content: string;
  dueDays: number;
  plotId: number;
  plotName: string;
  /**
   * The position as received. It is what the order carries and what placeText prints, while `me`
   * holds the adjusted one used for distances.
   */
  lon: number | null;
  lat: number | null;
  locAcc: number;
  locSpin: boolean;
  locErr: LocErr;
  /**
   * Derived from lon, lat and the plot by recompute, which is its only writer; null while there is
   * no position.
   */
  me: LonLat | null;
  trees: PlacedTree[];
  plotFull: Record<string, unknown> | null;
  nearTree: PlacedTree | null;
  nearDist: number;
  mmW: number;
  members: MemberItem[];
  /**
   * Keyed by member uid. Deselected members stay in the record as false, so readers must test the
   * value and not the mere presence of a key.
   */
  picked: Record<string, boolean>;
  /** Local path of the site photo. */
  photo: string;
  saving: boolean;
}

export interface NewFormDeps {
  platform?: () => Platform;
  kit?: Pick<TicketKitApi, 'listMembers'>;
  queue?: Pick<TicketQueueApi, 'persistPhoto' | 'enqueue' | 'flush'>;
  location?: Pick<typeof LocationCore, 'subscribe' | 'acquire' | 'release' | 'current' | 'request' | 'lastDropReason'>;
  offsets?: { get(plotId: unknown): Offset };
  fit?: { apply(lon: number, lat: number, fallback: Partial<Offset> | null | undefined, plotId: unknown): { lon: number; lat: number } };
  plotMeta?: { cached(plotId: unknown): Record<string, unknown> | null; get(plotId: unknown): Promise<Record<string, unknown> | null> };
  currentPlot?: { getPlot(): { id: number; name: string } };
  trees?: (plotId: unknown) => Promise<PlacedTree[]>;
  images?: { pickImage(): Promise<string> };
  ledger?: { logTicket(t: { plotId?: number | null; treeCode?: string; kind?: string; content?: string }): Promise<unknown> };
  /** The running patrol's count of the orders filed on it. */
  patrol?: { noteTicket(plotId: number): boolean };
  backend?: BackendReads;
  demo?: { isDemo(): boolean };
  t?: Lookup;
}

/**
 * A malformed escape such as "50%" makes decodeURIComponent throw; the text is then kept as it
 * came.
 */
function decoded(v: string | undefined): string {
  if (!v) return '';
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/**
 * Codes match regardless of case and outer spaces, so " a1-7" equals "A1-7".
 */
const sameCode = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * Builds one form instance around a reactive state. The page calls load once with its options,
 * onShow and onHide as it appears and disappears, and submit at the end. Position fixes enter
 * through applyFix, trees through loadMapData, and both end in recompute, which keeps the
 * suggestion in step. Each dependency can be replaced through deps.
 */
export function createNewForm(deps: NewFormDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const kit = deps.kit ?? TicketKit;
  const queue = deps.queue ?? TicketQueue;
  const loc = deps.location ?? LocationCore;
  const offsets = deps.offsets ?? MapOffsets;
  const fit = deps.fit ?? PositionFit;
  const plotMeta = deps.plotMeta ?? PlotImageMeta;
  const currentPlot = deps.currentPlot ?? CurrentPlot;
  const trees = deps.trees ?? ((id: unknown) => listTrees(id));
  const images = deps.images ?? ImageIO;
  const ledger = deps.ledger ?? TreeLogs;
  const backend = deps.backend ?? lazyBackendReads();
  const demo = deps.demo ?? DemoMode;
  const patrol = deps.patrol ?? PatrolStats;
  const t = deps.t ?? tt;

  const state = reactive<NewFormState>({
    kind: '', treeCode: '', content: '', dueDays: 0, plotId: 0, plotName: '', lon: null, lat: null, locAcc: 0, locSpin: false, locErr: '',
    me: null, trees: [], plotFull: null, nearTree: null, nearDist: 0, mmW: 0, members: [], picked: {}, photo: '', saving: false,
  });
  /** The trees of the plot were read (a code can be checked against them). */
  let treesKnown = false;
  // Offsets by plot id, so that frequent fixes do not look them up again. A lookup that threw is
  // remembered as zero for the life of the form.
  const offsetOf = new Map<number, Offset>();
  let unsubscribe: (() => void) | null = null;

  const toast = (title: string, duration = 2000) => showToast(p, title, duration);

  // ------------------------------------------------------------ position

  function displayOf(lon: number, lat: number): LonLat {
    const id = state.plotId;
    let off = offsetOf.get(id);
    if (!off) {
      try {
        off = offsets.get(id);
      } catch {
        off = { e: 0, n: 0 };
      }
      offsetOf.set(id, off);
    }
    try {
      const d = fit.apply(lon, lat, off, id);
      if (finite(d.lon) && finite(d.lat)) return { lon: d.lon, lat: d.lat };
    } catch {
      /* the raw position serves */
    }
    return { lon, lat };
  }

  // Must run after any change to the position, the plot or the trees, since the suggestion depends
  // on all three. With no tree in reach nearTree is null and nearDist is 0, so test nearTree, not
  // the distance.
  function recompute(): void {
    state.me = state.lon !== null && state.lat !== null ? displayOf(state.lon, state.lat) : null;
    const near = nearestWithin(state.trees, state.me);
    state.nearTree = near?.tree ?? null;
    state.nearDist = near?.dist ?? 0;
  }

  // The single entry for positions from the page options, the subscription and locate. Missing or
  // non-finite coordinates and the exact pair 0, 0 are ignored, which keeps the previous position.
  // An accepted fix also ends the spinner and clears the error.
  function applyFix(fix: Pick<LocationFix, 'lon' | 'lat' | 'acc'> | null | undefined): void {
    if (!fix || !finite(fix.lon) || !finite(fix.lat) || (fix.lon === 0 && fix.lat === 0)) return;
    state.lon = fix.lon;
    state.lat = fix.lat;
    state.locAcc = finite(fix.acc) ? fix.acc : 0;
    state.locErr = '';
    state.locSpin = false;
    recompute();
  }

  // locSpin doubles as a lock: a second call while one is waiting returns at once. A fix from the
  // subscription may release it earlier through applyFix.
  async function locate(): Promise<void> {
    if (state.locSpin) return;
    state.locSpin = true;
    state.locErr = '';
    const now = loc.current(FIX_MAX_AGE_MS);
    if (now) return applyFix(now);
    let got: LocationFix | null = null;
    try {
      got = await loc.request(REQUEST_MS);
    } catch {
      got = null;
    }
    if (got) return applyFix(got);
    state.locSpin = false;
    const why = asText(loc.lastDropReason());
    // The cause is read from the wording of the drop reason, so these patterns depend on that
    // text. The first match wins: a reason with both kinds of words gives 'ghost', and one with
    // neither gives 'fail'.
    state.locErr = /母点|黑名单/.test(why) ? 'ghost' : /超时/.test(why) ? 'slow' : 'fail';
  }

  // The stored unsubscribe function marks that listening is on, so repeated onShow calls neither
  // subscribe nor acquire twice. What acquire returns is applied directly, without waiting for the
  // next event.
  function listen(): void {
    if (unsubscribe) return;
    unsubscribe = loc.subscribe((fix: LocationFix) => applyFix(fix));
    applyFix(loc.acquire());
  }

  // Undoes listen, and does nothing if it is not active, so each acquire is matched by at most one
  // release.
  function stopListening(): void {
    if (!unsubscribe) return;
    guarded(unsubscribe);
    unsubscribe = null;
    guarded(() => loc.release());
  }

  // ------------------------------------------------------------ the plot

  async function loadMapData(): Promise<void> {
    // The id is captured before the waits; answers that arrive after the plot has changed are
    // dropped by comparing against it.
    const id = state.plotId;
    if (!id) return;
    try {
      const cached = plotMeta.cached(id);
      // The cached record shows first and is replaced once the full one arrives. A null answer
      // leaves the cached one in place.
      if (cached) state.plotFull = cached;
      const full = await plotMeta.get(id);
      if (full && state.plotId === id) state.plotFull = full;
    } catch {
      /* the form works without the picture */
    }
    try {
      const list = await trees(id);
      // treesKnown is set only beyond this point, so a failed read leaves typed codes unchecked
      // instead of refusing them.
      if (state.plotId !== id) return;
      state.trees = list;
      treesKnown = true;
      recompute();
    } catch {
      /* no suggestion, no check of the code */
    }
  }

  // Settles the plot before anything that depends on it. With hadPlot the id from the page options
  // is kept and only its name is refreshed; otherwise a plot is chosen here.
  async function preparePlot(hadPlot: boolean): Promise<void> {
    try {
      const got = await backend.rest('/v1/plots?select=id,name&order=id', { timeout: 10000 });
      const plots = (Array.isArray(got) ? got : []).filter(isRecord);
      // A zero or NaN id falls through to the next choice: with no current plot and a first row of
      // id 4, the form opens on plot 4; with no rows it stays 0.
      if (!hadPlot) state.plotId = Number(currentPlot.getPlot().id) || Number(plots[0]?.id) || 0;
      // A plot absent from the list keeps the name it already had.
      const mine = plots.find((r) => Number(r.id) === state.plotId);
      if (mine) state.plotName = asText(mine.name);
    } catch {
      // Offline from the tab: the plot the user last worked on, as the phone remembers it.
      if (!hadPlot) {
        const cur = currentPlot.getPlot();
        state.plotId = Number(cur.id) || 0;
        state.plotName = cur.name || '';
      }
    }
    // A fix may have arrived while the plot id was still 0. The offset belongs to the plot, so
    // `me` has to be worked out again. Without a position the search starts unawaited, and the
    // trees load meanwhile.
    if (state.lon !== null) recompute();
    else void locate();
    try {
      state.mmW = miniMapWidth(p().device.systemInfo().windowWidth);
    } catch {
      state.mmW = miniMapWidth(undefined);
    }
    await loadMapData();
  }

  async function loadMembers(): Promise<void> {
    // Runs on every onShow, but reads only while the list is empty, so a failed or empty read is
    // tried again at the next show.
    if (state.members.length) return;
    try {
      state.members = await kit.listMembers(false);
    } catch {
      /* no reminders offered */
    }
  }

  // ------------------------------------------------------------ the photo

  async function takePhoto(): Promise<void> {
    // There are three outcomes: null when nothing was chosen, which keeps the current photo
    // silently, a path that replaces it, or a file that is no picture, which only shows a toast.
    const picked = await pickPhoto(images, p);
    if (picked && 'path' in picked) state.photo = picked.path;
    else if (picked) toast(t('tk.photoNotImage'), 2600);
  }

  // ------------------------------------------------------------ filing

  /** The typed code as the plot writes it; a code the plot does not have is refused when its trees are known. */
  function checkedCode(): string | null {
    // An empty string means no tree and is acceptable; null means refused. With a tree "A1-7"
    // loaded, "a1-7 " returns "A1-7" and "A1-9" returns null. Before the trees are known, or when
    // the plot has none, the trimmed text passes unchanged.
    const code = state.treeCode.trim();
    if (!code || !treesKnown || !state.trees.length) return code;
    const tree = state.trees.find((tr) => sameCode(tr.code, code));
    return tree ? tree.code : null;
  }

  // Checks run in the order kind, photo, code, and the first failure shows its toast and leaves
  // the form untouched.
  async function submit(): Promise<void> {
    if (state.saving) return;
    if (!state.kind) return toast(t('tk.needKind'));
    if (!state.photo) return toast(t('tk.needPhoto'));
    const code = checkedCode();
    if (code === null) return toast(t('tk.treeUnknown', { code: state.treeCode.trim() }), 2600);
    // Stays true after success, so another tap during the delay before going back cannot file the
    // order twice. Only the failure branch clears it.
    state.saving = true;
    guarded(() => p().dialogs.showLoading({ title: t('tk.saving'), mask: true }));
    // The content is cut by code points, because slicing the string itself could split an emoji in
    // half. Coordinates go in as a pair or both as null. Mentions are the uids whose value is
    // still true.
    const payload = {
      plotId: state.plotId,
      kind: state.kind,
      content: [...state.content].slice(0, MAX_CONTENT).join(''),
      treeCode: code,
      lon: hasNum(state.lon) && hasNum(state.lat) ? state.lon : null,
      lat: hasNum(state.lon) && hasNum(state.lat) ? state.lat : null,
      dueDays: state.dueDays,
      mentions: Object.keys(state.picked).filter((uid) => state.picked[uid]),
    };
    try {
      // The photo is stored before the order is queued, so the queued entry refers to the stored
      // path. If this throws, nothing has been queued.
      const photoLocal = await queue.persistPhoto(state.photo);
      // The temporary file moved: a refusal below leaves the form with the saved one.
      state.photo = photoLocal;
      queue.enqueue({ op: 'create', payload, photoLocal });
      // The patrol count and the log follow enqueue, so an order that failed to queue is not
      // counted. Neither result is awaited.
      guarded(() => patrol.noteTicket(state.plotId));
      guarded(() => ledger.logTicket({ plotId: state.plotId, treeCode: code, kind: state.kind, content: payload.content }));
      guarded(() => p().dialogs.hideLoading());
      if (demo.isDemo()) toast(t('guest.savedDemo'), 2600);
      else toast(t('tk.savingLocal'), 1800);
    } catch (e) {
      guarded(() => p().dialogs.hideLoading());
      guarded(() => p().dialogs.modal({ title: t('tk.saveFail'), content: failureText(e, t) || t('err.unknown'), showCancel: false }));
      state.saving = false;
      return;
    }
    // Sending starts only once the order is queued, and its result is not awaited: the page goes
    // back whether or not it has finished.
    guarded(() => queue.flush());
    p().timers.setTimeout(() => guarded(() => p().shell.navigateBack()), BACK_DELAY_MS);
  }

  return {
    state,
    KINDS,
    DUE_CHOICES,

    async load(o: PageOptions): Promise<void> {
      try {
        const id = Number(o.plotId);
        // "12" gives 12; a missing, negative or non-numeric id gives 0, which makes preparePlot
        // choose the plot.
        state.plotId = Number.isFinite(id) && id > 0 ? id : 0;
        state.plotName = decoded(o.plotName);
        state.treeCode = decoded(o.tree);
        // Comes after plotId is set, because displayOf looks up the offset by plot. A position
        // accepted here also keeps preparePlot from calling locate.
        if (hasNum(o.lon) && hasNum(o.lat)) applyFix({ lon: Number(o.lon), lat: Number(o.lat), acc: 0 });
      } catch (e) {
        toast((messageOf(e) || t('err.unknown')).slice(0, 50), 5000);
      }
      await preparePlot(state.plotId > 0);
    },
    onShow(): void {
      listen();
      void loadMembers();
    },
    onHide: stopListening,

    locate,
    takePhoto,
    submit,

    setKind(k: string) {
      // Values outside the list are ignored and the earlier choice stays; setDue works the same
      // way.
      if ((KINDS as readonly string[]).includes(k)) state.kind = k;
    },
    setDue(d: number) {
      if ((DUE_CHOICES as readonly number[]).includes(d)) state.dueDays = d;
    },
    togglePick(uid: string) {
      // An absent uid counts as unselected, so the first toggle gives true and the second false.
      state.picked = { ...state.picked, [uid]: !state.picked[uid] };
    },
    useNear() {
      if (!state.nearTree) return;
      state.treeCode = state.nearTree.code;
      toast(t('tk.nearUsed', { code: state.nearTree.code }), 1200);
    },
    pickTree(tree: { code: unknown }) {
      if (typeof tree?.code === 'string' && tree.code) state.treeCode = tree.code;
    },
    clearPhoto() {
      state.photo = '';
    },
    previewPhoto() {
      if (state.photo) guarded(() => p().media.previewImages([state.photo], state.photo));
    },

    /** The suggestion shows when a near tree differs from the typed code. */
    showNear: () => !!state.nearTree && !sameCode(state.nearTree.code, state.treeCode),
    /** The mini-map's trees and the selected one. */
    mapTrees: computed(() => mapTrees(state.trees, state.me)),
    selectedTree: computed(() => {
      // A code that matches no loaded tree is still returned, with a null id, so typed text and
      // unknown trees can be told apart from an empty field.
      const code = state.treeCode.trim();
      if (!code) return null;
      const tree = state.trees.find((tr) => sameCode(tr.code, code));
      return { id: tree?.id ?? null, code };
    }),
    /** The raw position as the facts card shows it. */
    placeText: () => (state.lon !== null && state.lat !== null ? `${state.lon.toFixed(6)}, ${state.lat.toFixed(6)}` : t('tk.noLoc')),
    // Falls back from the name to the numbered label, and to the no-plot text when the id is 0.
    plotText: () => state.plotName || (state.plotId ? t('home.plotNo', { id: state.plotId }) : t('tk.noPlot')),
  };
}

export type NewForm = ReturnType<typeof createNewForm>;
