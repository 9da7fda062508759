// Bundled by the browser tests and loaded on a blank page of the app's origin:
// the real browser platform and BackendClient, reachable from page.evaluate.
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';

async function start(): Promise<void> {
  const p = await createWebPlatform();
  installPlatform(p);
  // the texts, as the app loads them at start (failures carry the Chinese ones)
  const { Localizer } = await import('@/i18n/localizer');
  await Localizer.ready();
  await Localizer.loadReference();
  const { BackendClient } = await import('@/backend/client');
  const storage = p.storage as typeof p.storage & { flushed?: () => Promise<void> };
  (globalThis as Record<string, unknown>).__tarvio = {
    client: BackendClient,
    storage,
    flushed: () => (storage.flushed ? storage.flushed() : Promise.resolve()),
  };
}

void start();
