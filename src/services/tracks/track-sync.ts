// When tracks are sent and idle patrols ended: the queue is flushed shortly
// after launch, when the network comes back and on every return to the
// foreground, where patrols idle for 3 hours are ended first (their tracks
// join the queue). Each step starts without waiting; failures are ignored.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { TRACKS_PENDING_KEY, TRACK_SESSION_PREFIX } from '@/core/storage-keys';

export const FIRST_FLUSH_MS = 2000;

type Slot = 'launch.firstFlush' | 'show.resume' | 'network.reconnect';

export interface TrackWork {
  flush(): Promise<unknown>;
  autoEndStale(): Promise<unknown>;
}

/** Whether tracks wait or a patrol is stored; unreadable storage counts as work. */
export function trackWorkWaiting(p: () => Platform = defaultPlatform): boolean {
  try {
    const q = p().storage.get(TRACKS_PENDING_KEY);
    return (Array.isArray(q) && q.length > 0) || p().storage.keys().some((k) => k.startsWith(TRACK_SESSION_PREFIX));
  } catch {
    return true;
  }
}

export function hangTrackWork(app: { extend(slot: Slot, step: () => unknown): unknown }, work: () => Promise<TrackWork>, p: () => Platform = defaultPlatform) {
  async function run(endIdle: boolean): Promise<void> {
    if (!trackWorkWaiting(p)) return;
    try {
      const w = await work();
      if (endIdle) await w.autoEndStale().catch(() => undefined);
      await w.flush();
    } catch {
      /* the next trigger tries again */
    }
  }
  app.extend('launch.firstFlush', () => p().timers.setTimeout(() => void run(true), FIRST_FLUSH_MS));
  app.extend('show.resume', () => void run(true));
  app.extend('network.reconnect', () => void run(false));
  return { run };
}
