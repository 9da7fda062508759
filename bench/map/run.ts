// The patrol map's engine next to Leaflet 1.9.4 on the same scene, in
// headless Debian Chromium, measured as a finger does (touch events through
// CDP, one move per frame: three drags and a pinch out and back).
//   npm run bench:map          RUNS=3 DPRS=1,2.625 by default; ONLY=map|leaflet and ZOOM=1|4 narrow a run while developing
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium-path.ts';
// @ts-expect-error plain ES module shared with Leaflet's own run
import { measureGestures } from './touch-perf.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
/**
 * At least three runs, whatever the environment asks for: RUNS=1 still gives 3, RUNS=5 gives 5.
 */
const RUNS = Math.max(3, Number(process.env.RUNS || 3));
const DPRS = (process.env.DPRS || '1,2.625').split(',').map(Number);
/**
 * ZOOM is compared with the factor, not the label, so ZOOM=4 keeps only 'zoomed in 4x'.
 */
const ZOOMS: Array<[string, number]> = ([['whole plot', 1], ['zoomed in 4x', 4]] as Array<[string, number]>).filter(([, k]) => !process.env.ZOOM || Number(process.env.ZOOM) === k);
/**
 * The closing checks set one engine against the other, so they mean something only when ONLY is
 * unset and both lists of runs are filled.
 */
const IMPLS = (['map', 'leaflet'] as const).filter((i) => !process.env.ONLY || process.env.ONLY === i);
const FRAME_MS = 16.7;
const JITTER_MS = 0.2;

/**
 * Frame figures of one kind of gesture, as measureGestures returns them. Only p95 and max are used
 * in the table and the checks; the rest appear just in the JSON line of the run.
 */
interface Stats { n: number; median: number; p95: number; p99: number; max: number; over33: number }
/**
 * Figures of one browser launch. For Leaflet, workerHeapMB, treeFrames and treeScales stay 0 and
 * overlay stays undefined, which JSON.stringify leaves out of the printed line.
 */
interface Run { impl: string; dpr: number; zoom: string; firstDraw: number; heapMB: number; workerHeapMB: number; pan: Stats; pinch: Stats; treeFrames: number; treeScales: number; overlay?: { median: number; max: number; withPoint: number } }

/**
 * Bundles the scene in this directory into out. With configFile off no project config is read, so
 * the '@' alias that the sources import through has to be set here.
 */
async function buildScene(out: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false, root: here, base: './', logLevel: 'warn',
    resolve: { alias: { '@': path.join(root, 'src') } },
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2020', minify: true },
  });
}

/**
 * Serves three places under one origin: the Leaflet scene page beside this script, Leaflet's own
 * dist under /leaflet/, and the built scene for everything else. For example /leaflet/leaflet.js
 * is read from node_modules/leaflet/dist/leaflet.js, and / is the build's index.html.
 */
function serve(dir: string): Promise<{ url: string; close(): void }> {
  const leaflet = path.join(root, 'node_modules/leaflet/dist');
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent((req.url || '/').split('?')[0]);
    let file = '';
    if (p === '/leaflet.html') file = path.join(here, 'leaflet-scene.html');
    else if (p.startsWith('/leaflet/')) file = path.join(leaflet, p.slice('/leaflet/'.length));
    else file = path.join(dir, p === '/' ? 'index.html' : p);
    const safe = file.startsWith(dir) || file.startsWith(leaflet) || file === path.join(here, 'leaflet-scene.html');
    if (!safe || !existsSync(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': types[path.extname(file)] || 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens;
  // that is why the URL is built in this callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const a = server.address() as { port: number };
    resolve({ url: `http://127.0.0.1:${a.port}`, close: () => server.close() });
  }));
}

/** JS heap in use (MB) of the page, after a garbage collection. */
async function heapOf(ctx: BrowserContext, page: Page): Promise<number> {
  const cdp = await ctx.newCDPSession(page);
  // Collecting first leaves only live objects in the figure; otherwise it would depend on when the
  // engine last happened to collect.
  await cdp.send('HeapProfiler.collectGarbage');
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return h.usedSize / 2 ** 20;
}

/** The same figure for the page's workers, through CDP target sessions. */
async function workerHeapOf(ctx: BrowserContext, page: Page): Promise<number> {
  const cdp = await ctx.newCDPSession(page);
  const sessions: string[] = [];
  // The listener has to be in place before setAutoAttach, which reports the workers that already
  // exist as attach events.
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => { if (e.targetInfo.type === 'worker') sessions.push(e.sessionId); });
  // Without flattening, a worker has no session object of its own here: commands go to it as JSON
  // strings inside Target.sendMessageToTarget, and its answers come back as strings in
  // receivedMessageFromTarget.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // Nothing announces that the last worker has been attached, so the attach events get a fixed
  // time to arrive.
  await new Promise((r) => setTimeout(r, 200));
  let total = 0;
  let id = 1;
  const pending = new Map<number, (v: unknown) => void>();
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    // Answers are matched to questions by id. Ids start at 1, so the truthiness test drops only
    // messages without an id, which are events.
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id && pending.has(m.id)) { pending.get(m.id)!(m.result); pending.delete(m.id); }
  });
  // Sends one command to a worker and resolves with its result. One counter numbers the commands
  // of all sessions, so answers cannot be mixed up. A worker silent for 3 s resolves to null and
  // adds 0 MB to the total instead of hanging the run.
  const ask = (sessionId: string, method: string) => new Promise<unknown>((resolve) => {
    const mid = id++;
    pending.set(mid, resolve);
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: mid, method }) });
    setTimeout(() => { if (pending.has(mid)) { pending.delete(mid); resolve(null); } }, 3000);
  });
  for (const s of sessions) {
    await ask(s, 'HeapProfiler.collectGarbage');
    const r = (await ask(s, 'Runtime.getHeapUsage')) as { usedSize?: number } | null;
    total += (r?.usedSize ?? 0) / 2 ** 20;
  }
  await cdp.detach();
  return total;
}

