// The trees panel of a 22,000-tree plot, in Chromium with the CPU slowed 4×:
//  - first screen from the cache: mounting the panel until its first tree rows are painted (budget 200 ms),
//    and (for information) until their stages and event dots, read just after, are shown
//  - scrolling an open zone of 2,000 rows 240 px a frame: the longest frame interval (budget 33 ms)
//  - search by code: each keystroke until the list is updated (budget 30 ms)
// Each figure is min / median / max over the runs (a fresh page each).
// Run: node --import tsx bench/ledger/trees-panel.ts [--runs N]
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';

const CPU_SLOWDOWN = 4;
const BUDGET = { first: 200, frame: 33, key: 30 };
const args = process.argv.slice(2);
const runs = Math.max(3, Number(args[args.indexOf('--runs') + 1]) || 5);
const openHarness = harnessPage({ name: 'trees-panel-bench', entry: 'bench/ledger/panel-entry.ts', readyGlobal: '__bench' });

interface RunFigures {
  first: number;
  stages: number;
  rows: number;
  frames: number[];
  keys: number[];
}

async function oneRun(browser: Browser): Promise<RunFigures> {
  // the harness's own origin; every request of the page is answered by the harness routes
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, baseURL: 'http://bench.invalid' });
  try {
    const page = await context.newPage();
    await openHarness(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await page.evaluate(() => (globalThis as any).__bench.firstScreen());
    const frames: number[] = await page.evaluate(() => (globalThis as any).__bench.scroll(240, 240));
    const keys: number[] = await page.evaluate(() => (globalThis as any).__bench.search('C2-149'));
    return { first: first.ms, stages: first.stagesMs, rows: first.rows, frames: frames.slice(2), keys };
  } finally {
    await context.close();
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const line = (xs: number[]) => `min ${Math.min(...xs).toFixed(1)} / median ${median(xs).toFixed(1)} / max ${Math.max(...xs).toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const all: RunFigures[] = [];
  try {
    for (let i = 0; i < runs; i++) all.push(await oneRun(browser));
  } finally {
    await browser.close();
  }
  const firsts = all.map((r) => r.first);
  const worstFrames = all.map((r) => Math.max(...r.frames));
  const medianFrames = all.map((r) => median(r.frames));
  const worstKeys = all.map((r) => Math.max(...r.keys));
  const medianKeys = all.map((r) => median(r.keys));
  console.log(`trees panel, 22,000 trees, CPU ${CPU_SLOWDOWN}x slower, ${runs} runs (rows drawn on the first screen: ${all.map((r) => r.rows).join(', ')})`);
  console.log(`first screen from the cache: ${line(firsts)} (budget ${BUDGET.first} ms) ${verdict(Math.max(...firsts) <= BUDGET.first)}`);
  console.log(`stages and event dots shown (read after the list): ${line(all.map((r) => r.stages))}`);
  console.log(`scroll, longest frame interval per run: ${line(worstFrames)} (budget ${BUDGET.frame} ms) ${verdict(Math.max(...worstFrames) <= BUDGET.frame)}`);
  console.log(`scroll, median frame interval per run: ${line(medianFrames)}`);
  console.log(`search, slowest keystroke per run: ${line(worstKeys)} (budget ${BUDGET.key} ms) ${verdict(Math.max(...worstKeys) <= BUDGET.key)}`);
  console.log(`search, median keystroke per run: ${line(medianKeys)}`);
  if (Math.max(...firsts) > BUDGET.first || Math.max(...worstFrames) > BUDGET.frame || Math.max(...worstKeys) > BUDGET.key) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
