// When the photo, judgement and ledger queues are sent: once shortly after
// launch, on every return to the foreground, when the network comes back,
// and the judgement queue every two minutes while it holds anything. Each
// flush starts without waiting and its failure is ignored; the queues keep
// what they could not send.
import { platform as defaultPlatform, type Platform, type TimerHandle } from '@/platform';
import { isRecord } from '@/core/guards';
import { AI_QUEUE_KEY, OBS_CLEANUP_KEY, OBS_QUEUE_KEY, TREELOG_PENDING_KEY } from '@/core/storage-keys';

export const FIRST_FLUSH_MS = 2000;
export const JUDGE_EVERY_MS = 120000;

/** The queues, reached when a flush is due (so loading the app does not load them). */
export interface PhotoQueues {
  ledger: { flushTicketLogs(): Promise<unknown> };
  photos: { flush(): Promise<unknown> };
  judge: { flush(): Promise<unknown>; pendingCount(): number };
}

type Slot = 'launch.firstFlush' | 'launch.background' | 'show.resume' | 'network.reconnect';

const STORED_WORK = [TREELOG_PENDING_KEY, OBS_QUEUE_KEY, OBS_CLEANUP_KEY, AI_QUEUE_KEY];

/** Whether any of the three queues (or a same-day clean-up) holds work; unreadable storage counts as work. */
export function workWaiting(p: () => Platform = defaultPlatform): boolean {
  try {
    return STORED_WORK.some((key) => {
      const v = p().storage.get(key);
      return Array.isArray(v) ? v.length > 0 : isRecord(v) && Object.keys(v).length > 0;
    });
  } catch {
    return true;
  }
}

export function hangPhotoQueues(
  app: { extend(slot: Slot, step: () => unknown): unknown },
  queues: () => Promise<PhotoQueues>,
  p: () => Platform = defaultPlatform,
): { flushAll(): Promise<void> } {
  let judgeTimer: TimerHandle | null = null;
  const start = (run: () => Promise<unknown>) => {
    try {
      run().catch(() => undefined);
    } catch {
      /* a queue that cannot start now is tried at the next trigger */
    }
  };

  async function flushAll(): Promise<void> {
    // nothing waits (the usual start): the services need not even load
    if (!workWaiting(p)) return;
    let q: PhotoQueues;
    try {
      q = await queues();
    } catch {
      return;
    }
    start(() => q.ledger.flushTicketLogs());
    start(() => q.photos.flush());
    start(() => q.judge.flush());
  }

  async function judgeIfWaiting(): Promise<void> {
    if (!workWaiting(p)) return;
    try {
      const q = await queues();
      if (q.judge.pendingCount() > 0) start(() => q.judge.flush());
    } catch {
      /* next tick */
    }
  }

  app.extend('launch.firstFlush', () => p().timers.setTimeout(() => void flushAll(), FIRST_FLUSH_MS));
  app.extend('launch.background', () => {
    if (judgeTimer === null) judgeTimer = p().timers.setInterval(() => void judgeIfWaiting(), JUDGE_EVERY_MS);
  });
  app.extend('show.resume', () => void flushAll());
  app.extend('network.reconnect', () => void flushAll());
  return { flushAll };
}
