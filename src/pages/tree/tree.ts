// The record of one tree in a plot: its ledger entries, its recent photos
// (opened full screen in photo-view), its work orders and a form to add a
// ledger entry. Photo links are signed for an hour and signed again when a
// photo fails to load or the links are about to run out.
import { reactive } from 'vue';
import { platform as defaultPlatform, type PageModel, type PageOptions, type Platform } from '@/platform';
import { BackendClient } from '@/backend/client';
import type { BackendClientApi } from '@/backend/types';
import { asText, isRecord } from '@/core/guards';
import { DemoMode } from '@/core/stores';
import { localMinute } from '@/core/time-text';
import { tt, LANG_CHANGE_EVENT, type Params } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { VERSION_TEXT } from '@/app/constants';
import { TreeLogs, type BatchInput, type TreeLogsService } from '@/services/tree-logs';
import { lineKey } from '@/services/tree-logs-queue';
import { ObsPipeline, type ObsPipelineService } from '@/services/obs-pipeline';
import type { Receipt } from '@/core/stored-queue';
import { receiptIndex, safeReceipts } from '@/components/receipt-mark';
import { kindLabel, NOTE_MAX, WORK_KINDS, ledgerText, ticketKindLabel } from '@/services/ledger-text';

/**
 * In seconds, as passed to signUrls; the two limits below are in milliseconds, so openPhoto
 * multiplies this by 1000 before comparing.
 */
export const LINK_LIFETIME_S = 3600;
/** Links this close to running out are signed again before the viewer opens. */
export const LINK_MARGIN_MS = 120000;
/** A failing photo asks for new links at most this often. */
export const RESIGN_GAP_MS = 15000;
export const TICKET_ROUTE = '/pages/ticket/ticket';

export interface LedgerRow {
  id: number;
  tree_code: string;
  kind: string;
  note: string;
  owner_name: string;
  created_at: string;
}

export interface TicketItem {
  id: number;
  seq_no: number;
  kind: string;
  content: string;
  status: string;
  created_at: string;
  tree_code: string;
}

/**
 * The path identifies the photo: it is what gets signed and what its receipt is looked up by. The
 * url is a temporary link that resign replaces.
 */
export interface PhotoItem {
  id: number;
  path: string;
  url: string;
  at: string;
}

/**
 * A plotId of 0 or an empty code means no tree is set, and load then does nothing. viewIdx is a
 * position in photos.
 */
export interface TreeState {
  plotId: number;
  plotName: string;
  code: string;
  kind: string;
  note: string;
  KINDS: readonly string[];
  rows: LedgerRow[];
  tickets: TicketItem[];
  photos: PhotoItem[];
  loading: boolean;
  err: string;
  saving: boolean;
  viewOn: boolean;
  viewIdx: number;
  ver: string;
  demo: boolean;
  /** Receipts of the ledger entries this phone queued, by entry id. */
  rowReceipts: Record<number, Receipt>;
  /** Receipts of the photos shown that this phone took, by photo path. */
  photoReceipts: Record<string, Receipt>;
  /** This tree's ledger lines and photos not on the server yet. */
  waiting: WaitingItem[];
}

/**
 * The key puts l or p before the queue id, so a line and a photo with the same id stay distinct.
 * The what field decides which queue a retry goes to.
 */
export interface WaitingItem {
  key: string;
  what: 'line' | 'photo';
  text: string;
  receipt: Receipt;
}

type Lookup = (key: string, params?: Params) => string;

export interface TreeDeps {
  platform?: () => Platform;
  client?: Pick<BackendClientApi, 'rest' | 'signUrls'>;
  treeLogs?: { addBatch(entry: BatchInput): Promise<number> };
  demo?: { isDemo(): boolean };
  /** Where the ledger lines and photos recorded on this phone are. */
  ledgerQueue?: Pick<TreeLogsService, 'receipts' | 'pendingLines' | 'retry' | 'watch'>;
  photoQueue?: Pick<ObsPipelineService, 'receipts' | 'pending' | 'retry' | 'watch'>;
  t?: Lookup;
}

/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so the
 * row mappers can read fields without checking.
 */
const list = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * A missing or non-numeric id becomes 0.
 */
function ledgerRowOf(r: Record<string, unknown>): LedgerRow {
  return { id: Number(r.id) || 0, tree_code: asText(r.tree_code), kind: asText(r.kind), note: asText(r.note), owner_name: asText(r.owner_name), created_at: asText(r.created_at) };
}

