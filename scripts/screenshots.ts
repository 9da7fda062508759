// The README's screenshots, taken from the real app: builds it, starts the
// real server on a free port with a throwaway data folder (the demo orchard
// and a first owner with a generated password, as the browser tests have),
// and drives Debian's Chromium at 412 x 915 with touch through what a user
// taps. One job per screen; each waits for the screen's content, never for a
// time. The README's set goes to docs/screenshots/<name>.<lang>.png as
// palette PNGs; `--all` also takes the working views (a patrol's summary, the
// work-order forms, the queue banner...) into test-results/screens.
//
//   npm run screenshots [-- --no-build] [-- --all] [-- --only=map,ledger]
//
// --no-build serves the build of an earlier run; SCREENS_PORT picks the port.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { viteBuildArgs } from './build-app.ts';
import { chromiumPath } from './chromium-path.ts';

type Lang = 'zh' | 'th' | 'lo';
type Who = 'nobody' | 'guest' | 'owner';

interface Shots {
  page: Page;
  context: BrowserContext;
  lang: Lang;
  /** The README's picture of this job's screen, once it has settled. */
  shot(): Promise<void>;
  /** A working view beside it, under test-results/screens (with --all), once it has settled. */
  extra(name: string): Promise<void>;
}

interface Job {
  name: string;
  /** The README's caption; a job without one takes working views only (--all). */
  caption?: string;
  langs: Lang[];
  as: Who;
  /** false: the phone has no location permission when the app starts. */
  located?: boolean;
  run(s: Shots): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOCS_DIR = path.join(root, 'docs', 'screenshots');
const EXTRA_DIR = path.join(root, 'test-results', 'screens');
const DIST = path.join(root, 'test-results', 'screens-dist');
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' } as const;
const DEMO_PLOT = 17;
const REST = '/.cloud/database/rest/v1';

const args = process.argv.slice(2);
const wantAll = args.includes('--all');
const only = args.find((a) => a.startsWith('--only='))?.slice(7).split(',');

// ------------------------------------------------------------ on the screen

const onScreen = (page: Page): Locator => page.locator('.tv-page:visible');
const tab = (page: Page, index: number): Locator => page.locator(`.tv-tab[data-tab="${index}"]`);

async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.tap();
}

async function onRoute(page: Page, route: string): Promise<void> {
  await page.locator(`.tv-page[data-route="pages/${route}/${route}"]:visible`).waitFor();
}

/** Fonts loaded, every picture on the page decoded, no toast over the screen, two frames drawn. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (globalThis as any).document;
    return d.fonts.status === 'loaded' && [...d.images].every((i: any) => i.complete) && !d.querySelector('.tv-toast');
  }, undefined, { timeout: 20_000 });
  await page.evaluate(() => new Promise((done) => {
    const frame = (globalThis as any).requestAnimationFrame;
    frame(() => frame(done));
  }));
}

/** From the home screen into the demo plot's map (the app remembers it as the current plot). */
async function openDemoPlot(page: Page): Promise<void> {
  await tap(onScreen(page).locator(`[data-testid="home-plot"][data-plot="${DEMO_PLOT}"]`));
  await onRoute(page, 'map');
  await page.waitForFunction(() => /\d/.test((globalThis as any).document.querySelector('[data-testid="map-status"]')?.textContent ?? ''));
  await page.locator('[data-testid="map-legend"] .chip').first().waitFor();
  await page.locator('[data-testid=map-canvas] img').first().waitFor();
}

/** A tab's page, open. */
async function openTab(page: Page, index: number, route: string): Promise<void> {
  await tap(tab(page, index));
  await onRoute(page, route);
}

/** A tab's page reading the demo plot: the map opens it first, as the current plot. */
async function demoPlotTab(page: Page, index: number, route: string): Promise<void> {
  await openDemoPlot(page);
  await backTo(page, 'home');
  await openTab(page, index, route);
}

async function backTo(page: Page, route: string): Promise<void> {
  await tap(page.locator('.tv-nav-back:visible'));
  await onRoute(page, route);
}

