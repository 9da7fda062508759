// The data journal on the phone (photos, uploads, sync, updates): its lines
// newest first, all or only the problems, copied as text for support, and
// cleared; and the offline queues' entries that could not be sent, with
// their reason, to send again or to give up for good. A diagnostics screen:
// its texts are Chinese only.
import { reactive } from 'vue';
import { platform as defaultPlatform, type PageModel, type Platform } from '@/platform';
import { DataLog, type DataEntry } from '@/core/journals';
import { errText } from '@/core/err-text';
import { localDateTime } from '@/core/time-text';
import { VERSION_TEXT } from '@/app/constants';
import { confirmed, copyForSupport, newestFirst } from '@/components/journal-screen';
import { SyncScheduler, type QueueTotals } from '@/services/sync';
import type { ReceiptTotals } from '@/core/stored-queue';
import { GIVEN_UP_QUEUES, type GivenUpQueue } from './given-up-queues';

/**
 * Longer text than the other toasts carry, so the copy toasts pass their own duration.
 */
export const COPY_TOAST_MS = 2400;
export const TEXTS = {
  title: '数据流水',
  tip: '这里只记「拍照 → 上传照片 → 写库 → 补传」这条线，不含定位（定位在「运行日志」里，量很大）。查「拍了照但树账里没有」时，把「复制失败项」的内容粘给我就够了。',
  filter: '只看异常和转队',
  emptyProblems: '没有异常，说明这一轮采集全部落库了。',
  empty: '还没有记录。去地图页拍一张树照片，这里就有流水了。',
  noProblems: '没有异常项，全部落库了',
  clearTitle: '清空数据流水',
  givenUpTitle: '没发出去的',
  deleteTitle: '删掉这一条？',
  deleteBody: '删掉后它不会再发送，也找不回来。',
  sent: '已发出',
  stillWaiting: '已放回队列，还没全部发出，联网后会自动再发',
  gaveUpAgain: '又没发出去，原因见下面',
  deleted: '已删掉',
} as const;

/** The queues' names on this screen, by the name each registers with the scheduler. */
export const QUEUE_NAMES: Readonly<Record<string, string>> = {
  tickets: '工单',
  tracks: '巡查轨迹',
  ledger: '工单记账',
  photos: '树照片',
  judgements: 'AI 判读',
};
/**
 * One line for a queue's four places, for example phone 1, sending 0, server 0 and needsYou 1
 * after one item was given up and another waits.
 */
export const totalsLine = (t: ReceiptTotals) => `手机里 ${t.phone} · 上传中 ${t.sending} · 已到云端 ${t.server} · 要你处理 ${t.needsYou}`;

export const countLine = (total: number, errs: number) => `${total} 条 · 失败 ${errs} 条 · 只存本机`;
export const clearBody = (total: number) => `确定删掉全部 ${total} 条？`;
export const copiedToast = (label: string) => `已复制${label}，去粘贴给管理员`;

/**
 * A copy of a given-up entry made for display. The pair of queue and qid leads back to the real
 * entry when a button is pressed.
 */
export interface GivenUpRow {
  queue: string;
  queueName: string;
  qid: number;
  label: string;
  reason: string;
  /**
   * Local date and time of giving up, or empty when the queue has no time for it.
   */
  when: string;
  tries: number;
}

export interface TotalsRow {
  name: string;
  title: string;
  totals: ReceiptTotals;
}

export interface DatLogState {
  lines: DataEntry[];
  /** Where the recorded items of each offline queue are. */
  totals: TotalsRow[];
  /**
   * Counts the whole journal, so it does not shrink when the list is filtered to the problems.
   */
  total: number;
  errs: number;
  problemsOnly: boolean;
  givenUp: GivenUpRow[];
  /**
   * Key of the row being sent or deleted, empty when idle. There is one value for the whole
   * screen, so one running action holds back the others.
   */
  busy: string;
  ver: string;
}

/**
 * Each part falls back to the app's own instance when left out; tests hand in their own journal,
 * queues and totals.
 */
export interface DatLogDeps {
  platform?: () => Platform;
  journal?: Pick<typeof DataLog, 'all' | 'problems' | 'text' | 'clear' | 'count' | 'errCount' | 'flush'>;
  queues?: readonly GivenUpQueue[];
  sync?: { totals(): Promise<QueueTotals[]> };
}

/**
 * Builds the page model. Actions change the journal or a queue first and then call reload, which
 * copies everything shown into the state afresh; nothing here listens for changes made elsewhere.
 */
