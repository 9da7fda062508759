// The trees panel's main-thread CPU time (22,000 trees, the page of
// trees-panel.ts at full speed), which a loaded machine inflates far less than
// that benchmark's wall-clock figures, so two builds can be told apart: per
// run the thread time from the mount until the first rows are painted and until
// their stages are shown, of the scroll's tasks (their sum and the longest),
// and of the search's keystrokes (their sum and the longest task).
// Run: node --import tsx bench/ledger/cpu.ts [--runs N]
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';
import { cpuBetween, cpuMs, firstAfter, mainThread, markAt, spread, tasks, traced } from '../common/main-thread-cpu.ts';
import { machineState } from '../common/machine-state.ts';

const args = process.argv.slice(2);
const RUNS = Math.max(3, Number(args[args.indexOf('--runs') + 1]) || 5);
const open = harnessPage({ name: 'trees-panel-cpu', entry: 'bench/ledger/panel-entry.ts', readyGlobal: '__bench' });

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const figures = { first: [] as number[], stages: [] as number[], scrollSum: [] as number[], scrollMax: [] as number[], searchSum: [] as number[], searchMax: [] as number[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, baseURL: 'http://bench.invalid' });
      const page = await context.newPage();
      await open(page);
      const cdp = await context.newCDPSession(page);
      const m = await traced(cdp, () => page.evaluate(() => (globalThis as any).__bench.firstScreen()));
      // until the task that paints the first frame (the page is blank before the mount)
      figures.first.push(cpuBetween(m, 'bench:mount', firstAfter(m, 'Paint', markAt(m, 'bench:mount'))));
      figures.stages.push(cpuBetween(m, 'bench:mount', 'bench:stages'));
      const s = await traced(cdp, () => cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -12000, speed: 4000, preventFling: true }));
      const st = tasks(s, mainThread(s)).map(cpuMs);
      figures.scrollSum.push(st.reduce((a, b) => a + b, 0));
      figures.scrollMax.push(Math.max(...st));
      const k = await traced(cdp, () => page.evaluate(() => (globalThis as any).__bench.search()));
      const kt = tasks(k, mainThread(k)).map(cpuMs);
      figures.searchSum.push(kt.reduce((a, b) => a + b, 0));
      figures.searchMax.push(Math.max(...kt));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`trees panel, main-thread CPU time at full speed, 22,000 trees, ${RUNS} runs, ${machineState()}`);
  console.log(`  mount until the first rows are painted:${spread(figures.first)}`);
  console.log(`  mount until their stages are shown:    ${spread(figures.stages)}`);
  console.log(`  the scroll's tasks, all:               ${spread(figures.scrollSum)}`);
  console.log(`  the scroll's longest task:             ${spread(figures.scrollMax)}`);
  console.log(`  six keystrokes of search, all tasks:   ${spread(figures.searchSum)}`);
  console.log(`  the search's longest task:             ${spread(figures.searchMax)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
