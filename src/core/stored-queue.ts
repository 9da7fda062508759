// Stored queues: one store, many queues.
//
// Work made offline (photos, judgements, ledger lines, tracks, work orders)
// waits in the key-value storage until it is sent. Every such queue is built
// here; a queue adds only its own rules (what to send, its journal lines, its
// limits).
//
// An entry is a record with a negative queue id `qid`, an optional `kind`, its
// own arguments as further fields, and its times (`at`, `tries`, `lastError`,
// `sendingAt`, `gaveUp`, `gaveUpAt`); see QueueEntry. The list lives under one
// storage key in insertion order and is re-read for every change, so entries
// added while a flush runs stay queued. `decode` loads older stored shapes
// (an element without `qid` gets one on first read).
//
//   const q = createStoredQueue<MyEntry, Ctx>({
//     key: 'my.queue.v1', storage: () => kv, clock: () => platform().clock,
//     max: 100, maxTries: 6, texts: { full: 'x.queueFull', writeFailed: 'x.queueWriteFail' },
//     send: async (entry, ctx) => { ...; },   // resolve = sent; throw = failed
//     on: (ev) => journal(ev),
//   });
//   q.add({ ...args });                       // throws QueueError when full
//   await q.flush();                          // { done, left }
//
// The flush (single flight; a second caller shares the running pass, unless
// `takeOverMs` lets a newer pass take over a stuck one) walks a snapshot in
// order. Each entry is claimed (in memory, and with `claimMs` also by its
// stored `sendingAt` against other processes), then `send` runs:
// - resolves: the entry is removed and counts as done ('skipped': removed, not counted);
// - fails: `classifyFailure` decides. network / login / rate / hard: the pass
//   stops, the entry keeps its tries. gone: the entry is removed, the pass goes
//   on. Anything else counts a try: below `maxTries` the pass stops; at
//   `maxTries` the entry moves to the given-up list and the pass goes on.
// Nothing leaves a queue except by being sent, by `send` saying it is gone, or
// by the user: the given-up list keeps entries with their reason until
// `retryGivenUp` sends them or `deleteGivenUp` removes them, and a full queue
// refuses new entries (QueueError with a catalogue key) instead of pushing
// old ones out.
//
// Delivery receipts: every item can say where it is, by its queue id.
//   q.receipt(qid)  -> { state, label, at, reason, action?, serverKey?, sentAt? } or null
//   q.receipts()    -> the queue's entries in order, then sent ones, newest first
//   q.totals()      -> { phone, sending, server, needsYou }
//   q.retry(qid)    -> given up: back to waiting and a pass; waiting: a pass
//   q.watch(fn)     -> fn after every change a receipt may show; gives unsubscribe
//   q.noteSent(entry, serverKey) -> receipt of an item the server took at once
// States (catalogue keys in RECEIPT_TEXT_KEYS): 'phone' waits here; 'sending'
// is held by a pass; 'needsYou' is given up (action 'retry': retry or
// deleteGivenUp) or waits for a new login (action 'signIn'); 'server' the
// server has it. `reason` is the last failure ({ message, textKey?, params? },
// shown with failureText). 'server' is set only when a send resolves with
// `{ serverKey }` equal to the queue's `ownKey(entry)`, the key the server
// answered for that very item: a lost answer is a failed send and shows no
// tick; an answer without the key, or with another item's, counts a try and
// the entry stays, so the retry (which must find what the first send stored)
// never stores twice. Without `ownKey` a resolved send counts as the answer.
// Sent receipts are kept under "receipts.v1." + the queue's key, the newest
// RECEIPTS_KEEP (their data is on the server); entries gone or deleted have
// none (receipt gives null). A new entry's id (from `add`, or `freshQid` for
// one built by its service) is held by no stored entry and no kept receipt.
import { platform as defaultPlatform, type Clock, type Timers } from '@/platform';
import { errText } from './err-text';
import { isRecord } from './guards';
import { userFailure } from './failure';
import { classifyFailure, stopsThePass, type StopCause } from './stored-queue-failure';
import { createQueueList, type ListOptions, type QueueEntry } from './stored-queue-list';
import { createSentHistory, receiptsKeyOf, sentReceipt, totalsOf, waitingReceipt, type Receipt, type ReceiptTotals } from './stored-queue-receipts';

