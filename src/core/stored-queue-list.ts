// The stored list of one queue: entries by queue id under one storage key,
// every change a read-modify-write of the whole list, so nothing holds the
// list in memory and every reader sees the stored state.
import { isRecord, type WriteResult } from './kv';
import { QueueError, type QueueTexts, type StopCause } from './stored-queue-failure';

/** Fields every stored entry carries; a queue adds its own arguments beside them. */
export interface QueueEntry {
  /** Negative queue id: minus the time in seconds, minus 0..99 (backend ids are positive). */
  qid: number;
  /** What the entry does, for queues holding more than one kind of work; absent in single-kind queues. */
  kind?: string;
  /** When it was queued (ms). */
  at: number;
  /** Failed sends that counted a try. */
  tries: number;
  /** Message of the last failure; the reason shown for a given-up entry. */
  lastError?: string;
  /** Catalogue key and params of the last failure, when it named one. */
  lastErrorKey?: string;
  lastErrorParams?: Record<string, string | number>;
  /** Why the last pass stopped at this entry without counting a try; cleared by a counted failure. */
  waitCause?: StopCause;
  /** Claim time (ms) of the pass sending it; 0 or absent when none holds it. */
  sendingAt?: number;
  /** In the given-up list: automatic passes skip it until the user retries or deletes it. */
  gaveUp?: boolean;
  gaveUpAt?: number;
}

/** A new entry: the queue fills in `qid`, `at` and `tries` when they are missing. */
export type NewEntry<E extends QueueEntry> = Omit<E, 'qid' | 'at' | 'tries'> & Partial<Pick<E, 'qid' | 'at' | 'tries'>>;

export interface QueueStorage {
  get(key: string): unknown;
  write(key: string, value: unknown): WriteResult;
}

export interface ListOptions<E extends QueueEntry> {
  key: string;
  storage: () => QueueStorage;
  now: () => number;
  random: () => number;
  /** Refuses new entries beyond this many (given-up ones included); none when absent. */
  max?: number;
  /** Catalogue keys of the refusals. */
  texts: QueueTexts;
  /** One stored element as an entry, or null for junk. Older shapes load here. */
  decode?: (raw: unknown) => E | null;
  /** Two entries standing for the same work: adding the second gives back the first. */
  sameAs?: (stored: E, added: E) => boolean;
  /** Told when the list could not be written, with its length and the storage's reason. */
  writeFailed?: (length: number, reason: string) => void;
  /** Told after every write of the list. */
  changed?: () => void;
  /** Queue ids still in use outside the list (sent receipts): a new id never takes one. */
  usedElsewhere?: () => Iterable<number>;
}

export interface AddResult<E> {
  entry: E;
  /** False when an entry for the same work was queued already (`entry` is that one). */
  added: boolean;
  /** Queue length after adding. */
  length: number;
}

/** Minus the time in seconds minus 0..99, chosen not to clash with the ids already taken. */
export function newQid(nowMs: number, random: () => number, taken: ReadonlySet<number>): number {
  let q = -Math.floor(nowMs / 1000) - Math.floor(random() * 100);
  while (taken.has(q)) q -= 1;
  return q;
}

/** How many entries a stored queue holds and how many of them are given up, read without building the queue. */
export function storedCounts(storage: Pick<QueueStorage, 'get'>, key: string): { count: number; givenUp: number } {
  const raw = storage.get(key);
  const list = Array.isArray(raw) ? raw.filter(isRecord) : [];
  return { count: list.length, givenUp: list.filter((e) => e.gaveUp === true).length };
}

const hasQid = (v: Record<string, unknown>) => typeof v.qid === 'number' && Number.isFinite(v.qid);

export function createQueueList<E extends QueueEntry>(o: ListOptions<E>) {
  const decode = o.decode ?? ((v: unknown) => (isRecord(v) ? (v as unknown as E) : null));

  function save(list: E[]): WriteResult {
    const r = o.storage().write(o.key, list);
    if (!r.ok) o.writeFailed?.(list.length, r.reason);
    o.changed?.();
    return r;
  }

  function read(): E[] {
    const raw = o.storage().get(o.key);
    if (!Array.isArray(raw)) return [];
    const list = raw.map(decode).filter((e): e is E => e !== null);
    // Entries stored before they carried an id get one, kept from now on.
    const missing = list.filter((e) => !hasQid(e as unknown as Record<string, unknown>));
    if (missing.length) {
      const taken = takenBy(list.filter((e) => !missing.includes(e)));
      for (const e of missing) {
        e.qid = newQid(Number(e.at) || o.now(), o.random, taken);
        taken.add(e.qid);
      }
      save(list);
    }
    return list;
  }

  function takenBy(list: readonly E[], extra: Iterable<number> = []): Set<number> {
    return new Set([...list.map((e) => e.qid), ...(o.usedElsewhere?.() ?? []), ...extra]);
  }

  /** A queue id no stored entry, sent receipt or `extra` id holds. */
  const freshQid = (now: number, extra: Iterable<number> = []): number => newQid(now, o.random, takenBy(read(), extra));

  const get = (qid: number): E | null => read().find((e) => e.qid === qid) ?? null;

  /** Replaces the stored entry by `fn` of it (null removes it); an entry no longer stored is not re-added. */
  function change(qid: number, fn: (stored: E) => E | null): E | null {
    const list = read();
    const i = list.findIndex((e) => e.qid === qid);
    if (i < 0) return null;
    const next = fn(list[i]);
    if (next) list[i] = next;
    else list.splice(i, 1);
    save(list);
    return next;
  }

  const patch = (qid: number, fields: Partial<E>): E | null => change(qid, (e) => ({ ...e, ...fields }));

  function removeWhere(pred: (e: E) => boolean): E[] {
    const list = read();
    const gone = list.filter(pred);
    if (gone.length) save(list.filter((e) => !gone.includes(e)));
    return gone;
  }

  const remove = (qid: number): E | null => removeWhere((e) => e.qid === qid)[0] ?? null;

  function refuseWhenFull(length: number): void {
    if (o.max !== undefined && length >= o.max) throw new QueueError('queue.full', o.key, o.texts.full, { n: o.max });
  }

  /** Throws the refusal `add` would throw, counting `freed` entries as already gone. */
  const assertRoom = (freed = 0) => refuseWhenFull(read().length - freed);

  /** Appends the entry; throws a QueueError when the queue is full or the list could not be written. */
  function add(fields: NewEntry<E>): AddResult<E> {
    const list = read();
    const now = o.now();
    const entry = {
      ...fields,
      qid: fields.qid ?? newQid(now, o.random, takenBy(list)),
      at: fields.at ?? now,
      tries: fields.tries ?? 0,
    } as E;
    const same = list.find((e) => e.qid === entry.qid || (o.sameAs?.(e, entry) ?? false));
    if (same) return { entry: same, added: false, length: list.length };
    refuseWhenFull(list.length);
    list.push(entry);
    const r = save(list);
    if (!r.ok) throw new QueueError('queue.writeFailed', o.key, o.texts.writeFailed, { why: r.reason });
    return { entry, added: true, length: list.length };
  }

  return { read, get, change, patch, remove, removeWhere, add, assertRoom, save, freshQid, max: o.max };
}

export type QueueList<E extends QueueEntry> = ReturnType<typeof createQueueList<E>>;
