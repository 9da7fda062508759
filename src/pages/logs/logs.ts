// The ledger tab: the trees of the plot (the trees panel, a component of its
// own) and the ledger itself, where one sentence records a field operation
// for the whole plot or one zone (one row per tree) and the recent entries
// are read back grouped as they were made.
import { reactive } from 'vue';
import { platform as defaultPlatform, type PageModel, type PageOptions, type Platform, type TimerHandle } from '@/platform';
import { BackendClient } from '@/backend/client';
import type { BackendClientApi } from '@/backend/types';
import { createKv } from '@/core/kv';
import { asText, isRecord } from '@/core/guards';
import { LOGS_TAB_KEY } from '@/core/storage-keys';
import { CurrentPlot, DemoMode, LocalCache, type PlotRef } from '@/core/stores';
import { localMinute } from '@/core/time-text';
import { tt, type Params } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { TreeLogs, type LedgerEntry, type BatchInput, type TreeLogsService } from '@/services/tree-logs';
import { lineKey } from '@/services/tree-logs-queue';
import type { Receipt } from '@/core/stored-queue';
import { receiptIndex, safeReceipts } from '@/components/receipt-mark';
import { codeCmp, zoneLike, zoneOf } from '@/services/trees/tree-codes';
import { kindLabel, NOTE_MAX, WORK_KINDS, ledgerText } from '@/services/ledger-text';
import { LedgerEntries } from '@/services/ledger-entries';

export const LIST_LIMIT = 400;
/**
 * Only the chips of an opened entry are cut at this number; the remaining codes are given as a
 * count, so 70 codes show as 60 chips and 10 more.
 */
export const CODES_SHOWN = 60;
/** A later show reloads the trees panel at most this often. */
export const PANEL_RELOAD_MS = 120000;
/**
 * Leaves the session toast on screen for a moment before the login page replaces everything.
 */
export const LOGIN_DELAY_MS = 1200;
export const HOME_ROUTE = '/pages/home/home';
export const LOGIN_ROUTE = '/pages/login/login';
export const TREE_ROUTE = '/pages/tree/tree';
const ZONES_TIMEOUT_MS = 10000;
/**
 * Cache name of the home overview, whose plotList can supply the plot when nothing else names one.
 */
const OVERVIEW = 'home.overview';

export type LogsTab = 'trees' | 'logs';

export interface ZoneChip {
  code: string;
  name: string;
}

/**
 * Everything the page shows. Zero, the empty string and -1 serve as "none" here, so the fields can
 * be tested without null checks.
 */
export interface LogsState {
  tab: LogsTab;
  /**
   * A counter whose value has no meaning of its own; each increase asks the trees panel to reload.
   */
  treeTick: number;
  /**
   * 0 while no plot is picked; the loading functions return early on it.
   */
  plotId: number;
  plotName: string;
  zones: ZoneChip[];
  zoneErr: string;
  /**
   * The code of the chosen zone, or empty for the whole plot.
   */
  scope: string;
  kind: string;
  note: string;
  /**
   * -1 while a count is running or after it failed, which keeps canSave false. 0 is a real result:
   * the scope has no trees.
   */
  scopeCount: number;
  KINDS: readonly string[];
  maxOne: number;
  batches: LedgerEntry[];
  loading: boolean;
  err: string;
  /**
   * Index into batches of the one opened entry, or -1 when all are closed. It goes back to -1 on a
   * plot change and after a save, because an index may then point at another entry.
   */
  openIdx: number;
  saving: boolean;
  demo: boolean;
  /** Receipts of the entries this phone's queue sent, by entry key. */
  batchReceipts: Record<string, Receipt>;
  /** This plot's ledger lines still on the phone. */
  waiting: WaitingLine[];
}

export interface WaitingLine {
  qid: number;
  code: string;
  text: string;
  receipt: Receipt;
}

type Lookup = (key: string, params?: Params) => string;

/**
 * Every dependency is optional and falls back to the app's shared service, so a caller passes only
 * what it wants to replace.
 */
