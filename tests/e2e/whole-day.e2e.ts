// A whole day in the orchard, in Chromium against the real server on its
// embedded database and a fake vision model, through what the crew taps and
// reads on a 412 x 915 phone: the owner creates the orchard, calibrates a plot
// from an aerial picture and adds a worker; a worker joins with the code,
// walks a row on a patrol, photographs five trees in route mode, files a work
// order, works on through a stretch without network and a reload of the app,
// and everything reaches the server exactly once; the owner reads the
// verdicts in the ledger, finds the order and closes it. Once more in Thai.
import { expect as baseExpect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AI_QUEUE_KEY, OBS_QUEUE_KEY, RECEIPTS_PREFIX, TK_QUEUE_KEY, TRACKS_PENDING_KEY, TREELOG_PENDING_KEY } from '../../src/core/storage-keys';
import th from '../../src/i18n/catalogue/th';
import zh from '../../src/i18n/catalogue/zh';
import { fillPlaceholders } from '../../src/i18n/placeholders';
import { startOwnServer, type OwnServer } from '../../scripts/own-server.ts';
import { startVerdictChat, type VerdictChat } from '../fault/verdict-chat';
import { aerialPhoto, type AerialPhoto } from './fixtures/aerial-photo';
import { readStored } from './helpers/backend-harness';
import { fill, modal, onScreen, tab, tap, toast } from './helpers/screen';

// a loaded machine may take a while for any step of so long a story
const expect = baseExpect.configure({ timeout: 15_000 });

const GATEWAY_KEY = 'whole_day_' + 'k'.repeat(40);
const REST = '/.cloud/database/rest/v1';
const SHOTS = path.resolve('test-results/screens');
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 2 } as const;
const VERDICT = { stage: '抽梢', confidence: 0.86, days: 3, reasons: ['枝头有红褐色嫩叶'], uncertain: false };
const QUEUES = [TK_QUEUE_KEY, OBS_QUEUE_KEY, AI_QUEUE_KEY, TRACKS_PENDING_KEY, TREELOG_PENDING_KEY];
const PLOT_NAME = '东坡';

type Lang = 'zh' | 'th';
const CATALOGUE: Record<Lang, Record<string, string>> = { zh, th };
const say = (lang: Lang, key: string, params: Record<string, string | number> = {}) => fillPlaceholders(CATALOGUE[lang][key], params);

// Two rows of six trees, 14 m apart, along photo rows of the aerial picture
// (0.08 m a pixel): zone A1 for the day in Chinese, B1 for the one in Thai.
const ROWS = { A1: 600, B1: 1000 } as const;
type Zone = keyof typeof ROWS;
const treeX = (i: number) => 400 + 175 * i;
const codesOf = (zone: Zone) => Array.from({ length: 6 }, (_, i) => `${zone}-${i + 1}`);

test.describe.configure({ mode: 'serial' });

let chat: VerdictChat;
let server: OwnServer;
let aerial: AerialPhoto;
let owner: { context: BrowserContext; page: Page; token: string };
let joinCode = '';
let plotId = 0;

/** Where a tree of a zone stands, in photo pixels and on the ground. */
function spot(zone: Zone, i: number): { x: number; y: number; lon: number; lat: number } {
  const x = treeX(i), y = ROWS[zone];
  return { x, y, ...aerial.lonLat(x, y) };
}

const spotOf = (code: string) => {
  const [zone, n] = code.split('-');
  return spot(zone as Zone, Number(n) - 1);
};

async function stand(context: BrowserContext, at: { lon: number; lat: number }, accuracy = 4): Promise<void> {
  await context.setGeolocation({ longitude: at.lon, latitude: at.lat, accuracy });
}

/** A walker's pace: a 5 m step every 1.25 s of the page's clock (4 m/s), brisk but well below what the patrol counts as a jump. */
const STEP_M = 5;
const STEP_MS = 1250;

