// Where the work-order list spends its time: the same page as run.ts (2,000
// orders, CPU 4x slower), unminified, with the CPU profiler on during the
// mount and during the scroll; prints the functions with the most self time
// in each, and the longest main-thread tasks of the scroll from a trace.
// Run: node --import tsx bench/tickets/profile.ts [--orders N] [--top N]
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { harnessPage } from '../../tests/e2e/helpers/harness-page.ts';

const args = process.argv.slice(2);
/**
 * Falls back to d when the flag is missing, has no number after it, or is given 0: --top 0 still
 * prints 25 rows.
 */
const arg = (name: string, d: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) || d : d);
const ORDERS = arg('--orders', 2000);
const TOP = arg('--top', 25);

/**
 * One call-tree node. A function reached by different call paths has several nodes, and lineNumber
 * counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the node running at that sample, and timeDeltas[i] is its time step in
 * microseconds; the two arrays run in parallel.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function (ms), largest first. */
function selfTimes(p: Profile, untilMs = Infinity): Array<[string, number]> {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // time counts from the first sample in the bench's mount (the gap before it is the profiler starting)
  let on = untilMs === Infinity;
  let at = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const n = byId.get(p.samples[i]);
    // With a limit, samples are skipped until one lands in a function named exactly mount, so a
    // profile without such a sample gives no rows. That sample starts the clock at 0; later ones
    // advance it.
    if (!on && n?.callFrame.functionName === 'mount') on = true;
    else if (on) at += (p.timeDeltas[i] ?? 0) / 1000;
    if (!on) continue;
    if (at > untilMs) break;
    // A sample with an unknown node id still moves the clock but is charged to no function.
    if (!n) continue;
    const f = n.callFrame;
    const file = f.url.split('/').pop() || '';
    // Name, file and line form the key, so a function's nodes from different call paths add up in
    // one row.
    const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  }
  return [...self].sort((a, b) => b[1] - a[1]);
}

function print(title: string, p: Profile, untilMs = Infinity): void {
  const rows = selfTimes(p, untilMs);
  // The total covers every function, not just the TOP rows printed below it.
  const total = rows.reduce((s, [, ms]) => s + ms, 0);
  console.log(`\n${title}: ${total.toFixed(0)} ms sampled`);
  for (const [name, ms] of rows.slice(0, TOP)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/**
 * The bundle has to keep its function names, because selfTimes looks for mount by name.
 */
const open = harnessPage({ name: 'tickets-profile', entry: 'bench/tickets/list-entry.ts', readyGlobal: '__bench' });

async function main(): Promise<void> {
  const jpeg = (await sharp({ create: { width: 600, height: 450, channels: 3, background: '#5b8a3c' } }).jpeg({ quality: 60 }).toBuffer()).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: 'http://localhost:9', viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await open(page);
    await page.evaluate(([n, b]) => (globalThis as any).__bench.seed(n, b), [ORDERS, jpeg] as const);
    const cdp = await context.newCDPSession(page);
    // Slowed only after seeding, so writing the thumbnails runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // An unprofiled mount of orders 1900 to 1999 first, so the profiled one doesn't include the
    // first run of the page's code.
    await page.evaluate(() => (globalThis as any).__bench.mount(100, 1900));
    await cdp.send('Profiler.enable');
    // In microseconds, so ten samples per millisecond; it has to be set before the profiler
    // starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const first = await page.evaluate((n) => (globalThis as any).__bench.mount(n), ORDERS);
    const mount = (await cdp.send('Profiler.stop')).profile as Profile;
    // first.drawn is counted from inside mount, which is why selfTimes starts its clock there too.
    // The next print uses the same profile without a limit.
    print(`mount of ${ORDERS}, until drawn (${first.drawn.toFixed(0)} ms)`, mount, first.drawn);
    print(`mount of ${ORDERS}, until the thumbnails show (${first.thumbs.toFixed(0)} ms)`, mount);

    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' });
    await cdp.send('Profiler.start');
    // frames() returns an object with a function, which can't be copied out of the page, so a
    // handle keeps it there until stop() is called. It reads the host left by the last mount.
    const rec = await page.evaluateHandle(() => (globalThis as any).__bench.frames());
    await cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -12000, speed: 4000, preventFling: true });
    const s = await rec.evaluate((r: any) => r.stop());
    print(`scroll (longest frame ${Math.max(...s.gaps).toFixed(0)} ms)`, (await cdp.send('Profiler.stop')).profile as Profile);
    // Listens before Tracing.end is sent, so the event that carries the stream handle can't be
    // missed.
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: any) => resolve(e.stream)));
    await cdp.send('Tracing.end');
    const stream = await done;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      // Appended before the eof test, since the last chunk may carry data too.
      text += chunk.data;
      if (chunk.eof) break;
    }
    // Accepts both trace shapes: an object with traceEvents, or a bare array.
    const events = (JSON.parse(text).traceEvents ?? JSON.parse(text)) as Array<{ name: string; dur?: number; ph: string; ts: number }>;
    const tally = new Map<string, { n: number; ms: number; max: number }>();
    for (const e of events) {
      // Only complete events have a duration, in microseconds. Nested events count in full beside
      // their parents, so a 9 ms call inside a 12 ms task adds to both names and the totals
      // overlap.
      if (e.ph !== 'X' || !e.dur) continue;
      const t = tally.get(e.name) ?? { n: 0, ms: 0, max: 0 };
      t.n++;
      t.ms += e.dur / 1000;
      t.max = Math.max(t.max, e.dur / 1000);
      tally.set(e.name, t);
    }
    console.log('\nscroll trace, main-thread events by total time:');
    for (const [name, t] of [...tally].sort((a, b) => b[1].ms - a[1].ms).slice(0, TOP))
      console.log(`  ${t.ms.toFixed(1).padStart(8)} ms total, ${String(t.n).padStart(5)}x, longest ${t.max.toFixed(1)} ms  ${name}`);
    // the longest tasks, each with what ran inside it
    const xs = events.filter((e: any) => e.ph === 'X' && e.dur) as Array<{ name: string; dur: number; ts: number; tid?: number; args?: any }>;
    const tasks = xs.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur - a.dur).slice(0, 6);
    for (const t of tasks) {
      const inner = new Map<string, number>();
      for (const e of xs) {
        // Keeps events on the task's own thread that lie wholly within its time span.
        if (e === t || e.tid !== t.tid || e.ts < t.ts || e.ts + e.dur > t.ts + t.dur || e.name === 'RunTask') continue;
        // Splits these two by event type or function name, so a scroll handler shows as
        // EventDispatch(scroll) instead of merging with other events.
        const name = e.name === 'FunctionCall' || e.name === 'EventDispatch' ? `${e.name}(${e.args?.data?.type ?? e.args?.data?.functionName ?? ''})` : e.name;
        inner.set(name, (inner.get(name) ?? 0) + e.dur / 1000);
      }
      const parts = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, ms]) => `${n} ${ms.toFixed(1)}`);
      console.log(`  task ${(t.dur / 1000).toFixed(1)} ms: ${parts.join(', ')}`);
    }
    await context.close();
  } finally {
    // Runs after a failed step as well, when the context above was not closed.
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
