// A blank page on the app's origin running the real BackendClient over the
// browser platform, so a test can drive backend calls the app's own screens
// make, against the real server, sharing the app's storage.
import type { Page } from '@playwright/test';
import { harnessPage } from './harness-page';

/** Opens the harness page (same origin as the app) and waits until it is ready. */
export const openHarness = harnessPage({ name: 'backend-harness', entry: 'tests/e2e/helpers/backend-harness-entry.ts', readyGlobal: '__tarvio' });

/** The app's stored value of a key, read straight from its IndexedDB store. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tarvio', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('kv', 'readonly').objectStore('kv').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}
