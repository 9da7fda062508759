// Entry point: the browser platform first (its storage mirror must be loaded
// before any page reads it), then the app modules, which may read it as they load.
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';

async function boot(): Promise<void> {
  const p = await createWebPlatform();
  installPlatform(p);
  const { startApp } = await import('@/app/start');
  await startApp(p, document.getElementById('app')!);
  // after the first page, so the worker's helper is not part of the first page's code
  const { registerServiceWorker } = await import('@/platform/web/pwa');
  registerServiceWorker(p.buildUpdates, (err) => p.logger.warn('[pwa] service worker not registered', err));
}

boot().catch((err) => {
  console.error('[boot]', err);
  const el = document.getElementById('splash');
  if (el) el.textContent = 'Tarvio: ' + String((err as Error)?.message ?? err);
});
