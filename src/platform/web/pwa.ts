/// <reference types="vite-plugin-pwa/client" />
// The service worker precaches the built app, so after one visit it opens with
// no network. A newer build waits until the user accepts the update (see
// build-updates.ts), so a page is never reloaded in the middle of work.
import { registerSW } from 'virtual:pwa-register';
import type { ServiceWorkerUpdates } from './build-updates';

export function registerServiceWorker(updates: ServiceWorkerUpdates | null, onError: (err: unknown) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let registration: ServiceWorkerRegistration | undefined;
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => updates?.markWaiting(),
    onRegisteredSW: (_url, reg) => {
      registration = reg;
    },
    onRegisterError: onError,
  });
  updates?.connect({
    update: async () => {
      await registration?.update();
    },
    hasWaiting: () => !!registration?.waiting,
    activate: () => {
      // the plugin reloads only when this page started under a worker: this page reloads
      // itself once the new worker took over, whichever sign of it comes first
      const waiting = registration?.waiting ?? null;
      let reloading = false;
      const reload = () => {
        if (reloading) return;
        reloading = true;
        window.location.reload();
      };
      navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
      waiting?.addEventListener('statechange', () => {
        if (waiting.state === 'activated') reload();
      });
      waiting?.postMessage({ type: 'SKIP_WAITING' });
      return activate(true);
    },
  });
}
