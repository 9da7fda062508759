// Waiting for a promise no longer than a given time, on the platform's
// timers so a test's fake clock decides when the time is up.
import type { Platform } from '@/platform';

/** The value when the work settles within ms; null when the time runs out first. A rejection passes through. */
export function withTimeout<T>(p: () => Platform, work: Promise<T>, ms: number): Promise<{ value: T } | null> {
  return new Promise((resolve, reject) => {
    const timers = p().timers;
    const h = timers.setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        timers.clearTimeout(h);
        resolve({ value });
      },
      (e) => {
        timers.clearTimeout(h);
        reject(e);
      },
    );
  });
}
