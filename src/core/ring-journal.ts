// A capped list of entries kept in memory and written to one storage key in
// batches: at the 20th write since the last flush, or 1500 ms after the first.
import { platform as defaultPlatform, type Platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { createKv } from './kv';
import { isRecord } from './guards';
import { journalTime } from './time-text';

export const FLUSH_EVERY = 20;
export const FLUSH_DELAY_MS = 1500;

export interface RingOptions {
  key: string;
  limit: number;
  /** Whether a failed write leaves the list dirty so the next flush retries. */
  retryFailedWrite: boolean;
}

export interface RingJournal<E extends { t: string }> {
  /** Appends an entry built from the current time text. */
  append(make: (t: string) => E): void;
  all(): E[];
  clear(): void;
  count(): number;
  flush(): void;
}

interface State<E> {
  owner: Platform;
  list: E[];
  dirty: boolean;
  writes: number;
  timer: TimerHandle | null;
}

export function createRingJournal<E extends { t: string }>(opts: RingOptions, p: () => Platform = defaultPlatform): RingJournal<E> {
  const kv = createKv(p);
  let st: State<E> | null = null;

  // The state belongs to the platform it was loaded from; a newly installed
  // platform (a test, a re-install) starts again from its own storage.
  function state(): State<E> {
    const owner = p();
    if (!st || st.owner !== owner) {
      const raw = kv.get(opts.key);
      const list = Array.isArray(raw) ? (raw.filter(isRecord) as unknown as E[]) : [];
      st = { owner, list, dirty: false, writes: 0, timer: null };
    }
    return st;
  }

  function cancelTimer(s: State<E>): void {
    if (s.timer == null) return;
    try {
      s.owner.timers.clearTimeout(s.timer);
    } catch {
      /* timer already gone */
    }
    s.timer = null;
  }

  function flushState(s: State<E>): void {
    cancelTimer(s);
    s.writes = 0;
    if (!s.dirty) return;
    s.dirty = false;
    if (!kv.set(opts.key, s.list) && opts.retryFailedWrite) s.dirty = true;
  }

  return {
    append(make) {
      try {
        const s = state();
        s.list.push(make(journalTime(s.owner.clock.now())));
        if (s.list.length > opts.limit) s.list.splice(0, s.list.length - opts.limit);
        s.dirty = true;
        s.writes++;
        if (s.writes >= FLUSH_EVERY) flushState(s);
        else if (s.timer == null) {
          s.timer = s.owner.timers.setTimeout(() => {
            s.timer = null;
            if (st === s) flushState(s);
          }, FLUSH_DELAY_MS);
        }
      } catch {
        /* journal writing never fails its caller */
      }
    },
    all() {
      try {
        return state().list.slice();
      } catch {
        return [];
      }
    },
    clear() {
      try {
        const s = state();
        cancelTimer(s);
        s.list = [];
        s.dirty = false;
        s.writes = 0;
        kv.set(opts.key, []);
      } catch {
        /* never fails */
      }
    },
    count() {
      try {
        return state().list.length;
      } catch {
        return 0;
      }
    },
    flush() {
      try {
        flushState(state());
      } catch {
        /* never fails */
      }
    },
  };
}
