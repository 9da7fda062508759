// The work-order tab: orders still on the phone first, then the open ones by
// urgency, or the closed ones; the queue banner and its retry, the entries
// the queue set aside, the copy-summary, and the way to a new order.
import { computed, markRaw, reactive } from 'vue';
import { platform as defaultPlatform, type PageModel, type PageOptions, type Platform, type TimerHandle } from '@/platform';
import { messageOf } from '@/core/err-text';
import { asText } from '@/core/guards';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { tt } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { PhotoCache, TicketKit, TicketQueue, kindText, type PhotoCacheApi, type TicketKitApi, type TicketQueueApi, type TicketQueueEntry } from '@/services/tickets';
import { receiptIndex, receiptMarkView, safeReceipts } from '@/components/receipt-mark';
import { counts, groupItems, plotTextOf, receiptOfRow, rowFromEntry, rowFromTicket, type Filter, type ListItem, type ListRow, type Lookup } from './list-rows';
import { summaryLines, summaryPreview } from './summary';
import { guarded, showToast } from '../page-kit';

export const TICKET_ROUTE = '/pages/ticket/ticket';
export const LOGIN_ROUTE = '/pages/login/login';
export const THUMB_W = 600;
export const SIGN_S = 3600;
/** Paths per signing call (the server takes at most 1000). */
export const SIGN_CHUNK = 500;
/** Thumbnails fetched into the photo cache per visit: the newest, well inside its 300 keys. */
export const WARM_MAX = 200;
export const LOGIN_DELAY_MS = 1200;
/** Queue changes within this long redraw the receipts once. */
export const RECEIPT_REDRAW_MS = 200;

export interface GivenUpRow {
  qid: number;
  label: string;
  reason: string;
}

export interface TicketsState {
  rows: ListRow[];
  loading: boolean;
  error: string;
  filter: Filter;
  plotId: number;
  queuedCount: number;
  /** Follow-ups and closings waiting on the phone (the list shows only new orders). */
  otherQueued: number;
  givenUp: GivenUpRow[];
}

export interface TicketsDeps {
  platform?: () => Platform;
  kit?: Pick<TicketKitApi, 'listTickets' | 'dueInfo' | 'today'>;
  queue?: Pick<TicketQueueApi, 'pendingCreates' | 'pendingCount' | 'flush' | 'givenUp' | 'retryGivenUp' | 'deleteGivenUp' | 'receipts' | 'retry' | 'watch'>;
  photos?: Pick<PhotoCacheApi, 'local' | 'warm' | 'drop'>;
  backend?: BackendReads;
  t?: Lookup;
}

