// The trees panel of a 22,000-tree plot, in Chromium with the CPU slowed 4×:
//  - first screen from the cache: mounting the panel until its first tree rows are painted (budget 200 ms),
//    and (for information) until their stages and event dots, read just after, are shown
//  - a scroll down an open zone of 2,000 rows (12,000 px at 4,000 px/s, a scroll gesture the
//    browser itself drives, as a finger's): the longest frame interval (budget 33 ms)
//  - search by code: each keystroke until the list is updated (budget 30 ms)
// Each figure is min / median / max over the runs (a fresh page each); a budget holds when the
// median run keeps it. Frame intervals come in whole 60 Hz vsyncs: 33.3 ms is two of them,
// the most the frame budget allows. The machine's state (load, a fixed loop's time) is printed, since figures move with it.
// Run: node --import tsx bench/ledger/trees-panel.ts [--runs N]
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';
import { machineState } from '../common/machine-state.ts';

const CPU_SLOWDOWN = 4;
const BUDGET = { first: 200, frame: 33, key: 30 };
/** Two 60 Hz vsyncs measure 33.3 ms. */
const FRAME_SLACK = 0.5;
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

const distances: number[] = [];

async function oneRun(browser: Browser): Promise<RunFigures> {
  // the harness's own origin; every request of the page is answered by the harness routes
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, baseURL: 'http://bench.invalid' });
  try {
    const page = await context.newPage();
    await openHarness(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await page.evaluate(() => (globalThis as any).__bench.firstScreen());
    await page.evaluate(() => (globalThis as any).__bench.recordFrames());
    await cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -12000, speed: 4000, preventFling: true });
    const { gaps, scrolled } = await page.evaluate(() => (globalThis as any).__bench.frameGaps());
    if (scrolled < 3000) throw new Error(`the gesture scrolled only ${scrolled} px`);
    const frames: number[] = gaps;
    distances.push(scrolled);
    const keys: number[] = await page.evaluate(() => (globalThis as any).__bench.search());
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
  const machine = machineState();
  const holds = (xs: number[], budget: number) => median(xs) <= budget;
  const firstOk = holds(firsts, BUDGET.first);
  const frameOk = holds(worstFrames, BUDGET.frame + FRAME_SLACK);
  const keyOk = holds(worstKeys, BUDGET.key);
  console.log(`trees panel, 22,000 trees, CPU ${CPU_SLOWDOWN}x slower, ${runs} runs, ${machine} (rows drawn on the first screen: ${all.map((r) => r.rows).join(', ')})`);
  console.log(`first screen from the cache: ${line(firsts)} (budget ${BUDGET.first} ms) ${verdict(firstOk)}`);
  console.log(`stages and event dots shown (read after the list): ${line(all.map((r) => r.stages))}`);
  console.log(`scroll: the gesture moved the list ${distances.map((d) => Math.round(d)).join(', ')} px`);
  console.log(`scroll, longest frame interval per run: ${line(worstFrames)} (budget ${BUDGET.frame} ms) ${verdict(frameOk)}`);
  console.log(`scroll, median frame interval per run: ${line(medianFrames)}`);
  console.log(`search, slowest keystroke per run: ${line(worstKeys)} (budget ${BUDGET.key} ms) ${verdict(keyOk)}`);
  console.log(`search, median keystroke per run: ${line(medianKeys)}`);
  if (!firstOk || !frameOk || !keyOk) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
