// When the work-order queue is sent without a screen asking: 2 s after
// launch, on every return to the foreground and whenever the network comes
// back. Each flush starts without waiting and its failure is ignored; the
// queue keeps what it could not send.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { TK_QUEUE_KEY } from '@/core/storage-keys';

export const FIRST_FLUSH_MS = 2000;

type Slot = 'launch.firstFlush' | 'show.resume' | 'network.reconnect';

/** Whether the work-order queue holds anything; unreadable storage counts as work. */
export function ticketWorkWaiting(p: () => Platform = defaultPlatform): boolean {
  try {
    const v = p().storage.get(TK_QUEUE_KEY);
    return Array.isArray(v) && v.length > 0;
  } catch {
    return true;
  }
}

export function hangTicketQueue(
  app: { extend(slot: Slot, step: () => unknown): unknown },
  queue: () => Promise<{ flush(): Promise<unknown> }>,
  p: () => Platform = defaultPlatform,
): { flushNow(): Promise<void> } {
  async function flushNow(): Promise<void> {
    // nothing waits (the usual start): the queue's code need not even load
    if (!ticketWorkWaiting(p)) return;
    try {
      await (await queue()).flush();
    } catch {
      /* tried again at the next trigger */
    }
  }
  app.extend('launch.firstFlush', () => p().timers.setTimeout(() => void flushNow(), FIRST_FLUSH_MS));
  app.extend('show.resume', () => void flushNow());
  app.extend('network.reconnect', () => void flushNow());
  return { flushNow };
}
