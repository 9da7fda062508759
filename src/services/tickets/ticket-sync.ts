// When the work-order queue is sent without a screen asking: 2 s after
// launch, on every return to the foreground and whenever the network comes
// back. Each flush starts without waiting and its failure is ignored; the
// queue keeps what it could not send.
import { platform as defaultPlatform, type Platform } from '@/platform';

export const FIRST_FLUSH_MS = 2000;

type Slot = 'launch.firstFlush' | 'show.resume' | 'network.reconnect';

export function hangTicketQueue(
  app: { extend(slot: Slot, step: () => unknown): unknown },
  queue: () => Promise<{ flush(): Promise<unknown> }>,
  p: () => Platform = defaultPlatform,
): { flushNow(): Promise<void> } {
  async function flushNow(): Promise<void> {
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
