/// <reference types="vite-plugin-pwa/client" />
// The service worker precaches the built app, so after one visit it opens with no network.
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(onError: (err: unknown) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true, onRegisterError: onError });
}
