// A 12-megapixel camera photo from the picker to "saved" on the photo screen
// (re-encoded to the upload size, stored in the private file system,
// queued), with the CPU slowed 4× in Chromium, against the real server. The
// budget is 1.5 s, and no task on the page's thread may take longer than
// 100 ms meanwhile, up to the end of the upload that follows. Three photos
// are timed in each setting; the human pause between the preview and the
// tap on "save" is not counted.
// Run: node --import tsx bench/photo/save.ts [runs]
import { chromium, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { startOwnServer } from '../../scripts/own-server.ts';
import { ms, stats } from './bundle.ts';

const BUDGET_MS = 1500;
const LONG_TASK_MS = 100;
const runs = Number(process.argv[2]) || 3;
const REST = '/.cloud/database/rest/v1';
const LAT0 = 15.2, LON0 = 101.3;
const KX = 111320 * Math.cos((LAT0 * Math.PI) / 180);
const at = (x: number) => ({ longitude: LON0 + x / KX, latitude: LAT0 });

/** A camera-like 4000 × 3000 JPEG: soft colour fields with fine grain, about the size a phone writes. */
async function cameraJpeg(seed: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6d9bd1"/><stop offset="0.45" stop-color="#9cc4e4"/><stop offset="0.5" stop-color="#3f6b2a"/><stop offset="1" stop-color="#5a4a2a"/></linearGradient></defs>
    <rect width="4000" height="3000" fill="url(#g)"/>
    ${Array.from({ length: 60 }, (_, i) => `<circle cx="${(i * 677 + seed * 311) % 4000}" cy="${900 + ((i * 419) % 1400)}" r="${120 + ((i * 37) % 260)}" fill="hsl(${90 + ((i * 13) % 60)},45%,${22 + ((i * 7) % 25)}%)"/>`).join('')}
  </svg>`;
  const base = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true });
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 18 } } }).raw().toBuffer();
  const px = base.data;
  const ch = base.info.channels;
  for (let i = 0, j = 0; j < grain.length; i += ch, j += 3) for (let c = 0; c < 3; c++) px[i + c] = Math.max(0, Math.min(255, px[i + c] + grain[j + c] - 128));
  return sharp(px, { raw: base.info }).removeAlpha().jpeg({ quality: 92 }).toBuffer();
}

interface Timing {
  picked: number;
  ready: number;
  tapped: number;
  saved: number;
  longest: number;
  longTasks: number;
}

async function seed(server: Awaited<ReturnType<typeof startOwnServer>>) {
  const owner = await server.newUser('owner');
  const token = await server.signIn(owner.username, owner.password);
  const farm = await server.call<{ id: number }>('POST', `${REST}/rpc/create_farm`, { token, body: { p_name: 'bench', p_owner_name: 'bench' } });
  const [plot] = await server.call<Array<{ id: number }>>('POST', `${REST}/plots`, { token, headers: { Prefer: 'return=representation' }, body: { farm_id: farm.id, name: 'bench' } });
  for (let i = 0; i < 10; i++) {
    const p = at(10 + i * 14);
    await server.db.query('insert into public.trees (farm_id, plot_id, code, lon, lat) values ($1, $2, $3, $4, $5)', [farm.id, plot.id, `A1-${i + 1}`, p.longitude, p.latitude]);
  }
  return { owner, plotId: Number(plot.id) };
}

/** Records in the page when the picked file arrives, the save bar shows, save is tapped and the saved toast shows, and every long task. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as Record<string, unknown> & { __t: Record<string, number>; __long: Array<{ at: number; ms: number }> };
    w.__t = {};
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
    document.addEventListener('change', () => (w.__t.picked ??= performance.now()), true);
    document.addEventListener('click', (e) => {
      if ((e.target as HTMLElement)?.closest?.('[data-testid="photo-save"]')) w.__t.tapped ??= performance.now();
    }, true);
    new MutationObserver(() => {
      if (w.__t.picked && !w.__t.ready && document.querySelector('[data-testid="photo-save-bar"]')) w.__t.ready = performance.now();
      if (w.__t.tapped && !w.__t.saved && [...document.querySelectorAll('.tv-toast .tv-text')].some((n) => n.textContent?.startsWith('已记到'))) w.__t.saved = performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function queueLength(page: Page): Promise<number> {
  return page.evaluate(() => {
    const q = (globalThis as unknown as { __tarvio: { platform: { storage: { get(k: string): unknown } } } }).__tarvio.platform.storage.get('obs.queue.v1');
    return Array.isArray(q) ? q.length : 0;
  });
}

async function onePhoto(page: Page, cdp: CDPSession, rate: number, photo: Buffer): Promise<Timing> {
  // the previous photo's toast has gone; the marks start afresh
  await page.locator('.tv-toast').waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
  await page.evaluate(() => ((globalThis as any).__t = {}));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-shutter').tap();
  await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByTestId('photo-save-bar').waitFor({ timeout: 60000 });
  await page.getByTestId('photo-save').tap();
  await page.waitForFunction(() => Boolean((globalThis as any).__t.saved), undefined, { timeout: 60000 });
  // the upload that follows runs on the same thread: wait for it before reading the long tasks
  const until = Date.now() + 60000;
  while ((await queueLength(page)) > 0 && Date.now() < until) await page.waitForTimeout(200);
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const r = await page.evaluate(() => (globalThis as any).__t as Record<string, number>);
  const long = (await page.evaluate(() => (globalThis as any).__long)) as Array<{ at: number; ms: number }>;
  // tasks from the file's arrival on (the test driver hands the file in within a task of its own before that)
  const during = long.filter((l) => l.at >= r.picked);
  return { picked: r.picked, ready: r.ready, tapped: r.tapped, saved: r.saved, longest: Math.max(0, ...during.map((l) => l.ms)), longTasks: during.length };
}

/** The app's own image worker (the built script the page loaded), one 12-MP photo after another. */
async function timeWorker(page: Page, list: Buffer[]): Promise<number[]> {
  const out: number[] = [];
  for (const photo of list) {
    out.push(
      await page.evaluate(
        `(async (b64) => {
          const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => n.includes('image-worker'));
          if (!url) throw new Error('the image worker was not loaded');
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
          const w = new Worker(url, { type: 'module' });
          await new Promise((r) => setTimeout(r, 200));
          const t0 = performance.now();
          const reply = await new Promise((res) => { w.onmessage = (e) => res(e.data); w.postMessage({ id: 1, op: 'compress', bytes, quality: 0.85, maxSide: 1600 }, [bytes]); });
          w.terminate();
          if (!reply.ok) throw new Error(reply.message);
          return performance.now() - t0;
        })(${JSON.stringify(photo.toString('base64'))})`,
      ),
    );
  }
  return out;
}

const photos = await Promise.all(Array.from({ length: runs }, (_, i) => cameraJpeg(i)));
console.log(`photo: 4000 × 3000 JPEG, ${(photos[0].length / 1048576).toFixed(1)} MB`);
const server = await startOwnServer({ upstreamUrl: 'http://127.0.0.1:9/v1', gatewayKey: 'bench_' + 'k'.repeat(40) });
const { owner, plotId } = await seed(server);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
let over = false;
const medianAt: Record<number, number> = {};
let workerMs: number[] = [];
try {
  for (const rate of [4, 1]) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'zh-CN' });
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ ...at(10), accuracy: 4 });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByTestId('login-username').fill(owner.username);
    await page.getByTestId('login-password').fill(owner.password);
    await page.getByTestId('login-submit').tap();
    await page.waitForURL(/pages\/(home|join)/);
    await page.evaluate((id) => (globalThis as any).__tarvio.platform.storage.set('cur.plot', { id, name: 'bench' }), plotId);
    await page.locator('[data-tab="1"]').tap();
    await page.getByTestId('photo-tree-code').filter({ hasText: 'A1-' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await instrument(page);
    const got: Timing[] = [];
    for (const photo of photos) got.push(await onePhoto(page, cdp, rate, photo));
    const total = got.map((g) => g.ready - g.picked + (g.saved - g.tapped));
    const prep = got.map((g) => g.ready - g.picked);
    const save = got.map((g) => g.saved - g.tapped);
    const longest = Math.max(...got.map((g) => g.longest));
    const s = stats(total), p = stats(prep), q = stats(save);
    console.log(`CPU ${rate}× slower, ${got.length} photos:`);
    console.log(`  picker → saved:              min ${ms(s.min)}  median ${ms(s.median)}  max ${ms(s.max)}`);
    console.log(`    of it picker → preview:    min ${ms(p.min)}  median ${ms(p.median)}  max ${ms(p.max)}`);
    console.log(`    of it "save" → saved:      min ${ms(q.min)}  median ${ms(q.median)}  max ${ms(q.max)}`);
    console.log(`  longest task on the page's thread until the upload ended: ${ms(longest)} (${got.reduce((n, g) => n + g.longTasks, 0)} tasks over 50 ms)`);
    if (rate === 4 && (s.max > BUDGET_MS || longest > LONG_TASK_MS)) over = true;
    medianAt[rate] = s.median;
    if (rate === 1) workerMs = await timeWorker(page, photos);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
// The emulation slows the page's thread only (Chromium refuses to throttle workers): the
// image worker's own time, measured at full speed, gives the figure for a phone slower throughout.
const w = stats(workerMs);
console.log(`image worker alone (full speed; the emulation does not slow it): min ${ms(w.min)}  median ${ms(w.median)}  max ${ms(w.max)}`);
console.log(`a phone 4× slower in every thread, estimated (4× median + 3 × worker median): ${ms(medianAt[4] + 3 * w.median)}`);
console.log(over ? `OVER BUDGET (${BUDGET_MS} ms picker → saved, no task over ${LONG_TASK_MS} ms, at 4×)` : `within budget (${BUDGET_MS} ms picker → saved, no task over ${LONG_TASK_MS} ms, at 4×)`);
process.exit(over ? 1 : 0);