export { classifyFailure, isQueueError, QueueError, stopsThePass, type FailureClass, type QueueTexts, type StopCause } from './stored-queue-failure';
export { newQid, type AddResult, type NewEntry, type QueueEntry, type QueueStorage } from './stored-queue-list';
export { RECEIPT_TEXT_KEYS, RECEIPTS_KEEP, type Receipt, type ReceiptReason, type ReceiptState, type ReceiptTotals } from './stored-queue-receipts';

export interface FlushResult {
  done: number;
  left: number;
}

/** What a pass tells its queue, for the queue's journal lines. `entry` is the stored entry after the change. */
export type QueueEvent<E> =
  | { type: 'writeFailed'; length: number; reason: string }
  | { type: 'start'; count: number; manual: boolean }
  | { type: 'takeOver' }
  | { type: 'overtaken'; pass: number; left: number }
  | { type: 'busy'; entry: E }
  | { type: 'sent'; entry: E; left: number }
  | { type: 'stopped'; entry: E | null; cause: StopCause; error: unknown; left: number }
  | { type: 'gone'; entry: E; error: unknown }
  | { type: 'failed'; entry: E; error: unknown; tries: number; left: number }
  | { type: 'gaveUp'; entry: E; error: unknown; tries: number }
  | { type: 'end'; done: number; left: number; ms: number };

/** One given-up entry as a list screen shows it. */
export interface GivenUpItem<E> {
  qid: number;
  /** The queue's short description of the entry (a tree code). */
  label: string;
  /** Why it could not be sent. */
  reason: string;
  at: number;
  gaveUpAt: number;
  tries: number;
  entry: E;
}

/** The part of a queue a data-log screen uses: list, retry and delete given-up entries. */
export interface GivenUpAccess<E> {
  givenUp(): GivenUpItem<E>[];
  /** Back to waiting with no tries, then a flush; null when no such given-up entry. */
  retryGivenUp(qid: number): Promise<FlushResult | null>;
  /** The user gives the entry up for good; false when no such given-up entry. */
  deleteGivenUp(qid: number): Promise<boolean>;
}

/**
 * What a resolved send says. `{ serverKey }`: the key the server's answer
 * gave for the item (its photo path, its row's time). 'skipped': the entry
 * had nothing left to do (it was replaced meanwhile): removed, not counted.
 * Nothing (void): sent, for queues without `ownKey`.
 */
export type SendOutcome = void | 'skipped' | { serverKey: string | number };

/** The part of a queue that list and totals screens use to show where items are. */
export interface ReceiptAccess {
  receipt(qid: number): Receipt | null;
  receipts(): Receipt[];
  totals(): ReceiptTotals;
  /** Given up: back to waiting and a pass; waiting: a pass now. Null when the item waits in no queue. */
  retry(qid: number): Promise<FlushResult | null>;
  /** Calls `fn` after any change a receipt may show; gives the unsubscribe function. */
  watch(fn: () => void): () => void;
}

