// The installed build's updates through the service worker. The worker is
// registered after the first page (pwa.ts), which connects it here; until then
// nothing counts as installed, and applying a build is a plain reload.
import type { BuildUpdates, Timers } from '../types';

/** What the service-worker registration lends: look for a new worker, whether one waits, and activating it (reloads the page). */
export interface WorkerHooks {
  update(): Promise<void>;
  hasWaiting(): boolean;
  activate(): Promise<void>;
}

export interface ServiceWorkerUpdates extends BuildUpdates {
  connect(hooks: WorkerHooks): void;
  /** The registration reports a newer worker waiting. */
  markWaiting(): void;
}

/** The registration's own waiting worker decides; the events only say when to look again. */
const LOOK_EVERY_MS = 500;

export function createServiceWorkerUpdates(
  timers: Timers,
  controlled: () => boolean = pageIsControlled,
  reload: () => void = () => window.location.reload(),
): ServiceWorkerUpdates {
  let hooks: WorkerHooks | null = null;
  const listeners = new Set<() => void>();
  const wakers = new Set<() => void>();

  /** True once a worker waits, false when none did within timeoutMs. */
  function untilWaiting(h: WorkerHooks, timeoutMs: number): Promise<boolean> {
    if (h.hasWaiting()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (found: boolean) => {
        timers.clearTimeout(deadline);
        timers.clearInterval(poll);
        wakers.delete(look);
        resolve(found);
      };
      const look = () => {
        if (h.hasWaiting()) done(true);
      };
      const deadline = timers.setTimeout(() => done(h.hasWaiting()), timeoutMs);
      const poll = timers.setInterval(look, LOOK_EVERY_MS);
      wakers.add(look);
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
      const h = hooks;
      if (!h.hasWaiting()) {
        try {
          await h.update();
        } catch {
          // an unreachable server finds nothing newer: the wait below ends with false
        }
      }
      if (!(await untilWaiting(h, timeoutMs))) return false;
      await h.activate();
      return true;
    },
    connect(h) {
      hooks = h;
    },
    markWaiting() {
      for (const look of [...wakers]) look();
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
