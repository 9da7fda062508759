// The work-order list's main-thread CPU time, which a loaded machine inflates
// far less than the wall-clock figures of run.ts: the same page and scroll
// (2,000 orders), traced at full speed (the 4x slowdown would count its own
// pauses as the thread's time); per run the thread time of the tasks from the
// mount until the first screen is drawn, and of the scroll's tasks (their sum
// and the longest). Compares two builds of the list when run from each.
// Run: node --import tsx bench/tickets/cpu.ts [--runs N] [--orders N]
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';
import { cpuBetween, cpuMs, mainThread, spread, tasks, traced } from '../common/main-thread-cpu.ts';
import { machineState } from '../common/machine-state.ts';

const args = process.argv.slice(2);
const arg = (name: string, d: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) || d : d);
const RUNS = Math.max(3, arg('--runs', 5));
const ORDERS = arg('--orders', 2000);

const open = harnessPage({ name: 'tickets-cpu', entry: 'bench/tickets/list-entry.ts', readyGlobal: '__bench', minify: true });

async function main(): Promise<void> {
  const jpeg = (await sharp({ create: { width: 600, height: 450, channels: 3, background: '#5b8a3c' } }).jpeg({ quality: 60 }).toBuffer()).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const first: number[] = [];
  const scrollSum: number[] = [];
  const scrollMax: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ baseURL: 'http://localhost:9', viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      await open(page);
      await page.evaluate(([n, b]) => (globalThis as any).__bench.seed(n, b), [ORDERS, jpeg] as const);
      const cdp = await context.newCDPSession(page);
      await page.evaluate(([n]) => (globalThis as any).__bench.mount(n, 1900), [100] as const);
      const m = await traced(cdp, () => page.evaluate((n) => (globalThis as any).__bench.mount(n), ORDERS));
      first.push(cpuBetween(m, 'bench:mount', 'bench:drawn'));
      const s = await traced(cdp, () => cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -12000, speed: 4000, preventFling: true }));
      const st = tasks(s, mainThread(s)).map(cpuMs);
      scrollSum.push(st.reduce((a, b) => a + b, 0));
      scrollMax.push(Math.max(...st));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`work-order list, main-thread CPU time at full speed, ${ORDERS} orders, ${RUNS} runs, ${machineState()}`);
  console.log(`  mount until the first screen is drawn: ${spread(first)}`);
  console.log(`  the scroll's tasks, all:              ${spread(scrollSum)}`);
  console.log(`  the scroll's longest task:            ${spread(scrollMax)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
