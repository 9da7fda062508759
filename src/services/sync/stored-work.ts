// Whether a queue holds work, read straight from its storage key, so a
// trigger with nothing to send does not load the queue's service at all
// (the usual start, where the first page should carry no queue code).
import { platform as defaultPlatform, type Platform } from '@/platform';
import { isRecord } from '@/core/guards';

/** True when any of the keys holds a non-empty list or record; storage that cannot be read counts as work. */
export function storedWork(keys: readonly string[], p: () => Platform = defaultPlatform): () => boolean {
  return () => {
    try {
      return keys.some((key) => {
        const v = p().storage.get(key);
        return Array.isArray(v) ? v.length > 0 : isRecord(v) && Object.keys(v).length > 0;
      });
    } catch {
      return true;
    }
  };
}
