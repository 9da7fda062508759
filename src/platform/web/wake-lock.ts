// The browser's screen wake lock. The browser drops the lock when the page is
// hidden, so it is taken again when the page shows while wanted.
import type { ScreenWakeLock } from '../types';

interface SentinelLike {
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

interface DocLike {
  visibilityState?: string;
  addEventListener?(name: string, fn: () => void): void;
}

function api(): WakeLockApi | null {
  try {
    const nav = (globalThis as { navigator?: { wakeLock?: WakeLockApi } }).navigator;
    return nav && nav.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null;
  } catch {
    return null;
  }
}

export function createWebWakeLock(): ScreenWakeLock {
  let wanted = false;
  let sentinel: SentinelLike | null = null;
  let listening = false;

  async function take(): Promise<void> {
    const a = api();
    if (!a || sentinel) return;
    const s = await a.request('screen');
    if (wanted) sentinel = s;
    else await s.release().catch(() => undefined);
  }

  function listenForShow(): void {
    if (listening) return;
    const doc = (globalThis as { document?: DocLike }).document;
    if (!doc || typeof doc.addEventListener !== 'function') return;
    listening = true;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible') {
        sentinel = null; // the browser has let it go
        return;
      }
      if (wanted) take().catch(() => undefined);
    });
  }

  return {
    available: () => api() !== null,
    async acquire() {
      wanted = true;
      listenForShow();
      try {
        await take();
      } catch (e) {
        // Not held, so not wanted either: the caller sees the failure and may ask again.
        wanted = false;
        throw e;
      }
    },
    async release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s) await s.release();
    },
  };
}
