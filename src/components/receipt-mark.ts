// The receipt mark's words: where one recorded item is ("on the phone",
// "sending", "on the server ✓", "needs you"), why it waits, and what the
// user can do about it. Plain functions, so page models and their tests
// share them with the view.
import { RECEIPT_TEXT_KEYS, type Receipt, type ReceiptState, type ReceiptTotals } from '@/core/stored-queue';
import { failureText } from '@/i18n/failure-text';
import type { Params } from '@/i18n/localizer';

type Lookup = (key: string, params?: Params) => string;

export interface ReceiptMarkView {
  state: ReceiptState;
  text: string;
  /** Why the item waits or needs the user, in the user's language; empty when nothing went wrong. */
  reason: string;
  /** 'retry': the user can send it again now; 'signIn': it waits for a new login. */
  action: 'retry' | 'signIn' | null;
}

export function receiptMarkView(r: Receipt | null | undefined, t: Lookup): ReceiptMarkView | null {
  if (!r) return null;
  const action = r.state === 'needsYou' ? (r.action ?? 'retry') : null;
  const why = r.reason ? failureText(r.reason, t) : '';
  const reason = action === 'signIn' ? t('sync.signIn') : r.state === 'server' ? '' : why;
  return { state: r.state, text: t(RECEIPT_TEXT_KEYS[r.state]), reason, action };
}

/** The receipts of one queue found by queue id or by the key the server answered (a row read back from the server). */
export function receiptIndex(receipts: readonly Receipt[]) {
  const byQid = new Map<number, Receipt>();
  const byKey = new Map<string, Receipt>();
  for (const r of receipts) {
    if (!byQid.has(r.qid)) byQid.set(r.qid, r);
    if (r.state === 'server' && r.serverKey && !byKey.has(r.serverKey)) byKey.set(r.serverKey, r);
  }
  return {
    byQid: (qid: number): Receipt | null => byQid.get(qid) ?? null,
    byKey: (key: string | null | undefined): Receipt | null => (key ? (byKey.get(key) ?? null) : null),
  };
}

export type ReceiptIndex = ReturnType<typeof receiptIndex>;

/** The receipts a queue gives, or none when reading them fails (a screen never breaks on it). */
export function safeReceipts(source: { receipts(): Receipt[] } | null | undefined): Receipt[] {
  try {
    return source ? source.receipts() : [];
  } catch {
    return [];
  }
}

export const NO_TOTALS: Readonly<ReceiptTotals> = { phone: 0, sending: 0, server: 0, needsYou: 0 };

/** One queue's totals as one line: on the phone, sending, on the server, needs you. */
export function totalsText(totals: ReceiptTotals, t: Lookup): string {
  return t('sync.totals', { phone: totals.phone, sending: totals.sending, server: totals.server, needsYou: totals.needsYou });
}

/** The `n` most recently recorded items, newest first (a queue lists its waiting ones oldest first). */
export function latestReceipts(receipts: readonly Receipt[], n: number): Receipt[] {
  return [...receipts].sort((a, b) => b.at - a.at).slice(0, Math.max(0, n));
}
