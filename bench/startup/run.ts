// Start-up figures of the built app:
//  - gzipped size of the JavaScript loaded before the first page is shown (budget 150 KB)
//  - time from navigation to the first page shown, CPU slowed 4× (budget 1.5 s), median of runs:
//    once served plainly (a first visit, no service worker) and once served by the
//    service worker installed on an earlier visit, so the two can be compared
// Run: node --import tsx bench/startup/run.ts [--no-build] [--runs N]
// DIST_DIR builds into (and serves) another folder than ./dist.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../../scripts/chromium-path.ts';

const JS_BUDGET_KB = 150;
const TIME_BUDGET_MS = 1500;
const CPU_SLOWDOWN = 4;
const FIRST_PAGE_MARK = 'tarvio:first-page';
const DIST = path.resolve(process.env.DIST_DIR || 'dist');

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
const VIEWPORT = { width: 390, height: 780 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg',
};

/** The built files as they are, index.html for unknown paths. */
function serveDist(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(DIST, path.normalize(rel));
    if (!file.startsWith(DIST)) file = path.join(DIST, 'index.html');
    try {
      if (!statSync(file).isFile()) file = path.join(DIST, 'index.html');
    } catch {
      file = path.join(DIST, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` });
    }),
  );
}

function gzipKB(urlPath: string): number {
  const file = path.join(DIST, urlPath);
  return gzipSync(readFileSync(file)).length / 1024;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Run = { at: number; js: string[] };

/** One navigation with the CPU slowed; resolves when the first page has been shown. */
async function measure(page: Page, url: string, load: (u: string) => Promise<unknown>): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await load(url);
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, FIRST_PAGE_MARK, { timeout: 30000 });
  const r = await page.evaluate((m) => {
    const at = performance.getEntriesByName(m)[0].startTime;
    const js = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    return { at, js };
  }, FIRST_PAGE_MARK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return r;
}

// A fresh context each run: cold HTTP cache, and no service worker.
async function plainRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: VIEWPORT });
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
  let scripts: string[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await plainRun(browser, url);
      plain.push(r.at);
      scripts = r.js;
      worker.push((await workerRun(browser, url)).at);
    }
  } finally {
    await browser.close();
    server.close();
  }
  const sizes = [...new Set(scripts)].map((s) => ({ s, kb: gzipKB(s) }));
  const totalKB = sizes.reduce((a, b) => a + b.kb, 0);
  for (const { s, kb } of sizes.sort((a, b) => b.kb - a.kb)) console.log(`  ${kb.toFixed(1).padStart(7)} KB  ${s}`);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  console.log(`first-page JavaScript (gzip): ${totalKB.toFixed(1)} KB (budget ${JS_BUDGET_KB} KB) ${verdict(totalKB < JS_BUDGET_KB)}`);
  console.log(`navigation to first page, CPU ${CPU_SLOWDOWN}x slower, without the service worker: ${fmt(plain)} (budget ${TIME_BUDGET_MS} ms) ${verdict(median(plain) < TIME_BUDGET_MS)}`);
  console.log(`navigation to first page, CPU ${CPU_SLOWDOWN}x slower, served by the service worker: ${fmt(worker)} (budget ${TIME_BUDGET_MS} ms) ${verdict(median(worker) < TIME_BUDGET_MS)}`);
  if (totalKB >= JS_BUDGET_KB || median(plain) >= TIME_BUDGET_MS || median(worker) >= TIME_BUDGET_MS) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
