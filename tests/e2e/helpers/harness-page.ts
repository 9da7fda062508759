// A browser test's harness: an entry file bundled with vite's build() into one
// script, served with a blank page on the app's origin, so the test runs real
// app code in the page and reaches it through a global the entry sets.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface HarnessPage {
  /** The bundle's and page's name under /__e2e/, also used in the build error. */
  name: string;
  /** The entry file, from the repository root. */
  entry: string;
  /** The global the entry sets once it is ready. */
  readyGlobal: string;
  /** Minify as the app's build does (benchmarks measure that code). */
  minify?: boolean;
}

async function buildBundle({ name, entry, minify = false }: HarnessPage): Promise<{ code: string; css: string }> {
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
      minify,
      lib: { entry: path.join(root, entry), formats: ['es'], fileName: name },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string; fileName?: string; source?: string | Uint8Array }> }>;
  const files = outputs.flatMap((o) => o.output);
  const chunk = files.find((o) => o.type === 'chunk' && o.code);
  if (!chunk?.code) throw new Error(`${name.replace(/-/g, ' ')} did not build`);
  // the components' styles, which a library build puts beside the code
  const css = files
    .filter((o) => o.type === 'asset' && o.fileName?.endsWith('.css'))
    .map((o) => (typeof o.source === 'string' ? o.source : Buffer.from(o.source ?? new Uint8Array()).toString('utf8')))
    .join('\n');
  return { code: chunk.code, css };
}

/** A function that opens the harness page and waits until it is ready; the bundle is built once, on first use. */
export function harnessPage(harness: HarnessPage): (page: Page) => Promise<void> {
  const js = `/__e2e/${harness.name}.js`;
  const css = `/__e2e/${harness.name}.css`;
  const html = `/__e2e/${harness.name}.html`;
  let bundle: Promise<{ code: string; css: string }> | null = null;
  return async (page) => {
    bundle ??= buildBundle(harness);
    const built = await bundle;
    await page.route('**' + js, (r) => r.fulfill({ body: built.code, contentType: 'text/javascript' }));
    await page.route('**' + css, (r) => r.fulfill({ body: built.css, contentType: 'text/css' }));
    await page.route('**' + html, (r) =>
      r.fulfill({
        body: `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="${css}"><script type="module" src="${js}"></script>`,
        contentType: 'text/html',
      }),
    );
    await page.goto(html);
    await page.waitForFunction((key) => Boolean((globalThis as Record<string, unknown>)[key]), harness.readyGlobal);
  };
}