export interface LogsDeps {
  platform?: () => Platform;
  client?: Pick<BackendClientApi, 'rest' | 'count'>;
  treeLogs?: {
    MAX_ONE_SHOT: number;
    fetchTrees(plotId: number, zone?: string | null): Promise<Array<{ id: number; code: string }>>;
    addBatch(entry: BatchInput): Promise<number>;
    batchSentence(entry: Pick<LedgerEntry, 'codes'>): string;
  };
  entries?: { listEntries(plotId: number, limit: number): Promise<LedgerEntry[]> };
  currentPlot?: { getPlot(): PlotRef; setPlot(id: unknown, name?: unknown): PlotRef };
  cache?: { value<T = unknown>(name: string): T | null };
  demo?: { isDemo(): boolean };
  /** Where the ledger lines queued on this phone are. */
  ledgerQueue?: Pick<TreeLogsService, 'receipts' | 'pendingLines' | 'retry' | 'watch'>;
  t?: Lookup;
}

/** The entry card's texts. */
export interface EntryFace {
  time: string;
  kind: string;
  note: string;
  trees: string;
  count: string;
  codes: string[];
  more: string;
}

/**
 * Builds one page with its own state, timers and run counters in the closure. The inner functions
 * change state in place, and the returned object offers the handlers together with the texts
 * derived from that state.
 */