export interface StoredQueueOptions<E extends QueueEntry, C> extends Omit<ListOptions<E>, 'now' | 'random' | 'writeFailed'> {
  clock?: () => Clock;
  timers?: () => Timers;
  random?: () => number;
  /** Tries before an entry is given up. */
  maxTries: number;
  /** Stored claims: an entry claimed by a pass less than this long ago is skipped by other passes. */
  claimMs?: number;
  /** A pass running this long is taken over by the next flush call (it stops before its next entry). */
  takeOverMs?: number;
  /** Once per pass before the first entry; a failure stops the pass without touching any entry. */
  prepare?: () => Promise<C>;
  send: (entry: E, ctx: C) => Promise<SendOutcome>;
  /** Runs after the user deleted a given-up entry (remove its photo, tell the backend). */
  onDelete?: (entry: E) => Promise<void> | void;
  /** The label of an entry in the given-up list and on its receipt. */
  label?: (entry: E) => string;
  /**
   * The item's own key, the one the server's answer must name: a send that
   * resolves without `{ serverKey }` equal to it counts as a failed try and
   * the entry stays (a lost or foreign answer never shows "on the server").
   */
  ownKey?: (entry: E) => string | number | null | undefined;
  /** Sent receipts kept (RECEIPTS_KEEP when absent). */
  receiptsKeep?: number;
  on?: (event: QueueEvent<E>) => void;
}

/** The catalogue key and params a failure names, or blanks that clear an older entry's. */
function failureFields(e: unknown): Pick<QueueEntry, 'lastErrorKey' | 'lastErrorParams'> {
  const f = isRecord(e) ? e : {};
  const lastErrorKey = typeof f.textKey === 'string' && f.textKey ? f.textKey : undefined;
  const lastErrorParams = lastErrorKey && isRecord(f.params) ? (f.params as Record<string, string | number>) : undefined;
  return { lastErrorKey, lastErrorParams };
}