function ticketOf(r: Record<string, unknown>): TicketItem {
  return {
    id: Number(r.id) || 0,
    seq_no: Number(r.seq_no) || 0,
    kind: asText(r.kind),
    content: asText(r.content),
    status: asText(r.status),
    created_at: asText(r.created_at),
    tree_code: asText(r.tree_code),
  };
}

/**
 * Each call builds a page with its own state and its own load and signing counters. onLoad sets
 * the tree, subscribes to the two queues and starts load, which fills rows, tickets and photos;
 * refreshReceipts then matches these with what the queues report. Later calls go through the
 * returned page methods, which change the same reactive state.
 */
export function createTreePage(deps: TreeDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const client = deps.client ?? BackendClient;
  const logs = deps.treeLogs ?? TreeLogs;
  const demo = deps.demo ?? DemoMode;
  // Chosen independently of treeLogs: a caller that replaces only the writer still gets receipts
  // from the default service.
  const ledgerQueue = deps.ledgerQueue ?? TreeLogs;
  const photoQueue = deps.photoQueue ?? ObsPipeline;
  const t = deps.t ?? tt;

  const state = reactive<TreeState>({
    plotId: 0,
    plotName: '',
    code: '',
    kind: '',
    note: '',
    KINDS: WORK_KINDS,
    rows: [],
    tickets: [],
    photos: [],
    loading: false,
    err: '',
    saving: false,
    viewOn: false,
    viewIdx: 0,
    ver: VERSION_TEXT,
    demo: false,
    rowReceipts: {},
    photoReceipts: {},
    waiting: [],
  });

  // Clock time of the last successful signing, whether it came from a load or from resign. At 0
  // nothing has been signed yet.
  let signedAt = 0;
  // Minus infinity makes the first gap infinite, so the first request for new links is not held
  // back.
  let lastResign = -Infinity;
  let resigning: Promise<void> | null = null;
  // Number of the newest load. A slower, older run compares its own number and drops its answer:
  // run 1 answering after run 2 has started finds 1 against 2 and writes nothing.
  let loadRun = 0;
  let offLang: (() => void) | null = null;

  const now = () => p().clock.now();
  // Codes may hold characters that would break the query, so 'A 1/2' is sent as 'A%201%2F2'.
  const enc = () => encodeURIComponent(state.code);
  const setTitle = () => {
    try {
      p().shell.setNavigationBarTitle(t('nav.tree'));
    } catch {
      /* the title is best effort */
    }
  };

  /** The receipts of what this phone recorded for the tree: shown entries by their own key, and what still waits. */
  function refreshReceipts(): void {
    const lines = receiptIndex(safeReceipts(ledgerQueue));
    const photos = receiptIndex(safeReceipts(photoQueue));
    const rowReceipts: Record<number, Receipt> = {};
    for (const r of state.rows) {
      // A server row carries no queue id, so it is matched by a key computed from the row itself.
      // Rows without a match stay unmarked.
      const got = lines.byKey(lineKey(r));
      if (got) rowReceipts[r.id] = got;
    }
    const photoReceipts: Record<string, Receipt> = {};
    for (const ph of state.photos) {
      const got = photos.byKey(ph.path);
      if (got) photoReceipts[ph.path] = got;
    }
    const waiting: WaitingItem[] = [];
    // Keeps the entries of one queue that belong to this tree. A read that throws counts as empty,
    // so the other queue is still shown. The read function is called detached from its queue and
    // must not depend on this.
    const mine = <E extends { qid: number }>(read: () => E[], code: (e: E) => string): E[] => {
      try {
        return read().filter((e) => code(e) === state.code);
      } catch {
        return [];
      }
    };
    for (const e of mine(ledgerQueue.pendingLines, (e) => String(e.row.tree_code ?? ''))) {
      const receipt = lines.byQid(e.qid);
      // An entry without a receipt is skipped, as there would be no state to show and no id to
      // retry.
      if (receipt) waiting.push({ key: 'l' + e.qid, what: 'line', text: ledgerText(e.row.note, t), receipt });
    }
    for (const e of mine(photoQueue.pending, (e) => String(e.treeCode ?? ''))) {
      const receipt = photos.byQid(e.qid);
      if (receipt) waiting.push({ key: 'p' + e.qid, what: 'photo', text: t('tr.photoWaiting'), receipt });
    }
    // The results are built aside and assigned whole, so receipts that no longer apply disappear.
    state.rowReceipts = rowReceipts;
    state.photoReceipts = photoReceipts;
    state.waiting = waiting;
  }

  // Holds the unsubscribe functions and also serves as the guard: while it has entries,
  // watchQueues does not subscribe again.
  const unwatch: Array<() => void> = [];
  function watchQueues(): void {
    if (unwatch.length) return;
    for (const q of [ledgerQueue, photoQueue]) {
      try {
        unwatch.push(q.watch(refreshReceipts));
      } catch {
        /* shown as of the last load */
      }
    }
  }

  async function retryItem(item: WaitingItem): Promise<void> {
    const q = item.what === 'line' ? ledgerQueue : photoQueue;
    // A failed retry is swallowed; the refresh that follows shows whatever state the queue now
    // reports.
    await q.retry(item.receipt.qid).catch(() => null);
    refreshReceipts();
  }

  async function loadTickets(run: number): Promise<void> {
    try {
      const got = await client.rest(
        `/v1/tickets?select=id,seq_no,kind,content,status,created_at,tree_code&tree_code=eq.${enc()}&order=created_at.desc&limit=20`,
        { timeout: 12000 },
      );
      if (run === loadRun) state.tickets = list(got).map(ticketOf);
    } catch {
      // A failed read empties the list without a message, unless a newer load has taken over.
      if (run === loadRun) state.tickets = [];
    }
  }

  async function sign(paths: string[]): Promise<string[]> {
    const links = await client.signUrls(paths, LINK_LIFETIME_S);
    // Set after the answer, so a rejected signing leaves the age of the current links unchanged.
    signedAt = now();
    return links;
  }

  async function loadPhotos(run: number): Promise<void> {
    try {
      const got = await client.rest(
        `/v1/tree_obs?select=id,photo_path,part,created_at&tree_code=eq.${enc()}&plot_id=eq.${state.plotId}&photo_path=neq.&order=created_at.desc&limit=20`,
        { timeout: 15000 },
      );
      // Must happen before signing, because links are paired with rows by position.
      const rows = list(got).filter((r) => asText(r.photo_path) !== '');
      const links = rows.length ? await sign(rows.map((r) => asText(r.photo_path))) : [];
      if (run !== loadRun) return;
      // Rows without a link are removed only after the pairing; removing them earlier would shift
      // the later links onto the wrong photos.
      state.photos = rows
        .map((r, i) => ({ id: Number(r.id) || 0, path: asText(r.photo_path), url: links[i] ?? '', at: asText(r.created_at) }))
        .filter((ph) => ph.url !== '');
    } catch {
      if (run === loadRun) state.photos = [];
    }
  }

  async function load(): Promise<void> {
    if (!state.plotId || !state.code) return;
    const run = ++loadRun;
    state.loading = true;
    state.err = '';
    // Started before the ledger request is awaited so that all three reads overlap. Both handle
    // their own failures, so neither can reject while the ledger is still pending.
    const side = [loadTickets(run), loadPhotos(run)];
    try {
      const got = await client.rest(
        `/v1/tree_logs?select=id,tree_code,kind,note,owner_name,created_at&tree_code=eq.${enc()}` +
          `&or=(plot_id.is.null,plot_id.eq.${state.plotId})&order=created_at.desc&limit=200`,
        { timeout: 15000 },
      );
      if (run === loadRun) state.rows = list(got).map(ledgerRowOf);
    } catch (e) {
      // Only the message changes here; the rows from an earlier load stay in place.
      if (run === loadRun) state.err = failureText(e, t) || t('err.unknown');
    } finally {
      // Cleared as soon as the ledger settles, without waiting for work orders or photos.
      if (run === loadRun) state.loading = false;
    }
    // Receipts are matched against the shown rows and photos, so both must be in place first.
    await Promise.all(side);
    if (run === loadRun) refreshReceipts();
  }

  /** Signs the shown photos' paths again; one run at a time, and not again within 15 s. */
  function resign(): Promise<void> {
    if (resigning) return resigning;
    if (!state.photos.length || now() - lastResign < RESIGN_GAP_MS) return Promise.resolve();
    // Stamped at the start, so an attempt that fails also uses up the 15 s.
    lastResign = now();
    const photos = state.photos.slice();
    resigning = sign(photos.map((ph) => ph.path))
      .then((links) => {
        // keep the old link where no new one came: the photo may still be cached
        state.photos = photos.map((ph, i) => ({ ...ph, url: links[i] || ph.url }));
      })
      .catch(() => undefined)
      .finally(() => {
        // Cleared after success and failure alike; otherwise later calls would keep getting the
        // finished promise and never sign again.
        resigning = null;
      });
    return resigning;
  }

  async function save(): Promise<void> {
    // A second tap while a save is running is ignored.
    if (state.saving) return;
    const note = state.note.trim();
    const toast = (title: string) => p().dialogs.toast({ title, icon: 'none' });
    if (!note && !state.kind) {
      toast(t('lg.needNote'));
      return;
    }
    // Checked after the empty form, so demo users also get the hint about a missing note first.
    if (demo.isDemo()) {
      toast(t('lg.demoSave'));
      return;
    }
    state.saving = true;
    try {
      await logs.addBatch({ plotId: state.plotId, trees: [{ id: 0, code: state.code }], kind: state.kind, note });
      // The form is cleared only once the write has succeeded, so a failure leaves the text and
      // kind for another try.
      state.note = '';
      state.kind = '';
      toast(t('tr.saved'));
      // Not awaited, so the save button is released before the list has reloaded.
      void load();
    } catch (e) {
      // Awaited, so saving stays set until the dialog settles; a rejected dialog is swallowed to
      // keep save itself from rejecting.
      await p()
        .dialogs.modal({ title: t('lg.saveFail'), content: failureText(e, t) || t('err.unknown'), showCancel: false })
        .catch(() => undefined);
    } finally {
      state.saving = false;
    }
  }

  const page = {
    state,

    // The plot and code must be set before the receipts and the load read them. The first refresh
    // can already list waiting items while the server reads are still to come.
    onLoad(o: PageOptions = {}) {
      // the shell hands the query over decoded already
      state.plotId = Number(o.plotId) || 0;
      state.plotName = asText(o.name);
      state.code = asText(o.code);
      state.demo = demo.isDemo();
      setTitle();
      offLang = p().events.on(LANG_CHANGE_EVENT, setTitle);
      refreshReceipts();
      watchQueues();
      void load();
    },
    // Picks up queue changes made while the page was hidden, without reading the server again.
    onShow() {
      setTitle();
      refreshReceipts();
    },
    onUnload() {
      offLang?.();
      offLang = null;
      // splice empties the list while handing over its functions, which lets a later onLoad
      // subscribe afresh.
      for (const off of unwatch.splice(0)) off();
    },
    retryItem,

    load,
    save,
    resign,
    toggleKind(kind: string) {
      // Choosing the selected kind again clears it.
      state.kind = state.kind === kind ? '' : kind;
    },
    setNote(text: unknown) {
      state.note = asText(text).slice(0, NOTE_MAX);
    },
    async openPhoto(i: number): Promise<void> {
      if (now() - signedAt > LINK_LIFETIME_S * 1000 - LINK_MARGIN_MS) {
        // Lifts the 15 s limit, since links this old need replacing even just after another
        // attempt. As resign swallows failures, the viewer opens either way, at worst with the old
        // links.
        lastResign = -Infinity;
        await resign();
      }
      state.viewIdx = i;
      state.viewOn = true;
    },
    closePhoto() {
      state.viewOn = false;
    },
    openTicket(id: number): Promise<void> {
      return p().shell.navigateTo(`${TICKET_ROUTE}?id=${id}`).catch(() => undefined);
    },

    // The count is of the rows loaded, which the ledger query limits to 200. A plot without a name
    // is shown by its id.
    header(): { code: string; sub: string } {
      const plot = state.plotName || t('map.plotId', { id: state.plotId });
      return { code: state.code || '—', sub: `${plot} · ${t('tr.recent', { n: state.rows.length })}` };
    },
    // The kind is blanked when it equals the note, so an entry with 浇水 in both shows it once,
    // while kind 抽梢 with a longer note shows both.
    rowFace(r: LedgerRow): { time: string; kind: string; note: string; by: string } {
      return {
        time: localMinute(r.created_at),
        kind: r.kind && r.kind !== r.note ? kindLabel(r.kind, t) : '',
        note: ledgerText(r.note, t),
        by: t('tr.by', { who: r.owner_name || t('tk.teammate') }),
      };
    },
    // Any status other than 'closed' is shown as open.
    ticketFace(tk: TicketItem): { kind: string; status: string; closed: boolean; content: string; time: string } {
      const closed = tk.status === 'closed';
      return { kind: ticketKindLabel(tk.kind, t), status: t(closed ? 'tk.closed' : 'tk.open'), closed, content: tk.content, time: localMinute(tk.created_at) };
    },
    kindLabel: (kind: string) => kindLabel(kind, t),
    // Same order and length as photoTimes, so viewIdx picks the matching link and time.
    photoUrls: () => state.photos.map((ph) => ph.url),
    photoTimes: () => state.photos.map((ph) => ph.at),
  };
  // satisfies checks the page contract without widening the type, so TreePage keeps the extra
  // methods.
  return page satisfies PageModel & { state: TreeState };
}

export type TreePage = ReturnType<typeof createTreePage>;

export default createTreePage;