/**
 * One measurement in a browser of its own, so no cache or heap carries over from the run before.
 * The order matters: heaps are read before zooming and gestures, the draw log is marked just
 * before the gestures, and the overlay test comes last so that its redraws count in neither.
 */
async function oneRun(url: string, impl: 'map' | 'leaflet', dpr: number, zoom: [string, number]): Promise<Run> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: dpr, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    await page.goto(url + (impl === 'map' ? '/' : '/leaflet.html'));
    await page.waitForFunction(() => (window as unknown as { sceneReady?: boolean }).sceneReady === true, null, { timeout: 60000 });
    const firstDraw = await page.evaluate(() => (window as unknown as { firstDraw: number }).firstDraw);
    const heapMB = await heapOf(ctx, page);
    const workerHeapMB = impl === 'map' ? await workerHeapOf(ctx, page) : 0;
    if (zoom[1] > 1) {
      // The two engines zoom in different units: zoomTo takes the factor itself, while Leaflet's
      // levels are powers of two, so a factor of 4 is log2(4) = 2 levels more.
      await page.evaluate((k) => {
        const w = window as unknown as { theMap: { zoomTo?(k: number): void; getZoom?(): number; setZoom?(z: number, o: unknown): void } };
        if (w.theMap.zoomTo) w.theMap.zoomTo(k);
        else w.theMap.setZoom!(w.theMap.getZoom!() + Math.log2(k), { animate: false });
      }, zoom[1]);
      await page.waitForTimeout(400);
    }
    // The view as a string, so that two snapshots can be compared with ===.
    const viewOf = () => page.evaluate(() => {
      const m = (window as unknown as { theMap: { view?(): unknown; getCenter?(): unknown; getZoom?(): unknown } }).theMap;
      return JSON.stringify(m.view ? m.view() : [m.getCenter!(), m.getZoom!()]);
    });
    const before = await viewOf();
    // Entries logged up to here come from the first draw and the zoom; slicing from this length
    // later leaves those of the gestures.
    const logFrom = impl === 'map' ? await page.evaluate(() => (window as unknown as { marksLog: unknown[] }).marksLog.length) : 0;
    const res = (await measureGestures(page, ctx, { x: 206, y: 457 })) as { pan: Stats; pinch: Stats };
    // Touches that never reached the map would give excellent frame times, so an unchanged view
    // fails the run.
    if (before === (await viewOf())) throw new Error(`${impl}: the gestures did not move the map`);
    let treeFrames = 0, treeScales = 0;
    let overlay: Run['overlay'];
    if (impl === 'map') {
      const log = await page.evaluate((from) => (window as unknown as { marksLog: Array<{ s: number }> }).marksLog.slice(from), logFrom);
      treeFrames = log.length;
      // Counts distinct drawing scales; rounding to six decimals makes 1.0000001 and 1.0000002 one
      // scale. Panning alone keeps the scale, so a higher count comes from the pinch.
      treeScales = new Set(log.map((e) => e.s.toFixed(6))).size;
      overlay = await page.evaluate(() => (window as unknown as { overlayBench(n: number): { median: number; max: number; withPoint: number } }).overlayBench(60));
    }
    return { impl, dpr, zoom: zoom[0], firstDraw, heapMB, workerHeapMB, ...res, treeFrames, treeScales, overlay };
  } finally {
    await browser.close();
  }
}