export function createStoredQueue<E extends QueueEntry, C = void>(o: StoredQueueOptions<E, C>) {
  const clock = o.clock ?? (() => defaultPlatform().clock);
  const timers = o.timers ?? (() => defaultPlatform().timers);
  const now = () => clock().now();
  const tell = (ev: QueueEvent<E>) => {
    try {
      o.on?.(ev);
    } catch {
      /* a journal line never breaks the queue */
    }
  };
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const fn of [...watchers]) {
      try {
        fn();
      } catch {
        /* a screen's callback never breaks the queue */
      }
    }
  };
  const sent = createSentHistory({ key: receiptsKeyOf(o.key), storage: o.storage, keep: o.receiptsKeep });
  const list = createQueueList<E>({
    ...o,
    now,
    random: o.random ?? Math.random,
    writeFailed: (length, reason) => tell({ type: 'writeFailed', length, reason }),
    changed,
    // Ids only repeat within 100 s, but a sent item's receipt is found by its id.
    usedElsewhere: () => sent.read().map((r) => r.qid),
  });
  const label = o.label ?? ((e: E) => String(e.qid));

  // ------------------------------------------------------------ the flush

  let generation = 0;
  let running: { pass: number; startedAt: number; promise: Promise<FlushResult> } | null = null;
  // Entries a pass of this process is sending, however old their stored claim.
  const inHand = new Set<number>();
  const left = () => {
    try {
      return list.read().length;
    } catch {
      return 0;
    }
  };

  function hold(qid: number, on: boolean): void {
    if (on) inHand.add(qid);
    else inHand.delete(qid);
    changed();
  }

  /** Keeps the receipt of a sent entry; throws when the answer does not name the entry's own key. */
  function confirm(entry: E, outcome: SendOutcome): void {
    const answered = outcome && typeof outcome === 'object' ? String(outcome.serverKey) : '';
    if (o.ownKey) {
      const own = o.ownKey(entry);
      if (own === null || own === undefined || String(own) === '' || answered !== String(own)) throw userFailure('sync.unconfirmed');
    }
    sent.add({ qid: entry.qid, label: label(entry), at: Number(entry.at) || 0, sentAt: now(), serverKey: answered });
  }

  function claimedElsewhere(e: E): boolean {
    if (inHand.has(e.qid)) return true;
    const at = typeof e.sendingAt === 'number' ? e.sendingAt : 0;
    return o.claimMs !== undefined && at > 0 && now() - at < o.claimMs;
  }

  /** After a failed send: the stored entry's new state, and whether the pass goes on. */
  function settleFailure(qid: number, error: unknown): boolean {
    const cls = classifyFailure(error);
    const msg = errText(error);
    const released = { ...(o.claimMs !== undefined ? { sendingAt: 0 } : {}), ...failureFields(error) } as Partial<E>;
    if (stopsThePass(cls)) {
      const entry = list.patch(qid, { lastError: msg, ...released, waitCause: cls } as Partial<E>);
      tell({ type: 'stopped', entry, cause: cls, error, left: left() });
      return false;
    }
    if (cls === 'gone') {
      const entry = list.remove(qid);
      if (entry) tell({ type: 'gone', entry, error });
      return true;
    }
    const stored = list.get(qid);
    // Replaced or deleted while it was out: nothing to count.
    if (!stored) return true;
    const tries = (Number(stored.tries) || 0) + 1;
    const counted = { tries, lastError: msg, ...released, waitCause: undefined } as Partial<E>;
    if (tries >= o.maxTries) {
      const entry = list.patch(qid, { ...counted, gaveUp: true, gaveUpAt: now() })!;
      tell({ type: 'gaveUp', entry, error, tries });
      return true;
    }
    const entry = list.patch(qid, counted)!;
    tell({ type: 'failed', entry, error, tries, left: left() });
    return false;
  }

  async function pass(gen: number, manual: boolean): Promise<FlushResult> {
    const started = now();
    const snapshot = list.read();
    if (!snapshot.length) return { done: 0, left: 0 };
    tell({ type: 'start', count: snapshot.length, manual });
    let ctx: C;
    try {
      ctx = o.prepare ? await o.prepare() : (undefined as C);
    } catch (error) {
      const cls = classifyFailure(error);
      tell({ type: 'stopped', entry: null, cause: stopsThePass(cls) ? cls : 'hard', error, left: left() });
      return { done: 0, left: left() };
    }
    let done = 0;
    for (const snap of snapshot) {
      if (gen !== generation) {
        tell({ type: 'overtaken', pass: gen, left: left() });
        return { done, left: left() };
      }
      let entry = list.get(snap.qid);
      if (!entry) continue;
      if (entry.gaveUp) {
        if (!manual) continue;
        entry = list.patch(entry.qid, { gaveUp: false, tries: 0 } as Partial<E>)!;
      }
      if (claimedElsewhere(entry)) {
        tell({ type: 'busy', entry });
        continue;
      }
      if (o.claimMs !== undefined) entry = list.patch(entry.qid, { sendingAt: now() } as Partial<E>)!;
      hold(entry.qid, true);
      let outcome: SendOutcome;
      try {
        outcome = await o.send(entry, ctx);
        if (outcome !== 'skipped') confirm(list.get(entry.qid) ?? entry, outcome);
      } catch (error) {
        hold(entry.qid, false);
        if (settleFailure(entry.qid, error)) continue;
        break;
      }
      hold(entry.qid, false);
      list.remove(entry.qid);
      if (outcome === 'skipped') continue;
      done++;
      tell({ type: 'sent', entry, left: left() });
    }
    const rest = left();
    tell({ type: 'end', done, left: rest, ms: now() - started });
    return { done, left: rest };
  }

  /** One pass at a time; `manual` also retries given-up entries. */
  function flush(opts: { manual?: boolean } = {}): Promise<FlushResult> {
    if (running) {
      if (o.takeOverMs === undefined || now() - running.startedAt < o.takeOverMs) return running.promise;
      tell({ type: 'takeOver' });
    }
    const gen = ++generation;
    const promise = pass(gen, !!opts.manual)
      .catch(() => ({ done: 0, left: left() }))
      .finally(() => {
        if (running?.pass === gen) running = null;
      });
    running = { pass: gen, startedAt: now(), promise };
    return promise;
  }

  let kickTimer: number | null = null;
  /** One flush after `delay` ms; while one is pending, further kicks do nothing. */
  function kick(delay: number): void {
    if (kickTimer !== null) return;
    kickTimer = timers().setTimeout(() => {
      kickTimer = null;
      flush().catch(() => undefined);
    }, delay);
  }

  // ------------------------------------------------------ the given-up list

  function givenUp(): GivenUpItem<E>[] {
    return list
      .read()
      .filter((e) => e.gaveUp)
      .map((e) => ({ qid: e.qid, label: label(e), reason: String(e.lastError ?? ''), at: Number(e.at) || 0, gaveUpAt: Number(e.gaveUpAt) || 0, tries: Number(e.tries) || 0, entry: e }));
  }

  async function retryGivenUp(qid: number): Promise<FlushResult | null> {
    const back = list.change(qid, (e) => (e.gaveUp ? { ...e, gaveUp: false, tries: 0 } : e));
    if (!back || back.gaveUp !== false) return null;
    // A pass running now may already be past it: the retry gets a pass of its own.
    if (running) await running.promise;
    return flush();
  }

  async function deleteGivenUp(qid: number): Promise<boolean> {
    const gone = list.removeWhere((e) => e.qid === qid && !!e.gaveUp)[0];
    if (!gone) return false;
    try {
      await o.onDelete?.(gone);
    } catch {
      /* the entry is gone either way */
    }
    return true;
  }

  // ------------------------------------------------------------ receipts

  function receipt(qid: number): Receipt | null {
    const e = list.get(qid);
    if (e) return waitingReceipt(e, label(e), claimedElsewhere(e));
    const r = sent.get(qid);
    return r ? sentReceipt(r) : null;
  }

  /** The queue's entries in order, then the sent ones, newest first. */
  function receipts(): Receipt[] {
    const waiting = list.read().map((e) => waitingReceipt(e, label(e), claimedElsewhere(e)));
    const taken = new Set(waiting.map((r) => r.qid));
    return [...waiting, ...sent.read().filter((r) => !taken.has(r.qid)).map(sentReceipt)];
  }

  async function retry(qid: number): Promise<FlushResult | null> {
    const e = list.get(qid);
    if (!e) return null;
    return e.gaveUp ? retryGivenUp(qid) : flush();
  }

  /** The receipt of an item the server took at once, without waiting here; false when the answer names another key. */
  function noteSent(entry: E, serverKey: string | number): boolean {
    try {
      confirm(entry, { serverKey });
    } catch {
      return false;
    }
    changed();
    return true;
  }

  function watch(fn: () => void): () => void {
    watchers.add(fn);
    return () => void watchers.delete(fn);
  }

  return {
    key: o.key,
    max: o.max,
    maxTries: o.maxTries,
    /** Every stored entry, given-up ones included, in queue order. */
    entries: list.read,
    get: list.get,
    count: () => list.read().length,
    /** Entries an automatic pass would try. */
    waitingCount: () => list.read().filter((e) => !e.gaveUp).length,
    add: list.add,
    /** A queue id for an entry built outside `add`; `extra` names ids its caller still holds. */
    freshQid: (extra?: Iterable<number>) => list.freshQid(now(), extra),
    assertRoom: list.assertRoom,
    change: list.change,
    patch: list.patch,
    remove: list.remove,
    removeWhere: list.removeWhere,
    flush,
    kick,
    /** Whether a pass is running. */
    busy: () => running !== null,
    givenUp,
    retryGivenUp,
    deleteGivenUp,
    receipt,
    receipts,
    totals: () => totalsOf(receipts()),
    retry,
    noteSent,
    watch,
  } satisfies ReceiptAccess & GivenUpAccess<E> & Record<string, unknown>;
}

export type StoredQueue<E extends QueueEntry, C = void> = ReturnType<typeof createStoredQueue<E, C>>;

/** A queue's receipt operations, for a service to hand on as its own. */
export function receiptsOf(q: ReceiptAccess): ReceiptAccess {
  return { receipt: q.receipt, receipts: q.receipts, totals: q.totals, retry: q.retry, watch: q.watch };
}
