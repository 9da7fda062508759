// The offline queues the background work sends, each registered once by its
// own boot module with what it flushes and how much it still holds. The
// triggers (launch, return to the foreground, network regained, the slow
// back-off loop) reach every queue through here, so each is flushed from
// one place.
import type { ReceiptTotals } from '@/core/stored-queue';

export interface SyncQueue {
  /** Sends what the queue holds and keeps what it could not send; its failure is ignored. `why` names the trigger. */
  flush(why: FlushReason): Promise<unknown>;
  /** Entries an automatic pass would try (given-up ones left out). */
  pending(): number | Promise<number>;
  /** A cheap check of stored work: false skips the queue without loading it (see stored-work). */
  hasWork?(): boolean;
  /** Catalogue key of the queue's name, for the screens that list the totals. */
  titleKey?: string;
  /** Where its items are, for those screens. */
  totals?(): ReceiptTotals | Promise<ReceiptTotals>;
  /** Flushed on every return to the foreground (default true). */
  onShow?: boolean;
  /** Kept retrying by the slow back-off loop (default false). */
  backoff?: boolean;
  /** Also flushed this often (ms) while it holds anything; armed at launch. */
  everyMs?: number;
}

/** launch: the first flush after start-up; show: back in the foreground; reconnect: the network is back. */
export type SyncTrigger = 'launch' | 'show' | 'reconnect';
/** A trigger, the slow loop, or the queue's own timer. */
export type FlushReason = SyncTrigger | 'backoff' | 'timer';

export interface QueueTotals {
  name: string;
  titleKey: string;
  totals: ReceiptTotals;
}

/** Starts the work without waiting; a throw or a rejection is swallowed. */
export function startQuietly(run: () => unknown): void {
  try {
    const r = run() as { catch?: (f: () => void) => void } | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    /* tried again at the next trigger */
  }
}

function idle(q: SyncQueue): boolean {
  try {
    return q.hasWork ? !q.hasWork() : false;
  } catch {
    return false;
  }
}

async function countOf(q: SyncQueue): Promise<number> {
  if (idle(q)) return 0;
  try {
    const n = Number(await q.pending());
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** `ready`: whether sending can work at all (a login is stored); while it cannot, no queue is flushed or counted. */
export function createQueueRegistry({ ready = () => true }: { ready?: () => boolean } = {}) {
  const queues = new Map<string, SyncQueue>();
  const canSend = () => {
    try {
      return ready();
    } catch {
      return true;
    }
  };

  const list = () => [...queues.entries()];
  const wanted = (trigger: SyncTrigger, q: SyncQueue) => trigger !== 'show' || q.onShow !== false;

  return {
    /** Registers a queue under its name (a second registration replaces the first); gives the function that takes it out. */
    register(name: string, queue: SyncQueue): () => void {
      queues.set(name, queue);
      return () => {
        if (queues.get(name) === queue) queues.delete(name);
      };
    },
    names: () => [...queues.keys()],
    get: (name: string) => queues.get(name) ?? null,
    /** Starts, in registration order and without waiting, the flush of each queue the trigger concerns. */
    flushAll(trigger: SyncTrigger): void {
      if (!canSend()) return;
      for (const [, q] of list()) if (wanted(trigger, q) && !idle(q)) startQuietly(() => q.flush(trigger));
    },
    /** The back-off queues' flushes one after the other, never together, each failure ignored. */
    async flushBackoff(): Promise<void> {
      if (!canSend()) return;
      for (const [, q] of list()) {
        if (!q.backoff || idle(q)) continue;
        try {
          await q.flush('backoff');
        } catch {
          /* the queue keeps what it could not send */
        }
      }
    },
    /** What the back-off queues still hold; a count that cannot be read counts 0. */
    async backlog(): Promise<number> {
      if (!canSend()) return 0;
      let n = 0;
      for (const [, q] of list()) if (q.backoff) n += await countOf(q);
      return n;
    },
    /** Flushes the queue when it holds anything. */
    async flushIfWaiting(name: string): Promise<void> {
      const q = queues.get(name);
      if (q && canSend() && (await countOf(q)) > 0) startQuietly(() => q.flush('timer'));
    },
    /** The receipt totals of every queue that gives them; one that fails is left out. */
    async totals(): Promise<QueueTotals[]> {
      const out: QueueTotals[] = [];
      for (const [name, q] of list()) {
        if (!q.totals) continue;
        try {
          out.push({ name, titleKey: q.titleKey ?? '', totals: await q.totals() });
        } catch {
          /* left out this time */
        }
      }
      return out;
    },
    /** Queues to flush on a timer of their own, with their period. */
    periodic: () => list().filter(([, q]) => (q.everyMs ?? 0) > 0).map(([name, q]) => ({ name, everyMs: q.everyMs! })),
  };
}

export type QueueRegistry = ReturnType<typeof createQueueRegistry>;
