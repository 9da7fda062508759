// The work-order list with 2,000 orders and their thumbnails from the photo
// cache, in Chromium at a 412x915 phone screen with the CPU slowed 4x:
//  - first screen: from creating the page until its first screen is drawn
//    (budget 150 ms), and until that screen's thumbnails show; cold (the
//    page's first mount, its code compiling) and warm (mounted again);
//  - scrolling: every frame interval while the list scrolls 12,000 px at
//    4,000 px/s (a scroll gesture the browser itself drives, as a finger's);
//    the longest per run (budget 33 ms: intervals come in whole 60 Hz vsyncs,
//    33.3 ms is two of them, the most the budget allows);
// min / median / max over the runs (a fresh page each; a budget holds when
// the median run keeps it), the rows drawn (only those on screen) and the
// machine's load, since the figures move with it.
// Run: node --import tsx bench/tickets/run.ts [--runs N] [--orders N]
import { chromium, type Browser } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';
import { machineState } from '../common/machine-state.ts';

const args = process.argv.slice(2);
const arg = (name: string, d: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) || d : d);
const RUNS = Math.max(3, arg('--runs', 5));
const ORDERS = arg('--orders', 2000);
const CPU_SLOWDOWN = 4;
const FIRST_BUDGET_MS = 150;
const FRAME_BUDGET_MS = 33;
/** Two 60 Hz vsyncs measure 33.3 ms. */
const FRAME_SLACK = 0.5;
const SCROLL_PX = 12000;
const SCROLL_SPEED = 4000;

const open = harnessPage({ name: 'tickets-bench', entry: 'bench/tickets/list-entry.ts', readyGlobal: '__bench', minify: true });

type Run = { cold: number; drawn: number; thumbs: number; rows: number; maxFrame: number; medianFrame: number; over: number; frames: number; drawnRows: number; top: number };

async function once(browser: Browser, jpeg: string): Promise<Run> {
  const context = await browser.newContext({ baseURL: 'http://localhost:9', viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await open(page);
    await page.evaluate(([n, b]) => (globalThis as any).__bench.seed(n, b), [ORDERS, jpeg] as const);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // cold: the first mount compiles the page's code; a few orders, other than those measured
    const cold = await page.evaluate(([n]) => (globalThis as any).__bench.mount(n, 1900), [100] as const);
    const first = await page.evaluate((n) => (globalThis as any).__bench.mount(n), ORDERS);
    const rec = await page.evaluateHandle(() => (globalThis as any).__bench.frames());
    await cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -SCROLL_PX, speed: SCROLL_SPEED, preventFling: true });
    const s = await rec.evaluate((r: any) => r.stop());
    if (s.top < SCROLL_PX / 4) throw new Error(`the gesture scrolled only ${s.top} px`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const gaps = [...s.gaps].sort((a: number, b: number) => a - b);
    return {
      cold: cold.drawn, ...first, maxFrame: gaps[gaps.length - 1], medianFrame: gaps[Math.floor(gaps.length / 2)],
      over: s.gaps.filter((g: number) => g > FRAME_BUDGET_MS + FRAME_SLACK).length, frames: s.gaps.length, drawnRows: s.drawnRows, top: s.top,
    };
  } finally {
    await context.close();
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(1)} / median ${s[Math.floor(s.length / 2)].toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms`;
};

async function main(): Promise<void> {
  const jpeg = (await sharp({ create: { width: 600, height: 450, channels: 3, background: '#5b8a3c' } }).jpeg({ quality: 60 }).toBuffer()).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser, jpeg));
  } finally {
    await browser.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const drawn = runs.map((r) => r.drawn);
  const worst = runs.map((r) => r.maxFrame);
  const machine = machineState();
  const frameOk = median(worst) <= FRAME_BUDGET_MS + FRAME_SLACK;
  console.log(`work-order list, ${ORDERS} orders with cached thumbnails, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs, ${machine}`);
  console.log(`  first screen drawn, cold:  ${stats(runs.map((r) => r.cold))} (the page's first mount, 100 orders)`);
  console.log(`  first screen drawn:        ${stats(drawn)} (budget ${FIRST_BUDGET_MS} ms, median run) ${verdict(median(drawn) <= FIRST_BUDGET_MS)}`);
  console.log(`  first screen's thumbnails: ${stats(runs.map((r) => r.thumbs))}`);
  console.log(`  rows drawn at first:       ${runs.map((r) => r.rows).join(', ')} of ${ORDERS}; after the scroll ${runs.map((r) => r.drawnRows).join(', ')} (scrolled to ${runs.map((r) => Math.round(r.top)).join(', ')} px)`);
  console.log(`  scroll frame, median:      ${stats(runs.map((r) => r.medianFrame))}`);
  console.log(`  scroll frame, longest:     ${stats(worst)} (budget ${FRAME_BUDGET_MS} ms, median run) ${verdict(frameOk)}`);
  console.log(`  intervals over 2 vsyncs:   ${runs.map((r) => `${r.over} of ${r.frames}`).join(', ')}`);
  if (median(drawn) > FIRST_BUDGET_MS || !frameOk) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
