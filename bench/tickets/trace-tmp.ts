/*
 * Traces a short scroll of the real list page and prints the main-thread tasks longer than 8 ms,
 * in time order, with the longest events inside each. Seeding and mounting come before tracing
 * starts, so the trace holds the scroll and not the setup. The trace goes through a file, which is
 * read back after tracing has stopped.
 */
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';
const open = harnessPage({ name: 'tickets-bench', entry: 'bench/tickets/list-entry.ts', readyGlobal: '__bench', minify: true });
const jpeg = (await sharp({ create: { width: 600, height: 450, channels: 3, background: '#5b8a3c' } }).jpeg({ quality: 60 }).toBuffer()).toString('base64');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const context = await browser.newContext({ baseURL: 'http://localhost:9', viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
const page = await context.newPage();
await open(page);
await page.evaluate(([n, b]) => (globalThis as any).__bench.seed(n, b), [Number(process.env.SEEDN ?? 2000), jpeg] as const);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.evaluate(() => (globalThis as any).__bench.mount(2000));
await browser.startTracing(page, { path: '/tmp/tk-trace5.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'gpu', 'v8'] });
await cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -3000, speed: 4000, preventFling: true });
await browser.stopTracing();
await browser.close();
const ev = JSON.parse(readFileSync('/tmp/tk-trace5.json', 'utf8')).traceEvents as any[];
/**
 * Thread names come as metadata events; their tids pick out the renderer main threads.
 */
const main = ev.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => e.tid);
/**
 * Durations are in microseconds, so 8000 is 8 ms.
 */
const tasks = ev.filter((e) => main.includes(e.tid) && e.ph === 'X' && e.name === 'RunTask' && e.dur > 8000).sort((a, b) => a.ts - b.ts);
/**
 * Times print relative to the first long task; with none, nothing is printed.
 */
const t0 = tasks[0]?.ts ?? 0;
for (const tk of tasks.slice(0, 25)) {
  const inner = ev.filter((e) => main.includes(e.tid) && e.ph === 'X' && e.ts >= tk.ts && e.ts + e.dur <= tk.ts + tk.dur && e !== tk && e.dur > 1500);
  const by = new Map<string, number>();
  // Keeps the longest single event per name, not the sum: 3 ms and 5 ms print as 5.0.
  for (const e of inner) by.set(e.name, Math.max(by.get(e.name) ?? 0, e.dur / 1000));
  console.log(`${((tk.ts - t0) / 1000).toFixed(0).padStart(5)} ${(tk.dur / 1000).toFixed(1).padStart(6)}  ${[...by].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
}