export function createTicketsPage(deps: TicketsDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const kit = deps.kit ?? TicketKit;
  const queue = deps.queue ?? TicketQueue;
  const photos = deps.photos ?? PhotoCache;
  const backend = deps.backend ?? lazyBackendReads();
  const t = deps.t ?? tt;

  const state = reactive<TicketsState>({ rows: [], loading: false, error: '', filter: 'open', plotId: 0, queuedCount: 0, otherQueued: 0, givenUp: [] });
  const tally = computed(() => counts(state.rows));
  // Rows are plain records (thousands of them): a change replaces the list once instead of
  // tracking every field. Marking the list raw is enough: what is read through it is never
  // wrapped, and marking each row too would cost a property per row on every load.
  const setRows = (rows: ListRow[]) => {
    state.rows = markRaw(rows);
  };
  const changeRows = (fn: (r: ListRow) => Partial<ListRow> | null) => {
    let changed = false;
    const next = state.rows.map((r) => {
      const c = fn(r);
      if (!c) return r;
      changed = true;
      return { ...r, ...c };
    });
    if (changed) state.rows = markRaw(next);
  };
  const items = computed<ListItem[]>(() => groupItems(state.rows, state.filter, t));
  // A load that an older one finishes after must not paint its rows over the newer ones.
  let loadSeq = 0;
  // The plot names last read: the next load draws them at once, the background read only corrects them.
  let plotNames: Map<number, string> | null = null;

  const toast = (title: string, duration = 2000) => showToast(p, title, duration);

  function queuedRows(): ListRow[] {
    let entries: TicketQueueEntry[] = [];
    try {
      entries = queue.pendingCreates();
      state.otherQueued = Math.max(0, queue.pendingCount() - entries.length);
      state.givenUp = queue.givenUp().map((g) => ({ qid: g.qid, label: givenUpLabel(g.entry), reason: g.reason }));
    } catch {
      entries = [];
    }
    state.queuedCount = entries.length;
    const index = receiptIndex(safeReceipts(queue));
    return entries.map((e) => rowFromEntry(e, t, index.byQid(e.qid)));
  }

  /** Every row's receipt as the queue tells it now; only changed rows are replaced. */
  function refreshReceipts(): void {
    const index = receiptIndex(safeReceipts(queue));
    changeRows((r) => {
      const receipt = receiptOfRow(r, index);
      return receipt?.state === r.receipt?.state && receipt?.reason?.message === r.receipt?.reason?.message ? null : { receipt };
    });
  }

  // The queue's changes while the list is on screen: a queued order that reached the server comes back as its server row.
  let unwatch: (() => void) | null = null;
  let redraw: TimerHandle | null = null;
  function onQueueChange(): void {
    if (redraw !== null) return;
    redraw = p().timers.setTimeout(() => {
      redraw = null;
      const pending = new Set(safeCreates().map((e) => e.qid));
      const sent = state.rows.some((r) => r.queued && !pending.has(r.id));
      // a load already running may have read the list before the send: one more after it
      if (sent) void (running ? running.then(() => load()) : load());
      else {
        refreshQueued();
        refreshReceipts();
      }
    }, RECEIPT_REDRAW_MS);
  }
  function watchQueue(): void {
    if (unwatch) return;
    try {
      unwatch = queue.watch(onQueueChange);
    } catch {
      unwatch = null;
    }
  }
  function unwatchQueue(): void {
    unwatch?.();
    unwatch = null;
    if (redraw !== null) p().timers.clearTimeout(redraw);
    redraw = null;
  }
  function safeCreates(): TicketQueueEntry[] {
    try {
      return queue.pendingCreates();
    } catch {
      return [];
    }
  }

  function givenUpLabel(e: TicketQueueEntry): string {
    if (e.op === 'follow') return t('tk.gaveUpFollow', { no: e.ticketId });
    if (e.op === 'close') return t('tk.gaveUpClose', { no: e.ticketId });
    return [kindText(e.payload?.kind, t), asText(e.payload?.treeCode)].filter(Boolean).join(' ');
  }

  /** Keeps the backend rows, with the queued ones rebuilt from the queue (when they changed). */
  function refreshQueued(): void {
    const queued = queuedRows();
    const shown = state.rows.filter((r) => r.queued);
    const same = (a: ListRow, b: ListRow) => a.key === b.key && a.err === b.err && a.gaveUp === b.gaveUp && a.receipt?.state === b.receipt?.state;
    if (queued.length === shown.length && queued.every((q, i) => same(q, shown[i]))) return;
    setRows([...queued, ...state.rows.filter((r) => !r.queued)]);
  }

  async function fillPlotNames(rows: ListRow[], seq: number): Promise<void> {
    if (!rows.some((r) => r.pid)) return;
    let names: Map<number, string>;
    try {
      const got = await backend.rest('/v1/plots?select=id,name', { timeout: 8000 });
      names = new Map((Array.isArray(got) ? got : []).map((r) => [Number((r as { id?: unknown }).id), asText((r as { name?: unknown }).name)]));
    } catch {
      return;
    }
    plotNames = names;
    if (seq !== loadSeq) return;
    changeRows((r) => {
      if (r.queued) return null;
      const plotName = plotTextOf(r, names, t);
      return plotName === r.plotName ? null : { plotName };
    });
  }

  /** The 600-wide copies the photo cache holds, set on the rows before they are first drawn. */
  function cachedThumbs(rows: ListRow[]): void {
    for (const r of rows) {
      if (!r.pp) continue;
      const f = photos.local(r.pp, THUMB_W);
      if (f) {
        r.photoUrl = f;
        r.photoCached = true;
      }
    }
  }

  /** The others are signed in one call per 500 paths, and the first ones fetched into the cache. */
  async function fillThumbs(seq: number): Promise<void> {
    const paths = new Set<string>();
    for (const r of state.rows) if (!r.queued && r.pp && !r.photoUrl) paths.add(r.pp);
    if (!paths.size) return;
    const want = [...paths];
    const links = new Map<string, string>();
    for (let i = 0; i < want.length; i += SIGN_CHUNK) {
      const part = want.slice(i, i + SIGN_CHUNK);
      let got: string[];
      try {
        got = await backend.signUrls(part, SIGN_S);
      } catch {
        return;
      }
      if (seq !== loadSeq) return;
      part.forEach((path, j) => got[j] && links.set(path, got[j]));
    }
    changeRows((r) => (!r.queued && !r.photoUrl && links.has(r.pp) ? { photoUrl: links.get(r.pp)! } : null));
    photos.warm([...links].slice(0, WARM_MAX).map(([path, url]) => ({ path, url, w: THUMB_W })));
  }

  let running: Promise<void> | null = null;

  async function load(pull = false): Promise<void> {
    if (running) return running;
    state.loading = true;
    state.error = '';
    const seq = ++loadSeq;
    running = (async () => {
      try {
        const got = await kit.listTickets(state.plotId);
        const due = (at: unknown, status: unknown) => kit.dueInfo(at, status);
        const plotNos = new Map<number, string>();
        const plotNo = (pid: number) => plotNos.get(pid) ?? plotNos.set(pid, t('home.plotNo', { id: pid })).get(pid)!;
        const fresh = got.map((r) => rowFromTicket(r, t, due, plotNo));
        if (plotNames) for (const r of fresh) r.plotName = plotTextOf(r, plotNames, t);
        const index = receiptIndex(safeReceipts(queue));
        for (const r of fresh) r.receipt = receiptOfRow(r, index);
        cachedThumbs(fresh);
        setRows([...queuedRows(), ...fresh]);
        void fillPlotNames(state.rows, seq);
        void fillThumbs(seq);
      } catch (e) {
        setRows(queuedRows());
        state.error = failureText(e, t) || messageOf(e) || t('err.unknown');
        if ((e as { needLogin?: unknown })?.needLogin) {
          toast(t('tk.needLogin'));
          p().timers.setTimeout(() => guarded(() => p().shell.reLaunch(LOGIN_ROUTE)), LOGIN_DELAY_MS);
        }
      } finally {
        state.loading = false;
        running = null;
        if (pull) guarded(() => p().shell.stopPullDownRefresh());
      }
    })();
    return running;
  }

  /** Load, then send the queue; what it sent shows as backend rows. */
  async function refresh(): Promise<void> {
    await load();
    const shown = state.rows.filter((r) => r.queued).length;
    let sent = 0;
    try {
      sent = (await queue.flush()).done;
    } catch {
      sent = 0;
    }
    if (sent > 0) toast(t('tk.flushed', { n: sent }));
    // Another flush (the network coming back) may have sent what this one found gone.
    let left = shown;
    try {
      left = queue.pendingCreates().length;
    } catch {
      left = shown;
    }
    if (sent > 0 || left < shown) await load();
    else refreshQueued();
  }

  /** A queued order that needs the user: its reason, and a retry when they want one. */
  async function askRetry(row: ListRow): Promise<void> {
    const content = (row.receipt && receiptMarkView(row.receipt, t)?.reason) || row.err || t('tk.queuedBody');
    const ask = await p()
      .dialogs.modal({ title: t('sync.needsYou'), content, showCancel: true, confirmText: t('sync.retry') })
      .catch(() => ({ confirm: false }));
    if (!ask.confirm) return;
    const r = await queue.retry(row.id).catch(() => null);
    if (r && r.done > 0) {
      toast(t('tk.flushed', { n: r.done }));
      await load();
    } else {
      refreshQueued();
      refreshReceipts();
    }
  }

  async function copySummary(): Promise<void> {
    const lines = summaryLines(state.rows, kit.today(), t);
    if (!lines) {
      toast(t('tk.noPending'));
      return;
    }
    try {
      await p().device.setClipboard(lines.join('\n'));
    } catch {
      toast(t('tk.copyFail'));
      return;
    }
    guarded(() => p().dialogs.modal({ title: t('tk.copied'), content: summaryPreview(lines, tally.value.open, t), showCancel: false, confirmText: t('tk.gotIt') }));
  }

  return {
    state,
    /** Open and closed counts (queued rows count as open). */
    tally,
    /** Headers and rows of the current filter, in screen order. */
    items,

    onLoad(o: PageOptions = {}) {
      const id = Number(o.plotId);
      state.plotId = Number.isFinite(id) && id > 0 ? id : 0;
    },
    onShow() {
      watchQueue();
      return refresh();
    },
    onHide: unwatchQueue,
    onUnload: unwatchQueue,
    onPullDownRefresh: () => load(true),

    load,
    refresh,
    copySummary,

    setFilter(f: Filter) {
      state.filter = f === 'closed' ? 'closed' : 'open';
    },

    open(row: ListRow) {
      if (row.queued && row.receipt?.state === 'needsYou' && row.receipt.action === 'retry') {
        void askRetry(row);
        return;
      }
      if (row.queued) {
        guarded(() => p().dialogs.modal({ title: t('tk.queuedTitle'), content: t('tk.queuedBody'), showCancel: false }));
        return;
      }
      guarded(() => p().shell.navigateTo(`${TICKET_ROUTE}?id=${row.id}`));
    },

    fileNew() {
      guarded(() => p().shell.navigateTo(TICKET_ROUTE + (state.plotId ? `?plotId=${state.plotId}` : '')));
    },

    /** A thumbnail that would not load: a broken cached copy is dropped. */
    thumbFailed(row: ListRow) {
      if (!row.photoCached) return;
      guarded(() => photos.drop(row.pp, THUMB_W));
      changeRows((r) => (r.key === row.key ? { photoUrl: '', photoCached: false } : null));
    },

    async retryGivenUp(qid: number) {
      const r = await queue.retryGivenUp(qid).catch(() => null);
      if (r && r.done > 0) {
        toast(t('tk.flushed', { n: r.done }));
        await load();
      } else refreshQueued();
    },

    async deleteGivenUp(qid: number) {
      const ask = await p()
        .dialogs.modal({ title: t('tk.del'), content: t('tk.gaveUpAsk'), showCancel: true })
        .catch(() => ({ confirm: false }));
      if (!ask.confirm) return;
      await queue.deleteGivenUp(qid).catch(() => false);
      refreshQueued();
    },
  } satisfies PageModel & Record<string, unknown>;
}

export type TicketsPage = ReturnType<typeof createTicketsPage>;

export default createTicketsPage;
