// The installed build's updates through the service worker. The worker is
// registered after the first page (pwa.ts), which connects it here; until then
// nothing counts as installed, and applying a build is a plain reload.
import type { BuildUpdates, Timers } from '../types';

/** What the service-worker registration lends: look for a new worker, and activate the waiting one (reloads the page). */
export interface WorkerHooks {
  update(): Promise<void>;
  activate(): Promise<void>;
}

export interface ServiceWorkerUpdates extends BuildUpdates {
  connect(hooks: WorkerHooks): void;
  /** The registration reports a newer worker waiting. */
  markWaiting(): void;
}

export function createServiceWorkerUpdates(
  timers: Timers,
  controlled: () => boolean = pageIsControlled,
  reload: () => void = () => window.location.reload(),
): ServiceWorkerUpdates {
  let hooks: WorkerHooks | null = null;
  let waiting = false;
  const listeners = new Set<() => void>();
  const wakers = new Set<() => void>();

  function whenWaiting(timeoutMs: number): Promise<boolean> {
    if (waiting) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        timers.clearTimeout(timer);
        wakers.delete(wake);
        resolve(waiting);
      };
      const timer = timers.setTimeout(wake, timeoutMs);
      wakers.add(wake);
    });
  }

  return {
    installed: () => hooks !== null && controlled(),
    onWaiting(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    async apply(timeoutMs) {
      // no worker keeps an old copy: the server answers a reload with its newest build
      if (!hooks || !controlled()) {
        reload();
        return true;
      }
      if (!waiting) {
        try {
          await hooks.update();
        } catch {
          // an unreachable server finds nothing newer: the wait below ends with false
        }
      }
      if (!(await whenWaiting(timeoutMs))) return false;
      await hooks.activate();
      return true;
    },
    connect(h) {
      hooks = h;
    },
    markWaiting() {
      waiting = true;
      for (const wake of [...wakers]) wake();
      for (const cb of [...listeners]) {
        try {
          cb();
        } catch {
          // one listener never stops the others
        }
      }
    },
  };
}

function pageIsControlled(): boolean {
  try {
    return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
  } catch {
    return false;
  }
}