/** The position shown in the map's foot line changes: the app took the new fix. */
async function moveTo(s: Shots, at: { latitude: number; longitude: number }): Promise<void> {
  const foot = s.page.getByTestId('map-foot-fix');
  const before = await foot.textContent();
  await s.context.setGeolocation({ ...at, accuracy: 5 });
  await s.page.waitForFunction(
    (old) => (globalThis as any).document.querySelector('[data-testid="map-foot-fix"]')?.textContent !== old,
    before,
  );
}

async function photoFile(): Promise<Buffer> {
  // a leafy green square, as good as any photo for a form
  return sharp({ create: { width: 800, height: 600, channels: 3, background: '#5b8a3c' } }).jpeg().toBuffer();
}

async function choosePhoto(page: Page, button: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap(button);
  await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await photoFile() });
}

// ------------------------------------------------------------ the jobs

let demoTrees: Array<{ code: string; lon: number; lat: number }> = [];
const treeAt = (i: number) => ({ latitude: demoTrees[i].lat, longitude: demoTrees[i].lon });

const JOBS: Job[] = [
  {
    name: 'login',
    caption: 'Sign-in, with the guest demo',
    langs: ['zh', 'th'],
    as: 'nobody',
    async run(s) {
      await s.page.getByTestId('login-demo').waitFor();
      await s.shot();
    },
  },
  {
    name: 'home',
    caption: 'Home: the orchard’s plots',
    langs: ['zh', 'lo'],
    as: 'guest',
    async run(s) {
      await onScreen(s.page).locator('[data-testid="home-plot"]').first().waitFor();
      await s.shot();
    },
  },
  {
    name: 'map',
    caption: 'Patrol map of the demo plot, a patrol under way',
    langs: ['zh', 'th'],
    as: 'guest',
    async run(s) {
      await openDemoPlot(s.page);
      await moveTo(s, treeAt(0));
      await tap(s.page.getByTestId('map-patrol'));
      // walk along the first row of trees, one fix at each
      for (let i = 1; i <= 12; i++) await moveTo(s, treeAt(i));
      await s.shot();
      await tap(s.page.getByTestId('map-patrol'));
      await s.page.getByTestId('map-summary').waitFor();
      await s.extra('patrol-summary');
    },
  },
  {
    name: 'photo',
    caption: 'Tree photo: the nearest tree, the route through the row',
    langs: ['zh'],
    as: 'guest',
    async run(s) {
      await demoPlotTab(s.page, 1, 'photo');
      await s.page.locator('.mm-img').waitFor();
      await s.page.getByTestId('photo-tree-code').filter({ hasText: /\S+-\d+/ }).waitFor();
      await s.shot();
    },
  },
  {
    name: 'ledger',
    caption: 'Tree ledger: zones and trees of the plot',
    langs: ['zh', 'th'],
    as: 'guest',
    async run(s) {
      await demoPlotTab(s.page, 3, 'logs');
      await s.page.getByTestId('tp-zone').nth(3).waitFor();
      await tap(s.page.locator('[data-testid="tp-zone"][data-zone="A1"]'));
      await s.page.getByTestId('tp-tree').nth(5).waitFor();
      await s.shot();
      await tap(s.page.getByTestId('logs-tab-logs'));
      await s.page.getByTestId('logs-entry').first().waitFor();
      await s.extra('ledger-lines');
    },
  },
  {
    name: 'tree',
    caption: 'A tree’s record: its work orders and ledger',
    langs: ['zh'],
    as: 'guest',
    async run(s) {
      await demoPlotTab(s.page, 3, 'logs');
      await s.page.getByTestId('tp-search').fill('A1-49');
      await tap(s.page.locator('[data-testid="tp-tree"][data-code="A1-49"]'));
      await onRoute(s.page, 'tree');
      await s.page.getByTestId('tree-row').first().waitFor();
      await s.shot();
    },
  },
  {
    name: 'tickets',
    caption: 'Work orders, grouped by state',
    langs: ['zh'],
    as: 'guest',
    async run(s) {
      await openTab(s.page, 2, 'tickets');
      await onScreen(s.page).getByTestId('tickets-row').first().waitFor();
      await s.shot();
    },
  },
  {
    name: 'ticket',
    caption: 'A work order: details, follow-ups, closing',
    langs: ['zh'],
    as: 'guest',
    async run(s) {
      await openTab(s.page, 2, 'tickets');
      await tap(onScreen(s.page).getByTestId('tickets-row').first());
      await onScreen(s.page).getByTestId('ticket-detail').waitFor();
      await s.shot();
      await onScreen(s.page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await s.extra('ticket-bottom');
    },
  },
  {
    name: 'ticket-new',
    langs: ['zh', 'th'],
    as: 'guest',
    async run(s) {
      // the form as the patrol map opens it, with the mini-map
      await s.context.setGeolocation({ ...treeAt(120), accuracy: 5 });
      await openDemoPlot(s.page);
      await tap(s.page.getByTestId('map-new-ticket'));
      await onScreen(s.page).getByTestId('ticket-minimap').waitFor();
      await s.extra('ticket-form-map');
    },
  },
  {
    name: 'owner-tickets',
    langs: ['zh', 'th'],
    as: 'owner',
    async run(s) {
      // a few orders of the owner's own, one of them still on the phone
      const { page, context } = s;
      const visible = onScreen(page);
      await openTab(page, 2, 'tickets');
      const orders = [['病害', '叶子发黄，有黑斑，靠近水沟那一排都有', false], ['设施损坏', '滴灌管破了', false], ['积水排水', '排水沟堵了', true]] as const;
      for (const [kind, text, offline] of orders) {
        await context.setOffline(offline);
        await tap(visible.getByTestId('tickets-new'));
        await tap(visible.locator(`[data-testid="ticket-kind"][data-kind="${kind}"]`));
        await visible.getByTestId('ticket-content').fill(text);
        await tap(visible.locator('[data-testid="ticket-due"][data-days="3"]'));
        await choosePhoto(page, visible.getByTestId('ticket-photo-take'));
        await visible.getByTestId('ticket-photo').waitFor();
        if (kind === '病害') {
          await s.extra('ticket-form');
        }
        await tap(visible.getByTestId('ticket-submit'));
        await onRoute(page, 'tickets');
      }
      await visible.getByTestId('tickets-queue-banner').waitFor();
      await s.extra('tickets-offline');
      await context.setOffline(false);
      await tap(visible.getByTestId('tickets-queue-banner'));
      await visible.getByTestId('tickets-queue-banner').waitFor({ state: 'detached' });
      await s.extra('tickets-owner');
      await page.evaluate(() => (globalThis as any).__tarvio.platform.shell.navigateTo('pages/mentions/mentions'));
      await page.getByTestId('mentions-page').waitFor();
      await s.extra('mentions');
    },
  },
  {
    name: 'mine',
    caption: 'Mine: the orchard, its join code, tools',
    langs: ['zh'],
    as: 'owner',
    async run(s) {
      await openTab(s.page, 4, 'mine');
      await s.page.getByTestId('mine-farm-line').filter({ hasText: /\S/ }).waitFor();
      await s.shot();
    },
  },
  {
    name: 'members',
    caption: 'Members and passwords (the owner’s)',
    langs: ['zh'],
    as: 'owner',
    async run(s) {
      await tap(tab(s.page, 4));
      await tap(s.page.getByTestId('mine-members'));
      await onRoute(s.page, 'members');
      await s.page.getByTestId('members-row').nth(2).waitFor();
      await s.shot();
    },
  },
  {
    name: 'about',
    caption: 'About: version, and a QR code to hand the app on',
    langs: ['zh'],
    as: 'owner',
    async run(s) {
      await tap(tab(s.page, 4));
      await tap(s.page.getByTestId('mine-about'));
      await onRoute(s.page, 'about');
      await s.page.getByTestId('about-qr-img').waitFor();
      await s.shot();
    },
  },
  {
    name: 'selfcheck',
    caption: 'Self-check: position, camera, server',
    langs: ['zh'],
    as: 'owner',
    // Chromium's emulated position answers no one-off request while a watch is
    // open (the app's location core opens one once signed in): the phone gets
    // its permission only here, after the core gave up for lack of it
    located: false,
    async run(s) {
      const { page } = s;
      await tap(tab(page, 4));
      await tap(page.getByTestId('mine-self-check'));
      await page.getByTestId('selfcheck-page').waitFor();
      const done = (name: string) =>
        page.waitForFunction((n) => {
          const pill = (globalThis as any).document.querySelector(`[data-testid="selfcheck-${n}"] [data-testid="selfcheck-pill"]`);
          return /pill-(ok|bad|warn)/.test(pill?.className ?? '');
        }, name);
      await s.context.grantPermissions(['geolocation']);
      await tap(page.getByTestId('selfcheck-run-loc'));
      await done('loc');
      await choosePhoto(page, page.getByTestId('selfcheck-run-cam'));
      await done('cam');
      await tap(page.getByTestId('selfcheck-run-net'));
      await done('net');
      await page.evaluate(() => (globalThis as any).scrollTo(0, 0));
      await s.shot();
    },
  },
];

// ------------------------------------------------------------ the README

const README = path.join(root, 'README.md');
const BEGIN = '<!-- screens: written by npm run screenshots -->';
const END = '<!-- /screens -->';
const LANG_NAMES: Record<Lang, string> = { zh: 'Chinese', th: 'Thai', lo: 'Lao' };
const PER_ROW = 4;

/** The table of the README's pictures, Chinese first, then the other languages. */
function screensTable(jobs: readonly Job[]): string {
  const cells: string[] = [];
  for (const lang of Object.keys(LANG_NAMES) as Lang[]) {
    for (const job of jobs) {
      if (!job.caption || !job.langs.includes(lang)) continue;
      const caption = lang === 'zh' ? job.caption : `${job.caption} (${LANG_NAMES[lang]})`;
      cells.push(`<td align="center" valign="top"><img src="docs/screenshots/${job.name}.${lang}.png" width="190" alt="${caption}"><br><sub>${caption}</sub></td>`);
    }
  }
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += PER_ROW) rows.push('<tr>\n' + cells.slice(i, i + PER_ROW).join('\n') + '\n</tr>');
  return ['<table>', ...rows, '</table>'].join('\n');
}