/**
 * Walks along a photo row from x0 to x1 in 5 m steps. The pace is the
 * emulated walker's own (the patrol's distance leaves out anything faster
 * than 12 m/s and smooths over 8 s, so a walk must take a walker's time:
 * the page's clock is moved on by each step's time);
 * each step is then held until the screen shows it taken (`reading`
 * changes), offered again a little later when the location core has not
 * taken it yet.
 */
async function walkRow(page: Page, zone: Zone, x0: number, x1: number, reading: () => Promise<string>): Promise<void> {
  const stepPx = (STEP_M / aerial.metresPerPixel) * Math.sign(x1 - x0);
  const xs: number[] = [];
  for (let x = x0 + stepPx; stepPx > 0 ? x < x1 : x > x1; x += stepPx) xs.push(x);
  xs.push(x1);
  for (const x of xs) {
    const before = await reading();
    await page.clock.fastForward(STEP_MS);
    let tries = 0;
    await expect
      .poll(
        async () => {
          // a new accuracy each time, so that the browser hands the page a new position
          await stand(page.context(), aerial.lonLat(x, ROWS[zone]), 4 + (tries++ % 3));
          return reading();
        },
        { timeout: 20_000, intervals: [250, 500, 1000] },
      )
      .not.toBe(before);
  }
}

async function phone(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers });
  await context.grantPermissions(['geolocation'], { origin: server.url });
  const page = await context.newPage();
  // the page's clock runs on its own and is moved on by a walker's step (walkRow)
  await page.clock.install();
  return { context, page };
}

async function signIn(page: Page, user: string, password: string, lang: Lang = 'zh'): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  if (lang !== 'zh') await tap(page.locator(`[data-testid="lang-switch"] [data-lang="${lang}"]`));
  await fill(page.getByTestId('login-username'), user);
  await fill(page.getByTestId('login-password'), password);
  await tap(page.getByTestId('login-submit'));
}

/** A REST read as the owner, from the test process (the phones' network may be off). */
async function rows<T = Record<string, any>>(query: string): Promise<T[]> {
  return server.call<T[]>('GET', `${REST}/${query}`, { token: owner.token });
}

