// Delivery receipts: where each item a user recorded is, in four words the
// crew reads ("on the phone", "sending", "on the server ✓", "needs you").
// Waiting items are read off the queue itself; items the server has taken
// keep a receipt in a short history under their own key, since the queue
// forgets them once sent.
import { isRecord } from './guards';
import { RECEIPTS_PREFIX } from './storage-keys';
import type { QueueEntry, QueueStorage } from './stored-queue-list';

export type ReceiptState = 'phone' | 'sending' | 'server' | 'needsYou';

/** Catalogue keys of the four states. */
export const RECEIPT_TEXT_KEYS: Readonly<Record<ReceiptState, string>> = {
  phone: 'sync.onPhone',
  sending: 'sync.sending',
  server: 'sync.onServer',
  needsYou: 'sync.needsYou',
};

/** Sent receipts kept per queue, newest first; older ones fall off (their data is on the server). */
export const RECEIPTS_KEEP = 200;

/** Why an item waits or needs the user; `failureText` of i18n shows it in the user's language. */
export interface ReceiptReason {
  message: string;
  textKey?: string;
  params?: Record<string, string | number>;
}

export interface Receipt {
  qid: number;
  state: ReceiptState;
  /** The queue's short description of the item (a tree code). */
  label: string;
  /** When the item was recorded (ms). */
  at: number;
  /** The last failure, while the item is not on the server. */
  reason: ReceiptReason | null;
  /** With 'needsYou': 'retry' (given up: retry or delete it) or 'signIn' (waits for a new login). */
  action?: 'retry' | 'signIn';
  /** With 'server': the key the server answered for the item, and when. */
  serverKey?: string;
  sentAt?: number;
}

export type ReceiptTotals = Record<ReceiptState, number>;

interface SentRecord {
  qid: number;
  label: string;
  at: number;
  sentAt: number;
  serverKey: string;
}

function decodeSent(v: unknown): SentRecord | null {
  if (!isRecord(v) || typeof v.qid !== 'number' || typeof v.serverKey !== 'string') return null;
  return { qid: v.qid, label: String(v.label ?? ''), at: Number(v.at) || 0, sentAt: Number(v.sentAt) || 0, serverKey: v.serverKey };
}

/** The history of sent receipts of one queue under `key`; a failed write only loses the receipt. */
export function createSentHistory(o: { key: string; storage: () => QueueStorage; keep?: number }) {
  const keep = o.keep ?? RECEIPTS_KEEP;
  function read(): SentRecord[] {
    const raw = o.storage().get(o.key);
    return Array.isArray(raw) ? raw.map(decodeSent).filter((r): r is SentRecord => r !== null) : [];
  }
  function add(r: SentRecord): void {
    const rest = read().filter((x) => x.qid !== r.qid);
    o.storage().write(o.key, [r, ...rest].slice(0, keep));
  }
  return { read, add, get: (qid: number) => read().find((r) => r.qid === qid) ?? null };
}

export type SentHistory = ReturnType<typeof createSentHistory>;

/** The receipt of an item that the server has. */
export function sentReceipt(r: SentRecord): Receipt {
  return { qid: r.qid, state: 'server', label: r.label, at: r.at, reason: null, serverKey: r.serverKey, sentAt: r.sentAt };
}

/** The receipt of an entry still in its queue; `sending` says a pass holds it now. */
export function waitingReceipt(e: QueueEntry, label: string, sending: boolean): Receipt {
  const reason: ReceiptReason | null = e.lastError
    ? { message: String(e.lastError), ...(e.lastErrorKey ? { textKey: e.lastErrorKey } : {}), ...(e.lastErrorParams ? { params: e.lastErrorParams } : {}) }
    : null;
  const base = { qid: e.qid, label, at: Number(e.at) || 0, reason };
  if (e.gaveUp) return { ...base, state: 'needsYou', action: 'retry' };
  if (sending) return { ...base, state: 'sending' };
  if (e.waitCause === 'login') return { ...base, state: 'needsYou', action: 'signIn' };
  return { ...base, state: 'phone' };
}

export function totalsOf(receipts: readonly Receipt[]): ReceiptTotals {
  const t: ReceiptTotals = { phone: 0, sending: 0, server: 0, needsYou: 0 };
  for (const r of receipts) t[r.state]++;
  return t;
}

/** The key of a queue's sent history: the prefix and the queue's own key. */
export function receiptsKeyOf(queueKey: string): string {
  return RECEIPTS_PREFIX + queueKey;
}
