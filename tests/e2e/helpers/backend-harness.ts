// A blank page on the app's origin running the real BackendClient over the
// browser platform, so a test can drive backend calls the app's own screens
// make, against the real server, sharing the app's storage.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HARNESS_JS = '/__e2e/backend-harness.js';
const HARNESS_HTML = '/__e2e/backend-harness.html';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let bundle: Promise<string> | null = null;

async function buildBundle(): Promise<string> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, 'tests/e2e/helpers/backend-harness-entry.ts'), formats: ['es'], fileName: 'backend-harness' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.code);
  if (!chunk?.code) throw new Error('backend harness did not build');
  return chunk.code;
}

/** Opens the harness page (same origin as the app) and waits until it is ready. */
export async function openHarness(page: Page): Promise<void> {
  bundle ??= buildBundle();
  const code = await bundle;
  await page.route('**' + HARNESS_JS, (r) => r.fulfill({ body: code, contentType: 'text/javascript' }));
  await page.route('**' + HARNESS_HTML, (r) =>
    r.fulfill({ body: `<!doctype html><meta charset="utf-8"><script type="module" src="${HARNESS_JS}"></script>`, contentType: 'text/html' }),
  );
  await page.goto(HARNESS_HTML);
  await page.waitForFunction(() => Boolean((globalThis as Record<string, unknown>).__tarvio));
}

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