async function treeJpeg(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 30 + seed * 15, g: 110, b: 50 }, noise: { type: 'gaussian', mean: 90, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function choose(page: Page, trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap(trigger);
  await (await chooser).setFiles(file);
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  chat = await startVerdictChat();
  chat.answer = () => JSON.stringify(VERDICT);
  server = await startOwnServer({ upstreamUrl: chat.url + '/v1', gatewayKey: GATEWAY_KEY });
  aerial = await aerialPhoto();
  await mkdir(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await owner?.context.close();
  await server?.close();
  await chat?.close();
});

// ------------------------------------------------------------ the owner's morning

/** Pins control point n on the photo at pixel (x, y) and types its coordinates. */
async function pin(page: Page, n: number, at: { x: number; y: number }): Promise<void> {
  await tap(page.getByTestId(`cal-point-${n}`).locator('.point-no'));
  const box = page.getByTestId('cal-photo-box');
  await box.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const b = (await box.boundingBox())!;
  await page.touchscreen.tap(b.x + (at.x / aerial.width) * b.width, b.y + (at.y / aerial.height) * b.height);
  await expect(page.getByTestId(`cal-pin-${n}`).locator('span')).toBeVisible();
  const g = aerial.lonLat(at.x, at.y);
  await fill(page.getByTestId(`cal-lat-${n}`), g.lat.toFixed(7));
  await fill(page.getByTestId(`cal-lon-${n}`), g.lon.toFixed(7));
  await page.getByTestId(`cal-lon-${n}`).blur();
}

async function addMember(page: Page, name: string, username: string, password: string): Promise<void> {
  await tap(page.getByTestId('members-add'));
  await fill(page.getByTestId('members-name'), name);
  await fill(page.getByTestId('members-username'), username);
  await page.getByTestId('members-password').tap();
  await expect(page.getByTestId('members-name-msg')).toHaveText('✓ 这个名字可以用');
  await fill(page.getByTestId('members-password'), password);
  await tap(page.getByTestId('members-submit'));
  await expect(page.getByTestId('members-done-user')).toHaveText(username);
  await tap(page.getByTestId('members-got-it'));
}

async function ownerMorning(browser: Browser): Promise<void> {
  const account = await server.newUser('owner');
  const { context, page } = await phone(browser, 'block');
  await signIn(page, account.username, account.password);
  owner = { context, page, token: await server.signIn(account.username, account.password) };

  // a new account belongs to no orchard: it lands on the join screen and creates one
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/join/join');
  await tap(page.getByTestId('join-new-toggle'));
  await fill(page.getByTestId('join-new-name'), '老李榴莲园');
  await tap(page.getByTestId('join-create'));
  await expect(modal(page).locator('h3')).toHaveText('建园前确认');
  await tap(modal(page).locator('.tv-ok'));
  await expect(toast(page)).toHaveText(/^果园已建好，邀请码 [A-Z0-9]{4,6}$/);
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');

  // the first plot, from the aerial picture calibrated at its four markers
  await tap(page.getByTestId('home-new-plot'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/calibrate/calibrate');
  await fill(page.getByTestId('cal-name'), PLOT_NAME);
  await choose(page, page.getByTestId('cal-pick-photo'), { name: 'aerial.jpg', mimeType: 'image/jpeg', buffer: aerial.jpeg });
  for (const [i, m] of aerial.markers.entries()) await pin(page, i + 1, m);
  await expect(page.getByTestId('cal-usable')).toHaveText('标定可用。核对一下上面的尺寸和实际地块是否一致。');
  await tap(page.getByTestId('cal-save'));
  await expect(toast(page)).toHaveText('地块已创建');
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
  const [plot] = await rows<{ id: number; farm_id: number }>(`plots?select=id,farm_id&name=eq.${encodeURIComponent(PLOT_NAME)}`);
  plotId = Number(plot.id);
  // trees come from the back office, which has no screen in the app: straight into the database
  for (const zone of Object.keys(ROWS) as Zone[]) {
    for (const [i, code] of codesOf(zone).entries()) {
      const s = spot(zone, i);
      await server.db.query('insert into public.trees (farm_id, plot_id, code, lon, lat) values ($1, $2, $3, $4, $5)', [plot.farm_id, plotId, code, s.lon, s.lat]);
    }
  }

  // the join code, as the mine screen shows it, and a worker for the crew, from the members screen
  await tap(tab(page, 4));
  await expect(page.getByTestId('mine-farm-line')).toHaveText(/^老李榴莲园 · 邀请码 [A-Z0-9]{4,6}$/);
  joinCode = (await page.getByTestId('mine-farm-line').textContent())!.split('邀请码 ')[1].trim();
  await tap(page.getByTestId('mine-members'));
  await expect(page.getByTestId('members-list')).toBeVisible();
  await addMember(page, '阿明', 'aming' + Date.now().toString(36), '246810');
  await expect(page.locator('[data-testid="members-row"]')).toHaveCount(2);
  await tap(page.locator('.app-header-back:visible'));
}

// ------------------------------------------------------------ a worker's day

interface DayPlan {
  lang: Lang;
  zone: Zone;
  /** Photos taken online in route mode. */
  photos: number;
  orderText: string;
  followUp: string;
}

interface DayResult {
  photographed: string[];
  orderText: string;
}

/** The patrol's point count, as the map's foot line shows it ("轨迹 {n} 点"). */
async function trackPoints(page: Page, lang: Lang): Promise<string> {
  const [before, after] = CATALOGUE[lang]['map.footTrack'].split('{n}');
  const text = (await page.getByTestId('map-foot-fix').textContent()) ?? '';
  const at = text.indexOf(before);
  return at < 0 ? '' : text.slice(at + before.length, after ? text.indexOf(after, at + before.length) : undefined).trim();
}

/** The receipt mark of a photo in the photo screen's list of recent ones. */
const recentPhoto = (page: Page, code: string) => page.locator(`[data-testid="photo-recent-item"][data-code="${code}"]`).getByTestId('receipt');

async function takeTreePhoto(page: Page, seedN: number): Promise<string> {
  const code = (await page.getByTestId('photo-tree-code').textContent())!.trim();
  await choose(page, page.getByTestId('photo-shutter'), { name: `tree-${seedN}.jpg`, mimeType: 'image/jpeg', buffer: await treeJpeg(seedN) });
  await expect(page.getByTestId('photo-save-bar')).toContainText(code);
  await tap(page.getByTestId('photo-save'));
  return code;
}

/** What the phone's five queues still hold, and the receipts the server gave for what they sent. */
async function storedQueues(page: Page): Promise<{ waiting: number; sent: Record<string, Array<{ label: string; serverKey: string }>> }> {
  let waiting = 0;
  const sent: Record<string, Array<{ label: string; serverKey: string }>> = {};
  for (const key of QUEUES) {
    waiting += ((await readStored(page, key)) as unknown[] | null)?.length ?? 0;
    sent[key] = ((await readStored(page, RECEIPTS_PREFIX + key)) as Array<{ label: string; serverKey: string }> | null) ?? [];
  }
  return { waiting, sent };
}

// The owner's add put that member in the orchard already, so the join with the
// code is done by a second worker, an account made on the server, as a crew
// member who got the code from the owner would.
async function workerDay(browser: Browser, plan: DayPlan): Promise<DayResult> {
  const account = await server.newUser('crew');
  const { context, page } = await phone(browser, 'allow');
  try {
    return await workerDayOn(context, page, account, plan);
  } catch (e) {
    // the worker's phone is not the test's own page: its screen goes with the failure
    await test.info().attach('worker-screen', { body: await page.screenshot().catch(() => Buffer.alloc(0)), contentType: 'image/png' });
    throw e;
  } finally {
    await context.close();
  }
}

async function workerDayOn(context: BrowserContext, page: Page, account: { username: string; password: string }, plan: DayPlan): Promise<DayResult> {
  const { lang, zone } = plan;
  const t = (key: string, params?: Record<string, string | number>) => say(lang, key, params);
  const first = spot(zone, 0), last = spot(zone, 5);
  await stand(context, first);
  await page.goto('/');
  // the installed app: its service worker serves it, also without network
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  await signIn(page, account.username, account.password, lang);

  // joining with the owner's code
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/join/join');
  await fill(page.getByTestId('join-code'), joinCode);
  await tap(page.getByTestId('join-check'));
  await expect(page.getByTestId('join-preview')).toContainText('老李榴莲园');
  await tap(page.getByTestId('join-confirm'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');

  // judgements waited for on the photo screen, a setting of the mine screen
  await tap(tab(page, 4));
  await tap(page.getByTestId('mine-sync-judge'));
  await expect(page.getByTestId('mine-sync-judge')).toHaveAttribute('aria-checked', 'true');

  // the plot's map from home, and a patrol along the row
  await tap(tab(page, 0));
  await tap(page.getByTestId('home-plot').filter({ hasText: PLOT_NAME }));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/map/map');
  await expect(page.getByTestId('map-status')).toHaveText(t('map.st.ready', { n: 12 }), { timeout: 30_000 });
  await tap(page.getByTestId('map-patrol'));
  await expect(page.getByTestId('map-patrol')).toHaveText(t('map.trackStop'));
  // down the row and back (140 m, over half a minute: a patrol shorter than both is not kept)
  await walkRow(page, zone, first.x, last.x, () => trackPoints(page, lang));
  await page.screenshot({ path: path.join(SHOTS, `whole-day-map-patrol-${lang}.png`) });
  await walkRow(page, zone, last.x, first.x, () => trackPoints(page, lang));
  expect(Number(await trackPoints(page, lang))).toBeGreaterThanOrEqual(20);
  await tap(page.getByTestId('map-patrol'));
  await expect(page.getByTestId('map-summary-track')).toHaveText(t('map.sumTrackOk'), { timeout: 30_000 });
  await expect(page.getByTestId('map-summary').getByTestId('receipt')).toHaveAttribute('data-state', 'server');
  await tap(page.getByTestId('map-summary-ok'));
  await page.goBack();
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');

  // photos in route mode: the screen names the next tree, the worker walks to it and shoots
  await tap(tab(page, 1));
  await expect(page.getByTestId('photo-page')).toBeVisible();
  await expect(page.getByTestId('photo-tree-code')).toHaveText(new RegExp(`^${zone}-\\d$`), { timeout: 30_000 });
  const photographed: string[] = [];
  for (let n = 0; n < plan.photos; n++) {
    await stand(context, spotOf((await page.getByTestId('photo-tree-code').textContent())!.trim()));
    const code = await takeTreePhoto(page, n);
    photographed.push(code);
    await expect(page.getByTestId('photo-result-title')).toContainText(code, { timeout: 60_000 });
    if (lang === 'zh') await expect(page.getByTestId('photo-result-title')).toContainText('抽梢');
    // the route moves on to a tree not yet photographed
    await expect(page.getByTestId('photo-tree-code')).not.toHaveText(code);
  }
  expect(new Set(photographed).size).toBe(plan.photos);

  // a work order with a photo, against the first tree
  await tap(tab(page, 2));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');
  await tap(onScreen(page).getByTestId('tickets-new'));
  const form = onScreen(page);
  await expect(form.getByTestId('ticket-new')).toBeVisible();
  await tap(form.locator('[data-testid="ticket-kind"][data-kind="病害"]'));
  await fill(form.getByTestId('ticket-content'), plan.orderText);
  await fill(form.getByTestId('ticket-tree'), photographed[0]);
  await choose(page, form.getByTestId('ticket-photo-take'), { name: 'site.jpg', mimeType: 'image/jpeg', buffer: await treeJpeg(9) });
  await expect(form.getByTestId('ticket-photo').locator('img')).toBeVisible();
  await tap(form.getByTestId('ticket-submit'));
  await expect(toast(page)).toHaveText(t('tk.savingLocal'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');
  const order = onScreen(page).getByTestId('tickets-row').filter({ hasText: plan.orderText });
  await expect(order).toContainText(/#\d+/, { timeout: 30_000 });
  await expect(order.getByTestId('receipt')).toHaveAttribute('data-state', 'server');

  // the network goes while the order is open (the list shows only what waits on the phone
  // without network): a follow-up and a photo stay on the phone
  await tap(order);
  const detail = onScreen(page);
  await expect(detail.getByTestId('ticket-detail')).toBeVisible();
  await context.setOffline(true);
  await fill(detail.getByTestId('ticket-fu-note'), plan.followUp);
  await tap(detail.getByTestId('ticket-fu-submit'));
  await expect(toast(page)).toHaveText(t('tk.fuQueued'));
  await expect(detail.getByTestId('ticket-followup-pending')).toHaveText(t('tk.fuPending'));
  await expect(detail.getByTestId('ticket-followup').filter({ hasText: plan.followUp }).getByTestId('receipt')).toHaveAttribute('data-state', 'phone');
  await page.goBack();
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');

  await tap(tab(page, 1));
  const offlineCode = (await page.getByTestId('photo-tree-code').textContent())!.trim();
  await stand(context, spotOf(offlineCode));
  await takeTreePhoto(page, 7);
  await expect(page.getByTestId('photo-result-title')).toHaveText(t('ph.resQueued'), { timeout: 60_000 });
  await expect(page.getByTestId('photo-pending')).toContainText(t('ph.pending', { n: 1 }));
  await expect(recentPhoto(page, offlineCode)).toHaveAttribute('data-state', 'phone');
  await page.getByTestId('photo-recent').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, `whole-day-photo-offline-${lang}.png`) });
  photographed.push(offlineCode);
  expect((await storedQueues(page)).waiting).toBeGreaterThanOrEqual(2);
  expect(await rows(`tree_obs?select=id&plot_id=eq.${plotId}&tree_code=eq.${offlineCode}`)).toHaveLength(0);

  // the app is started again, still without network: the phone kept everything
  await page.reload();
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home', { timeout: 30_000 });
  await tap(tab(page, 1));
  await expect(page.getByTestId('photo-pending')).toContainText(t('ph.pending', { n: 1 }));

  // the network comes back: the app sends what waited, without being asked
  await context.setOffline(false);
  await expect(page.getByTestId('photo-pending')).toBeHidden({ timeout: 60_000 });
  // every photo of the day marked as on the server
  for (const code of photographed) await expect(recentPhoto(page, code)).toHaveAttribute('data-state', 'server', { timeout: 30_000 });
  await expect.poll(async () => (await storedQueues(page)).waiting, { timeout: 60_000 }).toBe(0);
  const { sent } = await storedQueues(page);
  // a receipt from the server for every photo, the order, its follow-up and the track
  expect(sent[OBS_QUEUE_KEY].map((r) => r.label).sort()).toEqual([...photographed].sort());
  expect(sent[TK_QUEUE_KEY].length).toBeGreaterThanOrEqual(2);
  expect(sent[TRACKS_PENDING_KEY]).toHaveLength(1);
  for (const list of Object.values(sent)) for (const r of list) expect(r.serverKey).toBeTruthy();

  // the order's follow-up, delivered, on the detail screen
  await tap(tab(page, 2));
  await tap(onScreen(page).getByTestId('tickets-row').filter({ hasText: plan.orderText }));
  const followUp = onScreen(page).getByTestId('ticket-followup').filter({ hasText: plan.followUp });
  await expect(followUp).toHaveCount(1);
  await expect(followUp.getByTestId('receipt')).toHaveAttribute('data-state', 'server');
  await expect(onScreen(page).getByTestId('ticket-followup-pending')).toHaveCount(0);
  await page.goBack();

  // the mine screen's totals: nothing left on the phone, nothing needing the worker
  await tap(tab(page, 4));
  const queues = onScreen(page).getByTestId('mine-queue');
  await expect(queues.first()).toBeVisible();
  for (const q of await queues.all()) {
    await expect(q).toHaveAttribute('data-phone', '0');
    await expect(q).toHaveAttribute('data-sending', '0');
    await expect(q).toHaveAttribute('data-needs-you', '0');
  }
  await expect(onScreen(page).locator(`[data-testid="mine-queue"][data-queue="photos"]`)).toHaveAttribute('data-server', String(photographed.length));
  return { photographed, orderText: plan.orderText };
}

/** Nothing stored twice: one photo row per tree, one order, one follow-up, and the tracks so far. */
async function expectStoredOnce(day: DayResult, tracks: number): Promise<void> {
  for (const code of day.photographed) {
    const obs = await rows<{ ai_status: string; ai: { stage?: string } | null }>(`tree_obs?select=ai_status,ai&plot_id=eq.${plotId}&tree_code=eq.${code}`);
    expect(obs.map((o) => [code, o.ai_status, o.ai?.stage])).toEqual([[code, 'done', '抽梢']]);
    const logs = await rows(`tree_logs?select=id&plot_id=eq.${plotId}&tree_code=eq.${code}&kind=eq.${encodeURIComponent('抽梢')}`);
    expect(logs, `ledger lines of ${code}`).toHaveLength(1);
  }
  const tickets = await rows<{ id: number; tree_code: string; photo_path: string }>(`tickets?select=id,tree_code,photo_path&content=eq.${encodeURIComponent(day.orderText)}`);
  expect(tickets).toHaveLength(1);
  expect(tickets[0].tree_code).toBe(day.photographed[0]);
  expect(tickets[0].photo_path).toBeTruthy();
  expect(await rows(`ticket_followups?select=id&ticket_id=eq.${tickets[0].id}`)).toHaveLength(1);
  // no screen lists the crew's tracks (the map draws only the walk of this phone): read on the server
  const trackRows = await rows<{ points: unknown[] }>(`tracks?select=points&plot_id=eq.${plotId}`);
  expect(trackRows).toHaveLength(tracks);
  for (const r of trackRows) expect(r.points.length).toBeGreaterThanOrEqual(20);
}

// ------------------------------------------------------------ the owner's evening

async function ownerEvening(day: DayResult): Promise<void> {
  const page = owner.page;
  // the plot the owner looks at: opened from home, as the ledger uses the plot last opened
  await page.reload();
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
  await tap(page.getByTestId('home-plot').filter({ hasText: PLOT_NAME }));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/map/map');
  await page.goBack();

  // the verdicts in the ledger's trees panel
  await tap(tab(page, 3));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/logs/logs');
  await tap(page.locator('[data-testid="tp-zone"][data-zone="A1"]'));
  for (const code of day.photographed) {
    await expect(page.locator(`[data-testid="tp-tree"][data-code="${code}"]`).getByTestId('tp-stage')).toContainText('抽梢');
  }
  await page.screenshot({ path: path.join(SHOTS, 'whole-day-ledger.png') });
  // and as lines of the ledger
  await tap(page.getByTestId('logs-tab-logs'));
  await expect(page.getByTestId('logs-entry-note').filter({ hasText: 'AI 判读：抽梢' })).toHaveCount(day.photographed.length);

  // the order in the list, closed from its detail
  await tap(tab(page, 2));
  const order = onScreen(page).getByTestId('tickets-row').filter({ hasText: day.orderText });
  await expect(order).toContainText(/#\d+/);
  await tap(order);
  const detail = onScreen(page);
  await expect(detail.getByTestId('ticket-followup')).toHaveCount(1);
  await fill(detail.getByTestId('ticket-close-note-input'), '已处理好');
  await tap(detail.getByTestId('ticket-close'));
  await expect(toast(page)).toHaveText('已标记完成');
  await expect(detail.getByTestId('ticket-status')).toHaveText('已关闭');
  const [closed] = await rows<{ status: string; close_note: string }>(`tickets?select=status,close_note&content=eq.${encodeURIComponent(day.orderText)}`);
  expect(closed).toEqual({ status: 'closed', close_note: '已处理好' });
  await page.goBack();
}

test('a whole day: the owner sets up, a worker patrols, photographs, files an order through an offline stretch, the owner reads and closes', async ({ browser }) => {
  test.setTimeout(480_000);
  await ownerMorning(browser);
  const day = await workerDay(browser, { lang: 'zh', zone: 'A1', photos: 5, orderText: '叶子发黄 东坡', followUp: '喷了药，三天后再看' });
  expect(day.photographed).toHaveLength(6);
  await expectStoredOnce(day, 1);
  await ownerEvening(day);
});

test('the same day for a worker in Thai, on the second row', async ({ browser }) => {
  test.setTimeout(360_000);
  expect(plotId, 'needs the orchard of the day before').toBeTruthy();
  const day = await workerDay(browser, { lang: 'th', zone: 'B1', photos: 2, orderText: 'ใบเหลือง แถวสอง', followUp: 'ฉีดยาแล้ว' });
  await expectStoredOnce(day, 2);
});
