// The stored queue of work-order ledger lines not yet written
// ("treelog.pending.v1"): entry shape, limits and journal lines on the
// stored-queue module. Lines stored before they carried a queue id get one
// on first read.
import { TREELOG_PENDING_KEY } from '@/core/storage-keys';
import { createStoredQueue, type QueueEvent, type SendOutcome } from '@/core/stored-queue';
import { isRecord, messageOf, type Ports } from './service-ports';

export const PENDING_MAX = 30;
export const PENDING_MAX_TRIES = 5;

export const TREELOG_QUEUE_TEXTS = { full: 'tr.queueFull', writeFailed: 'err.queueWrite' } as const;

export interface TreeLogRow {
  id?: number;
  farm_id?: number;
  plot_id: number | null;
  tree_id?: number | null;
  tree_code: string;
  kind: string;
  note: string;
  on_date: string;
  owner_id?: string;
  owner_name: string;
  created_at?: string;
}

export interface PendingLine {
  qid: number;
  row: TreeLogRow;
  at: number;
  tries: number;
  /** A send whose answer was lost: the line may be stored already. */
  maybeSent?: boolean;
  lastError?: string;
  gaveUp?: boolean;
  gaveUpAt?: number;
}

function journal(ports: () => Ports, ev: QueueEvent<PendingLine>): void {
  const { data } = ports();
  switch (ev.type) {
    case 'writeFailed':
      return data.err(`队列存盘失败（长度 ${ev.length}）：${ev.reason}`);
    case 'gaveUp':
      return data.err(`工单台账暂放 1 条（试 ${PENDING_MAX_TRIES} 次）${ev.entry.row.tree_code}：${messageOf(ev.error)}`);
    default:
      return;
  }
}

/** A line's own key: its tree, kind, note and fixed time, as the server's answer gives them back. */
export function lineKey(row: Partial<Pick<TreeLogRow, 'tree_code' | 'kind' | 'note' | 'created_at'>>): string {
  const at = Date.parse(String(row.created_at ?? ''));
  return Number.isFinite(at) ? [row.tree_code ?? '', row.kind ?? '', row.note ?? '', at].join('|') : '';
}

export function createTreeLogQueue(ports: () => Ports, send: (line: PendingLine) => Promise<SendOutcome>) {
  return createStoredQueue<PendingLine>({
    key: TREELOG_PENDING_KEY,
    storage: () => ports().kv,
    clock: () => ports().platform().clock,
    timers: () => ports().platform().timers,
    random: () => ports().random(),
    max: PENDING_MAX,
    maxTries: PENDING_MAX_TRIES,
    texts: TREELOG_QUEUE_TEXTS,
    decode: (v) => (isRecord(v) && isRecord(v.row) ? (v as unknown as PendingLine) : null),
    label: (e) => String(e.row.tree_code ?? '?'),
    ownKey: (e) => lineKey(e.row),
    on: (ev) => journal(ports, ev),
    send,
  });
}