export function createLogsPage(deps: LogsDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const client = deps.client ?? BackendClient;
  const logs = deps.treeLogs ?? TreeLogs;
  const entries = deps.entries ?? LedgerEntries;
  const currentPlot = deps.currentPlot ?? CurrentPlot;
  const cache = deps.cache ?? LocalCache;
  const demo = deps.demo ?? DemoMode;
  const ledgerQueue = deps.ledgerQueue ?? TreeLogs;
  const t = deps.t ?? tt;
  const kv = createKv(p);

  const state = reactive<LogsState>({
    tab: 'trees',
    treeTick: 0,
    plotId: 0,
    plotName: '',
    zones: [],
    zoneErr: '',
    scope: '',
    kind: '',
    note: '',
    scopeCount: -1,
    KINDS: WORK_KINDS,
    maxOne: logs.MAX_ONE_SHOT,
    batches: [],
    loading: false,
    err: '',
    openIdx: -1,
    saving: false,
    demo: false,
    batchReceipts: {},
    waiting: [],
  });

  /** Entries read back that the queue sent carry its receipt; lines still on the phone are listed with theirs. */
  function refreshReceipts(): void {
    const index = receiptIndex(safeReceipts(ledgerQueue));
    const batchReceipts: Record<string, Receipt> = {};
    for (const b of state.batches) {
      // A row is recognised by code, kind, note and creation time. An entry covers many trees, so
      // the first code with a receipt speaks for the whole entry.
      const got = b.codes.map((code) => index.byKey(lineKey({ tree_code: code, kind: b.kind, note: b.note, created_at: b.at }))).find(Boolean);
      if (got) batchReceipts[b.key] = got;
    }
    let lines: ReturnType<typeof ledgerQueue.pendingLines> = [];
    try {
      lines = ledgerQueue.pendingLines();
    } catch {
      // If the queue cannot be read, the page shows no waiting lines instead of failing.
      lines = [];
    }
    const waiting: WaitingLine[] = [];
    for (const e of lines) {
      const plot = e.row.plot_id;
      // Lines of other plots are skipped: on plot 3 a line for plot 8 is left out. A line that
      // carries no plot id is kept, whatever plot is open.
      if (plot !== null && plot !== undefined && Number(plot) !== state.plotId) continue;
      const receipt = index.byQid(e.qid);
      if (receipt) waiting.push({ qid: e.qid, code: String(e.row.tree_code ?? ''), text: ledgerText(e.row.note, t), receipt });
    }
    // Both results are built aside and then put in place whole, so receipts of entries no longer
    // listed disappear.
    state.batchReceipts = batchReceipts;
    state.waiting = waiting;
  }

  let unwatch: (() => void) | null = null;

  /** The plot the ledger data (zones, count, list) was loaded for. */
  let dataPlot = 0;
  let shownOnce = false;
  // Minus infinity makes the first later show pass the interval check whatever the clock says.
  let panelShownAt = -Infinity;
  // Number of the latest count; an answer from an earlier run is dropped.
  let countRun = 0;
  let loginTimer: TimerHandle | null = null;

  const toast = (title: string) => p().dialogs.toast({ title, icon: 'none' });

  // Settles which plot the page is on: the query first, then the current plot, then a lone plot in
  // the cached overview. A later show passes null and so starts from the current plot. State is
  // reset only when the id really changes.
  function pickPlot(query: PageOptions | null): void {
    let pick: PlotRef = { id: 0, name: '' };
    // A missing or non-numeric id becomes 0 and counts as not given.
    const fromQuery = Number(query?.plotId) || 0;
    // The shell hands the query over decoded already. A plot named by the
    // query becomes the current plot, so coming back from a tree record
    // (a later show picks the current plot) stays on it.
    if (fromQuery) pick = currentPlot.setPlot(fromQuery, asText(query?.name));
    else pick = currentPlot.getPlot();
    if (!pick.id) {
      const overview = cache.value<{ plotList?: unknown }>(OVERVIEW);
      const list = isRecord(overview) && Array.isArray(overview.plotList) ? overview.plotList.filter(isRecord) : [];
      // Only a single plot is an unambiguous choice; with two or more the page stays without one
      // until the user picks.
      if (list.length === 1 && Number(list[0].id)) pick = currentPlot.setPlot(list[0].id, list[0].name);
    }
    const changed = pick.id !== state.plotId;
    state.plotId = pick.id;
    state.plotName = pick.name;
    // The name above is taken over even when the id is the same, so a renamed plot shows correctly
    // without a reload.
    if (!changed) return;
    state.batches = [];
    state.openIdx = -1;
    state.err = '';
    // Forgetting the loaded plot makes the next loadLedgerData take the full path with count, list
    // and zones.
    dataPlot = 0;
    // On the trees tab nothing is fetched here; switching to the ledger does it later.
    if (state.plotId && state.tab === 'logs') void loadLedgerData();
  }

  async function loadZones(): Promise<void> {
    const id = state.plotId;
    try {
      const got = await client.rest(`/v1/plot_zones?plot_id=eq.${id}&select=code,name&order=code`, { timeout: ZONES_TIMEOUT_MS });
      // The plot may have changed during the request. A late answer, good or bad, must not
      // overwrite the zones of the new plot.
      if (id !== state.plotId) return;
      // Anything but an array counts as no zones. Rows without a code are dropped because an empty
      // code already means the whole plot as a scope.
      state.zones = Array.isArray(got) ? got.filter(isRecord).map((z) => ({ code: asText(z.code), name: asText(z.name) })).filter((z) => z.code !== '') : [];
      state.zoneErr = '';
    } catch (e) {
      if (id !== state.plotId) return;
      // With the zones emptied, zoneChips falls back to the listed codes, and the zone retry
      // reloads everything.
      state.zones = [];
      state.zoneErr = failureText(e, t) || t('err.unknown');
    }
  }

  async function countScope(): Promise<void> {
    const id = state.plotId;
    if (!id) return;
    // Taps on zones can overlap. If A1 is run 1 and B2 is run 2, a late answer for A1 finds
    // countRun at 2 and is ignored.
    const run = ++countRun;
    // Cleared before the request, so the count of the former scope cannot allow a save for the new
    // one.
    state.scopeCount = -1;
    const zone = state.scope ? `&code=like.${zoneLike(state.scope)}` : '';
    try {
      const n = await client.count(`/v1/trees?select=id&plot_id=eq.${id}${zone}`);
      if (run === countRun && id === state.plotId) state.scopeCount = Number(n) || 0;
    } catch {
      /* a failed count stays at -1: saving waits for a count */
    }
  }

  function sessionLost(e: unknown): boolean {
    // Only a needLogin that is exactly true counts. The type check comes first because any value
    // can be thrown, even null.
    return isRecord(e) || e instanceof Error ? (e as { needLogin?: boolean }).needLogin === true : false;
  }

  async function loadList(): Promise<void> {
    if (state.loading || !state.plotId) return;
    const id = state.plotId;
    state.loading = true;
    state.err = '';
    try {
      const batches = await entries.listEntries(id, LIST_LIMIT);
      if (id === state.plotId) {
        state.batches = batches;
        // Must follow the assignment above, since the receipts are matched against state.batches.
        refreshReceipts();
      }
    } catch (e) {
      if (id !== state.plotId) return;
      state.err = failureText(e, t) || t('err.unknown');
      if (sessionLost(e)) {
        toast(t('err.session'));
        // A second failure within the delay replaces the pending timer, so the login page is
        // opened once.
        p().timers.clearTimeout(loginTimer);
        loginTimer = p().timers.setTimeout(() => {
          loginTimer = null;
          void p().shell.reLaunch(LOGIN_ROUTE).catch(() => undefined);
        }, LOGIN_DELAY_MS);
      }
    } finally {
      // Also runs on the early return for a changed plot, so the flag cannot stay set and block
      // later reads.
      state.loading = false;
    }
  }

  /** Entering the ledger tab, a plot change on it, and the zone retry. */
  async function loadLedgerData(): Promise<void> {
    if (!state.plotId) return;
    // Zones already loaded for this plot are kept and only the list is read again. A plot with no
    // zones, or one whose zone read failed, goes through the full load each time.
    if (dataPlot === state.plotId && state.zones.length) {
      await loadList();
      return;
    }
    dataPlot = state.plotId;
    // Not awaited: the count handles its own failure and must not hold up the list.
    void countScope();
    await loadList();
    await loadZones();
  }

  // Records one sentence for every tree in scope: checks first, then the tree lookup, then the
  // batch write, then a fresh list. A failure in lookup or write ends in a dialog and leaves the
  // form as it was.
  async function save(): Promise<void> {
    if (state.saving) return;
    const note = state.note.trim();
    if (!note && !state.kind) {
      toast(t('lg.needNote'));
      return;
    }
    if (demo.isDemo()) {
      toast(t('lg.demoSave'));
      return;
    }
    // Set before the first await, so a second tap is turned away at the top while this save runs.
    state.saving = true;
    const dialogs = p().dialogs;
    try {
      dialogs.showLoading({ title: t('lg.fetchTrees'), mask: true });
      // The empty scope is handed over as null, which stands for the whole plot.
      const trees = await logs.fetchTrees(state.plotId, state.scope || null);
      dialogs.showLoading({ title: t('lg.saving'), mask: true });
      const n = await logs.addBatch({ plotId: state.plotId, trees, kind: state.kind, note });
      dialogs.hideLoading();
      toast(t('lg.saved', { n }));
      // Cleared only after the write succeeded, so a failed save keeps what the user typed.
      state.note = '';
      state.kind = '';
      state.openIdx = -1;
      // loadList reports its own failure in state.err, so a list that cannot be read back is not
      // shown as a failed save.
      await loadList();
    } catch (e) {
      // The loading mask has to go before the dialog appears, whichever step failed.
      dialogs.hideLoading();
      await dialogs.modal({ title: t('lg.saveFail'), content: failureText(e, t) || t('err.unknown'), showCancel: false }).catch(() => undefined);
    } finally {
      state.saving = false;
    }
  }

  function zoneChips(): ZoneChip[] {
    if (state.zones.length) return state.zones;
    const seen = new Set<string>();
    for (const b of state.batches) {
      for (const code of b.codes) {
        const z = zoneOf(code);
        // zoneOf gives back the whole code when it has no zone part, as for 137; such a code would
        // make a false chip.
        if (z !== code.trim()) seen.add(z);
      }
    }
    return [...seen].sort(codeCmp).map((code) => ({ code, name: '' }));
  }

  // Follows the range of the count: below 0 still counting, 0 no trees, above maxOne too many,
  // otherwise the number to be written. With a limit of 600, 750 warns and 200 does not.
  function countText(): { text: string; warn: boolean } {
    const n = state.scopeCount;
    if (n < 0) return { text: t('lg.counting'), warn: false };
    if (n === 0) return { text: t('lg.noTrees'), warn: false };
    if (n > state.maxOne) return { text: t('lg.tooMany', { n, m: state.maxOne }), warn: true };
    return { text: t('lg.willRecord', { n }), warn: false };
  }

  function entryFace(b: LedgerEntry, open: boolean): EntryFace {
    const kind = kindLabel(b.kind, t);
    // An entry without a note shows its kind in the note's place, and the kind field below then
    // stays empty.
    const note = b.note ? ledgerText(b.note, t) : kind;
    return {
      time: localMinute(b.at),
      // a kind written as the note is shown once
      kind: b.kind && b.note && b.note !== b.kind ? kind : '',
      note,
      trees: logs.batchSentence(b),
      count: t('lg.nTrees', { n: b.count, who: b.owner }),
      codes: open ? b.codes.slice(0, CODES_SHOWN) : [],
      more: open && b.codes.length > CODES_SHOWN ? t('lg.more', { n: b.codes.length - CODES_SHOWN }) : '',
    };
  }

  function headerSub(): string {
    if (state.plotName) return state.plotName;
    if (state.plotId) return t('home.plotNo', { id: state.plotId });
    return t('lg.noPlotPicked');
  }

  const page = {
    state,

    onLoad(query: PageOptions = {}) {
      const stored = kv.get(LOGS_TAB_KEY);
      // Settled before pickPlot, which reads the tab to decide whether the ledger has to load at
      // once.
      state.tab = stored === 'logs' || stored === 'trees' ? stored : 'trees';
      state.demo = demo.isDemo();
      pickPlot(query);
      refreshReceipts();
      try {
        // Registers at most one watcher per page; onUnload removes it again.
        unwatch ??= ledgerQueue.watch(refreshReceipts);
      } catch {
        unwatch = null;
      }
    },

    onShow() {
      state.demo = demo.isDemo();
      // The first show comes right after onLoad, which has already picked the plot and started the
      // loads.
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      const before = state.plotId;
      pickPlot(null);
      refreshReceipts();
      if (!state.plotId) return;
      if (state.tab === 'trees') {
        const now = p().clock.now();
        if (now - panelShownAt >= PANEL_RELOAD_MS) {
          panelShownAt = now;
          state.treeTick++;
        }
      } else if (before === state.plotId) {
        // When the plot changed, pickPlot has already started a full load, so the list is reread
        // here only for the same plot.
        void loadList();
      }
    },

    onUnload() {
      // Without this, a pending move to the login page would still fire after the user has left.
      p().timers.clearTimeout(loginTimer);
      loginTimer = null;
      unwatch?.();
      unwatch = null;
    },

    async retryLine(qid: number): Promise<void> {
      // A refused retry is not reported separately; the refresh below shows whatever state the
      // line is in now.
      await ledgerQueue.retry(qid).catch(() => null);
      refreshReceipts();
    },

    async onPullDownRefresh() {
      try {
        // Returns from inside the try, so the pull-down indicator is stopped even when no plot is
        // picked.
        if (!state.plotId) return;
        const counting = countScope();
        if (state.tab === 'trees') state.treeTick++;
        else await Promise.all([loadZones(), loadList()]);
        await counting;
      } finally {
        p().shell.stopPullDownRefresh();
      }
    },

    setTab(tab: LogsTab) {
      if (tab !== 'trees' && tab !== 'logs') return;
      state.tab = tab;
      // Stored so that the next page opens on the same tab.
      kv.set(LOGS_TAB_KEY, tab);
      if (tab === 'logs') void loadLedgerData();
    },

    setScope(code: string) {
      state.scope = code;
      void countScope();
    },

    toggleKind(kind: string) {
      state.kind = state.kind === kind ? '' : kind;
    },

    setNote(text: unknown) {
      // Any input is turned into text and cut at NOTE_MAX, so state.note never exceeds that
      // length.
      state.note = asText(text).slice(0, NOTE_MAX);
    },

    retryZones: () => loadLedgerData(),
    retryList: () => loadList(),
    save,

    toggleEntry(i: number) {
      state.openIdx = state.openIdx === i ? -1 : i;
    },

    openTree(code: string): Promise<void> {
      const q = `plotId=${state.plotId}&name=${encodeURIComponent(state.plotName)}&code=${encodeURIComponent(code)}`;
      return p().shell.navigateTo(`${TREE_ROUTE}?${q}`).catch(() => undefined);
    },

    goPickPlot: () => p().shell.switchTab(HOME_ROUTE).catch(() => undefined),

    canSave(): boolean {
      // Accepts 0 up to maxOne. The -1 of a running or failed count is refused.
      return !state.saving && state.scopeCount >= 0 && state.scopeCount <= state.maxOne;
    },
    zoneChips,
    countText,
    entryFace,
    headerSub,
    kindLabel: (kind: string) => kindLabel(kind, t),
  };
  // Checks the object against the page contract while keeping its exact type, from which LogsPage
  // is derived.
  return page satisfies PageModel & { state: LogsState };
}

export type LogsPage = ReturnType<typeof createLogsPage>;

export default createLogsPage;