export function createDatLogPage(deps: DatLogDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const journal = deps.journal ?? DataLog;
  const queues = deps.queues ?? GIVEN_UP_QUEUES;
  const sync = deps.sync ?? SyncScheduler;
  const state = reactive<DatLogState>({ lines: [], totals: [], total: 0, errs: 0, problemsOnly: false, givenUp: [], busy: '', ver: VERSION_TEXT });
  const toast = (title: string) => p().dialogs.toast({ title, icon: 'none' });
  // The queue id is part of the key, so two queues that use the same qid do not both show as busy.
  const rowKey = (queue: string, qid: number) => `${queue}:${qid}`;

  // Rows follow the order of the queue list, then the order each queue gives its own entries.
  function givenUpRows(): GivenUpRow[] {
    const rows: GivenUpRow[] = [];
    for (const q of queues) {
      let items: ReturnType<ReturnType<GivenUpQueue['access']>['givenUp']> = [];
      // Each queue is read inside its own try: one that throws shows no rows, and the queues after
      // it are still listed.
      try {
        items = q.access().givenUp();
      } catch {
        items = [];
      }
      for (const it of items) {
        rows.push({
          queue: q.id,
          queueName: q.name,
          qid: it.qid,
          label: it.label,
          reason: it.reason,
          when: it.gaveUpAt ? localDateTime(it.gaveUpAt) : '',
          tries: it.tries,
        });
      }
    }
    return rows;
  }

  // Reads that end out of order keep the newest.
  let totalsSeq = 0;
  // Takes a number before waiting and stores the answer if that number is still the latest. With
  // reads 1 and 2 under way, read 1 ending last finds totalsSeq at 2 and is dropped, so older
  // figures never replace newer ones.
  async function loadTotals(): Promise<void> {
    const seq = ++totalsSeq;
    try {
      const got = await sync.totals();
      // A queue without an entry in QUEUE_NAMES shows its registered name. The totals are copied,
      // so the page state does not share an object with the scheduler.
      if (seq === totalsSeq) state.totals = got.map((q) => ({ name: q.name, title: QUEUE_NAMES[q.name] ?? q.name, totals: { ...q.totals } }));
    } catch {
      /* the last totals stay */
    }
  }

  function reload(): void {
    // Not awaited, so the lines appear without waiting for the totals, which fill in later.
    // loadTotals catches its own failures, so no rejection is left unhandled.
    void loadTotals();
    state.lines = newestFirst(state.problemsOnly ? journal.problems() : journal.all());
    state.total = journal.count();
    state.errs = journal.errCount();
    state.givenUp = givenUpRows();
  }

  function queueOf(id: string): GivenUpQueue | undefined {
    return queues.find((q) => q.id === id);
  }

  const page = {
    state,
    onShow: reload,
    onHide() {
      // Writes out lines still held in memory, as the app may be closed while the screen is
      // hidden.
      journal.flush();
    },
    reload,
    loadTotals,
    toggleFilter() {
      state.problemsOnly = !state.problemsOnly;
      reload();
    },
    // Copies the whole journal even while the list is filtered to problems.
    copyAll: () => copyForSupport(p, journal.text(false), copiedToast(`全部 ${state.total} 条`), COPY_TOAST_MS),
    async copyProblems(): Promise<boolean> {
      // Counted from the journal and not from the state, so it is right even before the first
      // reload.
      const n = journal.problems().length;
      if (!n) {
        toast(TEXTS.noProblems);
        return false;
      }
      return copyForSupport(p, journal.text(true), copiedToast(`异常 ${n} 条`), COPY_TOAST_MS);
    },
    async clearAll(): Promise<void> {
      if (!(await confirmed(p, TEXTS.clearTitle, clearBody(state.total)))) return;
      journal.clear();
      reload();
    },

    // Sends one given-up entry again. An unknown queue or a running action makes it return without
    // a toast.
    async retry(row: GivenUpRow): Promise<void> {
      const q = queueOf(row.queue);
      if (!q || state.busy) return;
      state.busy = rowKey(row.queue, row.qid);
      try {
        const result = await q.access().retryGivenUp(row.qid);
        // The queue is asked again after the attempt, because an entry can be refused once more
        // without the call throwing. That case is tested first, ahead of what the result says
        // about the rest of the queue.
        const again = q.access().givenUp().some((it) => it.qid === row.qid);
        // An entry no longer given up counts as sent when the result has 0 left. With left at 2,
        // or without a result, the toast says that things still wait in the queue.
        toast(again ? TEXTS.gaveUpAgain : result && result.left === 0 ? TEXTS.sent : TEXTS.stillWaiting);
      } catch (e) {
        toast(TEXTS.stillWaiting + '：' + errText(e));
      } finally {
        // Cleared before the reload and also after a failure; otherwise each later retry or remove
        // would return at the busy check.
        state.busy = '';
        reload();
      }
    },

    // Deletes an entry for good once the user agrees. A refusal returns before busy is set and
    // leaves the list as it was.
    async remove(row: GivenUpRow): Promise<void> {
      const q = queueOf(row.queue);
      if (!q || state.busy) return;
      if (!(await confirmed(p, TEXTS.deleteTitle, `${row.queueName} · ${row.label}：${TEXTS.deleteBody}`))) return;
      state.busy = rowKey(row.queue, row.qid);
      try {
        // The toast needs a true answer from the queue, so an entry that was already gone gives
        // none. An error passes on to the caller after the clean-up below.
        if (await q.access().deleteGivenUp(row.qid)) toast(TEXTS.deleted);
      } finally {
        state.busy = '';
        reload();
      }
    },
    isBusy: (row: GivenUpRow) => state.busy === rowKey(row.queue, row.qid),
  };
  // The satisfies check holds the object to the page contract but keeps its exact type, so
  // DatLogPage still has retry, remove and the rest.
  return page satisfies PageModel & { state: DatLogState };
}

export type DatLogPage = ReturnType<typeof createDatLogPage>;

export default createDatLogPage;