const r1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the lower middle value: four
 * values give index 3 >> 1 = 1.
 */
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[(s.length - 1) >> 1]; };
const mmm = (a: number[]) => `${r1(Math.min(...a))}/${r1(median(a))}/${r1(Math.max(...a))}`;

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-map-'));
  await buildScene(out);
  const srv = await serve(out);
  const runs: Run[] = [];
  try {
    // By default 2 pixel ratios × 2 views × 2 engines × 3 runs, 24 launches. The engine is the
    // inner choice, so both are measured on a configuration close together in time.
    for (const dpr of DPRS) for (const zoom of ZOOMS) for (const impl of IMPLS) {
      for (let i = 0; i < RUNS; i++) {
        const r = await oneRun(srv.url, impl, dpr, zoom);
        runs.push(r);
        // Printed at once, so finished runs remain in the output if a later one throws.
        console.log(JSON.stringify(r));
      }
    }
  } finally {
    srv.close();
    rmSync(out, { recursive: true, force: true });
  }
  console.log(`\nmin/median/max over ${RUNS} runs each, 412x915, isMobile, hasTouch, headless Chromium --disable-gpu (${os.cpus().length} cores)`);
  console.log('impl     dpr    view          first draw ms   heap MB (+worker)   pan p95 ms      pinch p95 ms    longest frame ms  tree frames/scales during gestures');
  // A Map keeps insertion order, so the table's rows follow the order of the runs.
  const groups = new Map<string, Run[]>();
  for (const r of runs) {
    const k = `${r.impl}|${r.dpr}|${r.zoom}`;
    groups.set(k, [...(groups.get(k) ?? []), r]);
  }
  for (const [, g] of groups) {
    const r = g[0];
    console.log([
      r.impl.padEnd(8), String(r.dpr).padEnd(6), r.zoom.padEnd(13), mmm(g.map((x) => x.firstDraw)).padEnd(15),
      `${mmm(g.map((x) => x.heapMB))}${r.impl === 'map' ? ` (+${r1(median(g.map((x) => x.workerHeapMB)))})` : ''}`.padEnd(19),
      mmm(g.map((x) => x.pan.p95)).padEnd(15), mmm(g.map((x) => x.pinch.p95)).padEnd(15),
      mmm(g.map((x) => Math.max(x.pan.max, x.pinch.max))).padEnd(17),
      r.impl === 'map' ? `${mmm(g.map((x) => x.treeFrames))} / ${mmm(g.map((x) => x.treeScales))}` : '-',
    ].join(' '));
  }
  const ours = runs.filter((r) => r.impl === 'map'), theirs = runs.filter((r) => r.impl === 'leaflet');
  const ov = ours.map((r) => r.overlay!).filter(Boolean);
  console.log(`\noverlay redraw for one new fix (position, accuracy, heading cone, compass over a 600-point track): median ${mmm(ov.map((o) => o.median))} ms, worst ${r1(Math.max(...ov.map((o) => o.max)))} ms; a fix that adds a track point (track redrawn too): median ${mmm(ov.map((o) => o.withPoint))} ms`);
  // worst configuration of each figure, each configuration taken at its median over the runs
  const worst = (list: Run[], f: (r: Run) => number) => {
    // Medians are taken per pixel ratio and view, then the largest wins: runs of 15, 16 and 30 ms
    // count as 16, so one slow run does not decide the figure.
    const byKey = new Map<string, number[]>();
    for (const r of list) byKey.set(`${r.dpr}|${r.zoom}`, [...(byKey.get(`${r.dpr}|${r.zoom}`) ?? []), f(r)]);
    return Math.max(...[...byKey.values()].map(median));
  };
  // Unlike worst, this takes no median: a single long frame in any run sets it.
  const longest = (list: Run[]) => Math.max(...list.map((r) => Math.max(r.pan.max, r.pinch.max)));
  // Both views are pooled per pixel ratio, since the heap is read before the zoom. Only the map's
  // side includes workers: 6 MB of page and 3 MB of workers against 20 MB is 0.45.
  const heapRatio = Math.max(...DPRS.map((d) => median(ours.filter((r) => r.dpr === d).map((r) => r.heapMB + r.workerHeapMB)) / median(theirs.filter((r) => r.dpr === d).map((r) => r.heapMB))));
  const checks: Array<[string, boolean]> = [
    [`pan and pinch p95 within one frame (${FRAME_MS} ms, +${JITTER_MS} vsync jitter)`, worst(ours, (r) => Math.max(r.pan.p95, r.pinch.p95)) <= FRAME_MS + JITTER_MS],
    ['no frame over 33 ms', longest(ours) <= 33],
    ['trees redrawn at new scales during every pinch', ours.every((r) => r.treeScales >= 3)],
    ['first draw at most 80 ms', worst(ours, (r) => r.firstDraw) <= 80],
    ['overlay redraw for one fix at most 2 ms (median)', ov.every((o) => o.median <= 2)],
    [`JS heap (page + worker) at most half of Leaflet's (worst ratio ${heapRatio.toFixed(2)})`, heapRatio <= 0.5],
  ];
  // A MISS is only printed; it does not change the exit code.
  for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${name}`);
  console.log(`map vs Leaflet: pan p95 ${r1(worst(ours, (r) => r.pan.p95))} ms (Leaflet ${r1(worst(theirs, (r) => r.pan.p95))} ms), pinch p95 ${r1(worst(ours, (r) => r.pinch.p95))} ms (Leaflet ${r1(worst(theirs, (r) => r.pinch.p95))} ms), longest frame ${r1(longest(ours))} ms (Leaflet ${r1(longest(theirs))} ms), first draw ${r1(worst(ours, (r) => r.firstDraw))} ms (Leaflet ${r1(worst(theirs, (r) => r.firstDraw))} ms)`);
}

// Reached when the build, a page load or a run throws, and only then is the exit code 1.
main().catch((e) => { console.error(e); process.exit(1); });
