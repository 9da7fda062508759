// Whether the track queue has anything to do: tracks waiting, or a stored
// patrol that an idle check may end (its track then joins the queue). The
// scheduler skips the queue when neither is there.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { TRACKS_PENDING_KEY, TRACK_SESSION_PREFIX } from '@/core/storage-keys';

/** Whether tracks wait or a patrol is stored; unreadable storage counts as work. */
export function trackWorkWaiting(p: () => Platform = defaultPlatform): boolean {
  try {
    const q = p().storage.get(TRACKS_PENDING_KEY);
    return (Array.isArray(q) && q.length > 0) || p().storage.keys().some((k) => k.startsWith(TRACK_SESSION_PREFIX));
  } catch {
    return true;
  }
}
