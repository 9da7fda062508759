// Start-up figures of the built app, served as the server serves it (its
// static routes, with the build's brotli and gzip copies):
//  - bytes of JavaScript sent before the first page is shown (budget 150 KB),
//    as the browser received them
//  - time from navigation to the first page shown, CPU slowed 4× (budget 1.5 s), median of runs:
//    once served plainly (a first visit, no service worker) and once served by the
//    service worker installed on an earlier visit, so the two can be compared
// Run: node --import tsx bench/startup/run.ts [--no-build] [--runs N]
// DIST_DIR builds into (and serves) another folder than ./dist.
import { serve, type ServerType } from '@hono/node-server';
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { staticRoutes } from '../../server/app.ts';

const JS_BUDGET_KB = 150;
const TIME_BUDGET_MS = 1500;
const CPU_SLOWDOWN = 4;
const FIRST_PAGE_MARK = 'tarvio:first-page';
const DIST = path.resolve(process.env.DIST_DIR || 'dist');
/** What Chromium asks for; the server answers with the build's brotli copies. */
const ENCODING = 'brotli';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
const VIEWPORT = { width: 390, height: 780 };

/** The build served by the server's own static routes, as npm start serves it. */
function serveDist(): Promise<{ server: ServerType; url: string }> {
  const app = staticRoutes(DIST);
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => resolve({ server, url: `http://127.0.0.1:${info.port}/` }));
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Run = { at: number; js: Array<{ path: string; bytes: number }> };

/** One navigation with the CPU slowed; resolves when the first page has been shown. */
async function measure(page: Page, url: string, load: (u: string) => Promise<unknown>): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await load(url);
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, FIRST_PAGE_MARK, { timeout: 30000 });
  const r = await page.evaluate((m) => {
    const at = performance.getEntriesByName(m)[0].startTime;
    // encodedBodySize: the bytes as they came over the wire, compressed when they were
    const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, bytes: e.encodedBodySize }));
    return { at, js };
  }, FIRST_PAGE_MARK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return r;
}

// A fresh context each run: cold HTTP cache, and no service worker.
async function plainRun(browser: Browser, url: string, locale = 'zh-CN'): Promise<Run> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: VIEWPORT, locale });
  try {
    const page = await context.newPage();
    return await measure(page, url, (u) => page.goto(u));
  } finally {
    await context.close();
  }
}

// A first visit installs the service worker; the measured reload is served by it.
async function workerRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    return await measure(page, url, () => page.reload());
  } finally {
    await context.close();
  }
}

const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms median of ${xs.length} (${xs.map((t) => t.toFixed(0)).join(', ')})`;

async function main(): Promise<void> {
  if (!args.includes('--no-build')) execFileSync('npx', ['vite', 'build', '--outDir', DIST], { stdio: 'ignore' });
  const { server, url } = await serveDist();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const plain: number[] = [];
  const worker: number[] = [];
  let scripts: Run['js'] = [];
  let thai: Run['js'] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await plainRun(browser, url);
      plain.push(r.at);
      scripts = r.js;
      worker.push((await workerRun(browser, url)).at);
    }
    // a phone in Thai loads its own texts beside the Chinese reference
    thai = (await plainRun(browser, url, 'th-TH')).js;
  } finally {
    await browser.close();
    server.close();
  }
  const kbOf = (js: Run['js']) => [...new Map(js.map((s) => [s.path, s.bytes / 1024])).entries()].map(([s, kb]) => ({ s, kb }));
  const sizes = kbOf(scripts);
  const totalKB = sizes.reduce((a, b) => a + b.kb, 0);
  const thaiKB = kbOf(thai).reduce((a, b) => a + b.kb, 0);
  for (const { s, kb } of sizes.sort((a, b) => b.kb - a.kb)) console.log(`  ${kb.toFixed(1).padStart(7)} KB  ${s}`);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  console.log(`first-page JavaScript as sent (${ENCODING}), phone in Chinese: ${totalKB.toFixed(1)} KB (budget ${JS_BUDGET_KB} KB) ${verdict(totalKB < JS_BUDGET_KB)}`);
  console.log(`first-page JavaScript as sent (${ENCODING}), phone in Thai: ${thaiKB.toFixed(1)} KB (${kbOf(thai).map((x) => path.basename(x.s).split('-')[0]).filter((n) => n.length === 2).join(' + ')} texts) ${verdict(thaiKB < JS_BUDGET_KB)}`);
  console.log(`navigation to first page, CPU ${CPU_SLOWDOWN}x slower, without the service worker: ${fmt(plain)} (budget ${TIME_BUDGET_MS} ms) ${verdict(median(plain) < TIME_BUDGET_MS)}`);
  console.log(`navigation to first page, CPU ${CPU_SLOWDOWN}x slower, served by the service worker: ${fmt(worker)} (budget ${TIME_BUDGET_MS} ms) ${verdict(median(worker) < TIME_BUDGET_MS)}`);
  if (totalKB >= JS_BUDGET_KB || thaiKB >= JS_BUDGET_KB || median(plain) >= TIME_BUDGET_MS || median(worker) >= TIME_BUDGET_MS) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
