// The work-order list's main-thread CPU time, which a loaded machine inflates
// far less than the wall-clock figures of run.ts: the same page and scroll
// (2,000 orders), traced at full speed (the 4x slowdown would count its own
// pauses as the thread's time); per run the thread time of the tasks from the
// mount until the first screen is drawn, and of the scroll's tasks (their sum
// and the longest). Compares two builds of the list when run from each.
// Run: node --import tsx bench/tickets/cpu.ts [--runs N] [--orders N]
import { chromium, type CDPSession } from '@playwright/test';
import sharp from 'sharp';
import { loadavg } from 'node:os';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';

const args = process.argv.slice(2);
const arg = (name: string, d: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) || d : d);
const RUNS = Math.max(3, arg('--runs', 5));
const ORDERS = arg('--orders', 2000);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  tid: number;
  pid: number;
}

async function traced(cdp: CDPSession, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing', transferMode: 'ReturnAsStream' });
  await work();
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.data;
    if (chunk.eof) break;
  }
  const parsed = JSON.parse(text);
  return (Array.isArray(parsed) ? parsed : parsed.traceEvents) as TraceEvent[];
}

/** The page's main thread: where the scroll events are dispatched. */
const mainThread = (events: TraceEvent[]) => events.find((e) => e.name === 'EventDispatch' || e.name === 'FireAnimationFrame')?.tid;
const tasks = (events: TraceEvent[], tid: number | undefined, from = -Infinity, to = Infinity) =>
  events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.tid === tid && e.ts + (e.dur ?? 0) >= from && e.ts <= to);
const cpuMs = (e: TraceEvent) => (e.tdur ?? 0) / 1000;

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
      const mark = (name: string) => m.find((e) => e.name === name)?.ts ?? NaN;
      first.push(tasks(m, mainThread(m), mark('bench:mount'), mark('bench:drawn')).reduce((s, e) => s + cpuMs(e), 0));
      const s = await traced(cdp, () => cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -12000, speed: 4000, preventFling: true }));
      const st = tasks(s, mainThread(s)).map(cpuMs);
      scrollSum.push(st.reduce((a, b) => a + b, 0));
      scrollMax.push(Math.max(...st));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `min ${s[0].toFixed(1)} / median ${s[Math.floor(s.length / 2)].toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms`;
  };
  console.log(`work-order list, main-thread CPU time at full speed, ${ORDERS} orders, ${RUNS} runs, machine load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`  mount until the first screen is drawn: ${stats(first)}`);
  console.log(`  the scroll's tasks, all:              ${stats(scrollSum)}`);
  console.log(`  the scroll's longest task:            ${stats(scrollMax)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