async function writeReadmeTable(): Promise<void> {
  const text = await readFile(README, 'utf8');
  const from = text.indexOf(BEGIN);
  const to = text.indexOf(END);
  if (from < 0 || to < from) throw new Error(`README.md has no ${BEGIN} ... ${END} block`);
  await writeFile(README, text.slice(0, from + BEGIN.length) + '\n' + screensTable(JOBS) + '\n' + text.slice(to));
}

// ------------------------------------------------------------ server and browser

async function freePort(): Promise<number> {
  if (process.env.SCREENS_PORT) return Number(process.env.SCREENS_PORT);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function buildApp(): void {
  if (args.includes('--no-build') && existsSync(path.join(DIST, 'index.html'))) return;
  const run = spawnSync('npx', viteBuildArgs(DIST), { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('the app build failed');
}

interface Running {
  url: string;
  ownerPassword: string;
  stop(): Promise<void>;
}

async function startServer(): Promise<Running> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-screens-'));
  const ownerPassword = process.env.TARVIO_OWNER_PASSWORD || randomBytes(9).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: DIST, TARVIO_OWNER_PASSWORD: ownerPassword },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (b) => (log += b));
  child.stderr!.on('data', (b) => (log += b));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode == null) {
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  for (let waited = 0; ; waited += 250) {
    if (child.exitCode != null) throw new Error('the server stopped:\n' + log);
    const up = await fetch(url + '/').then((r) => r.ok, () => false);
    if (up) break;
    if (waited > 120_000) {
      await stop();
      throw new Error('the server did not answer:\n' + log);
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  return { url, ownerPassword, stop };
}

/** The owner's orchard, a plot and two crew members, made through the API as the app makes them. */
async function prepareOwner(url: string, password: string): Promise<void> {
  const signin = await fetch(url + '/v1/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: ownerName(), password }) });
  if (!signin.ok) throw new Error('owner sign-in failed: ' + (await signin.text()));
  const { access_token: token } = (await signin.json()) as { access_token: string };
  const send = async (p: string, body: unknown) => {
    const r = await fetch(url + p, { method: 'POST', headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json', prefer: 'return=representation' }, body: JSON.stringify(body) });
    if (!r.ok) throw new Error(`${p}: ${r.status} ${await r.text()}`);
  };
  await send(`${REST}/rpc/create_farm`, { p_name: '老李榴莲园', p_owner_name: '老李' });
  await send(`${REST}/plots`, { name: '东坡' });
  for (const [name, username] of [['阿明', 'aming'], ['小诺', 'xiaonuo']]) {
    await send('/v1/team/member', { name, username, password: randomBytes(6).toString('base64url') });
  }
}

const ownerName = () => (process.env.TARVIO_OWNER_NAME || 'owner').toLowerCase();

async function phone(browser: Browser, url: string, lang: Lang, job: Job, ownerPassword: string): Promise<{ context: BrowserContext; page: Page }> {
  const who = job.as;
  const context = await browser.newContext(PHONE);
  if (job.located !== false) await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...treeAt(0), accuracy: 5 });
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.getByTestId('login-page').waitFor();
  await page.locator(`[data-testid="lang-switch"] [data-lang="${lang}"]`).tap();
  await page.locator(`[data-testid="lang-switch"] [data-lang="${lang}"][aria-pressed="true"]`).waitFor();
  // the language's texts are their own chunk: wait until the screen reads in it
  if (lang !== 'zh') await page.getByTestId('login-demo').filter({ hasNotText: /[\u4e00-\u9fff]/ }).waitFor();
  if (who === 'guest') {
    await tap(page.getByTestId('login-demo'));
    await onRoute(page, 'home');
  } else if (who === 'owner') {
    await page.getByTestId('login-username').fill(ownerName());
    await page.getByTestId('login-password').fill(ownerPassword);
    await tap(page.getByTestId('login-submit'));
    await onRoute(page, 'home');
  }
  return { context, page };
}

/** A palette PNG of the page: the phone's own pixels, a fifth of the bytes. */
async function save(page: Page, file: string): Promise<void> {
  const raw = await page.screenshot();
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await sharp(raw).png({ palette: true, quality: 90, compressionLevel: 9, effort: 8 }).toBuffer());
  console.log('  ' + path.relative(root, file));
}

async function main(): Promise<void> {
  buildApp();
  const server = await startServer();
  let browser: Browser | null = null;
  const failed: string[] = [];
  try {
    demoTrees = (await (await fetch(`${server.url}${REST}/trees?select=code,lon,lat&plot_id=eq.${DEMO_PLOT}&order=id&limit=200`)).json()) as typeof demoTrees;
    if (demoTrees.length < 121) throw new Error('the demo plot has too few trees');
    await prepareOwner(server.url, server.ownerPassword);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    for (const job of JOBS) {
      if (only && !only.includes(job.name)) continue;
      if (!job.caption && !wantAll) continue;
      for (const lang of job.langs) {
        console.log(`${job.name} (${lang})`);
        const { context, page } = await phone(browser, server.url, lang, job, server.ownerPassword);
        try {
          await job.run({
            page,
            context,
            lang,
            // each picture waits for a settled screen, with --all or without, so a job runs the same either way
            shot: async () => {
              await settled(page);
              await save(page, path.join(DOCS_DIR, `${job.name}.${lang}.png`));
            },
            extra: async (name) => {
              await settled(page);
              if (wantAll) await save(page, path.join(EXTRA_DIR, `${name}.${lang}.png`));
            },
          });
        } catch (e) {
          failed.push(`${job.name} (${lang})`);
          console.error(`  failed: ${(e as Error).message}`);
          await page.screenshot({ path: path.join(EXTRA_DIR, `failed-${job.name}.${lang}.png`) }).catch(() => undefined);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser?.close();
    await server.stop();
  }
  if (failed.length) throw new Error('no screenshot of: ' + failed.join(', '));
  // the table follows the jobs, whichever of them ran
  await writeReadmeTable();
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
