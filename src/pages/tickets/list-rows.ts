// The rows of the work-order list and their groups: pure functions of the
// backend rows, the queued creates and the texts, so the page model and its
// tests share them.
import type { Receipt } from '@/core/stored-queue';
import type { ReceiptIndex } from '@/components/receipt-mark';
import { dueLabel, fmtTime, hasNum, kindText, ticketNo, type DueInfo, type TicketQueueEntry, type TicketRow } from '@/services/tickets';

export type Lookup = (key: string, params?: Record<string, unknown>) => string;

export interface ListRow {
  id: number;
  key: string;
  queued: boolean;
  no: number;
  kind: string;
  content: string;
  tree_code: string;
  status: string;
  owner_name: string;
  closedName: string;
  closeTimeText: string;
  plotName: string;
  timeText: string;
  hasLoc: boolean;
  /** A signed link, or a file of the phone (the queued photo, a cached copy); empty when none. */
  photoUrl: string;
  /** The photo shown is the 600-wide copy of the photo cache. */
  photoCached: boolean;
  due: DueInfo | null;
  dueAt: string;
  err: string;
  /** A queued create the queue has set aside: it waits for the user. */
  gaveUp: boolean;
  pid: number;
  snap: string;
  pp: string;
  /** The key this phone filed it with (server rows); finds its receipt once sent. */
  clientKey: string;
  /** Where it is, for orders recorded on this phone; null for others'. */
  receipt: Receipt | null;
}

export type Filter = 'open' | 'closed';

export type ListItem =
  | { type: 'head'; key: string; text: string; color: string }
  | { type: 'row'; key: string; row: ListRow };

export function rowFromTicket(r: TicketRow, t: Lookup, due: (at: unknown, status: unknown) => DueInfo | null, plotNo: (pid: number) => string = (pid) => t('home.plotNo', { id: pid })): ListRow {
  const pid = Number(r.plot_id) || 0;
  return {
    id: r.id,
    key: 't' + r.id,
    queued: false,
    no: ticketNo(r),
    kind: r.kind || '',
    content: r.content || '',
    tree_code: r.tree_code || '',
    status: r.status || '',
    owner_name: r.owner_name || '',
    closedName: r.closed_name || '',
    closeTimeText: fmtTime(r.closed_at),
    plotName: pid ? plotNo(pid) : t('tk.noPlot'),
    timeText: fmtTime(r.created_at),
    hasLoc: hasNum(r.lon) && hasNum(r.lat),
    photoUrl: '',
    photoCached: false,
    due: r.due_at ? due(r.due_at, r.status) : null,
    dueAt: r.due_at || '',
    err: '',
    gaveUp: false,
    pid,
    snap: r.plot_name_snap || '',
    pp: r.photo_path || '',
    clientKey: r.client_key || '',
    receipt: null,
  };
}

export function rowFromEntry(e: TicketQueueEntry, t: Lookup, receipt: Receipt | null = null): ListRow {
  const p = e.payload ?? {};
  return {
    id: e.qid,
    key: 'q' + e.qid,
    queued: true,
    no: 0,
    kind: String(p.kind ?? ''),
    content: String(p.content ?? ''),
    tree_code: String(p.treeCode ?? ''),
    status: 'queued',
    owner_name: t('tk.me'),
    closedName: '',
    closeTimeText: '',
    plotName: t('tk.localOnly'),
    timeText: t('tk.queued'),
    hasLoc: hasNum(p.lon) && hasNum(p.lat),
    photoUrl: e.photoLocal || '',
    photoCached: false,
    due: null,
    dueAt: '',
    // in the reader's language when the failure named its text
    err: e.lastErrorKey ? t(e.lastErrorKey, e.lastErrorParams) : e.lastError || '',
    gaveUp: !!e.gaveUp,
    pid: 0,
    snap: '',
    pp: '',
    clientKey: e.key || '',
    receipt,
  };
}

/** The receipt a row shows: a queued order's by its queue id, a server row's by the key it was filed with. */
export function receiptOfRow(row: ListRow, index: ReceiptIndex): Receipt | null {
  return row.queued ? index.byQid(row.id) : index.byKey(row.clientKey);
}

/** The plot text of a backend row once the plot names are known. */
export function plotTextOf(row: ListRow, names: ReadonlyMap<number, string> | null, t: Lookup): string {
  if (!row.pid) return t('tk.noPlot');
  const name = names?.get(row.pid);
  if (name) return name;
  if (row.snap) return t('tk.oldPlot', { name: row.snap });
  return t('home.plotNo', { id: row.pid });
}

export const isClosed = (r: ListRow) => r.status === 'closed';

export function counts(rows: readonly ListRow[]): { open: number; closed: number } {
  let closed = 0;
  for (const r of rows) if (isClosed(r)) closed++;
  return { open: rows.length - closed, closed };
}

export const LEVEL_COLOR: Record<string, string> = { bad: '#c0392b', warn: '#d68910', ok: '#2f6b3a' };
const GROUP_COLOR = { queued: '#7f8c8d', due: '#d68910', todo: '#c0392b', closed: '#2f6b3a' };

/** The list as the screen shows it: group headers and rows, for one filter. */
export function groupItems(rows: readonly ListRow[], filter: Filter, t: Lookup): ListItem[] {
  const queued: ListRow[] = [];
  const due: ListRow[] = [];
  const todo: ListRow[] = [];
  const closed: ListRow[] = [];
  for (const r of rows) {
    if (r.queued) queued.push(r);
    else if (isClosed(r)) closed.push(r);
    else if (r.dueAt) due.push(r);
    else todo.push(r);
  }
  // Earliest review first; the sort is stable for equal dates.
  due.sort((a, b) => (a.dueAt < b.dueAt ? -1 : a.dueAt > b.dueAt ? 1 : 0));
  const groups: Array<[string, string, string, ListRow[]]> =
    filter === 'closed'
      ? [['closed', t('tk.gClosed', { n: closed.length }), GROUP_COLOR.closed, closed]]
      : [
          ['queued', t('tk.gQueued', { n: queued.length }), GROUP_COLOR.queued, queued],
          ['due', t('tk.gDue', { n: due.length }), GROUP_COLOR.due, due],
          ['todo', t('tk.gTodo', { n: todo.length }), GROUP_COLOR.todo, todo],
        ];
  const out: ListItem[] = [];
  for (const [name, text, color, list] of groups) {
    if (!list.length) continue;
    out.push({ type: 'head', key: 'g-' + name, text, color });
    for (const row of list) out.push({ type: 'row', key: row.key, row });
  }
  return out;
}

/** The due tag of a row in the user's language, or empty text. */
export function dueText(row: ListRow, t: Lookup): string {
  return row.due ? dueLabel(row.due, t) : '';
}

export { kindText };
