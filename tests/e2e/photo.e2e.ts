// The photo screen in Chromium against the real server and a fake vision
// model: a crew member walks a row of a plot made through the API, the
// suggestion follows the nearest tree, three photos in route mode get the
// model's verdict, the rows and ledger lines land on the server; then the
// same offline, and the waiting photos drain when the network comes back.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { LOCLOG_KEY } from '../../src/core/storage-keys';
import { startVerdictChat, type VerdictChat } from '../fault/verdict-chat';
import { startOwnServer, type OwnServer } from '../../scripts/own-server.ts';

const GATEWAY_KEY = 'photo_e2e_' + 'k'.repeat(40);
const REST = '/.cloud/database/rest/v1';
const SHOTS = path.resolve('test-results/screens');
const LAT0 = 15.2;
const LON0 = 101.3;
/**
 * Metres per degree of longitude shrink with the cosine of the latitude: at 15.2° it is about
 * 107,426. The 14 m between two trees are thus about 0.00013°.
 */
const KX = 111320 * Math.cos((LAT0 * Math.PI) / 180);
/** A position x metres east and y metres north of the plot's origin. */
const at = (x: number, y = 0) => ({ longitude: LON0 + x / KX, latitude: LAT0 + y / 110540 });
// Row 1: A1-1 … A1-6 eastwards at y = 0, 14 m apart; row 2: A1-7 … A1-12 at y = 40.
const TREES = [...Array.from({ length: 6 }, (_, i) => ({ code: `A1-${i + 1}`, x: 10 + 14 * i, y: 0 })), ...Array.from({ length: 6 }, (_, i) => ({ code: `A1-${i + 7}`, x: 10 + 14 * i, y: 40 }))];
/**
 * A code missing from `TREES` throws here at once. `xOf('A1-3')` is 10 + 14 × 2 = 38.
 */
const xOf = (code: string) => TREES.find((t) => t.code === code)!.x;

/**
 * The screen texts and ledger notes expected below are made from these values: 0.86 appears as 86%
 * and `days` as 约 3 天. Change them together.
 */
const VERDICT = { stage: '抽梢', confidence: 0.86, days: 3, reasons: ['枝头有红褐色嫩叶'], uncertain: false };

// The tests share one server, one plot and one model counter. The walk expects 0 of 12 trees done
// and exactly three model requests, so the Thai test, which also saves a photo, has to come after
// it.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'zh-CN', deviceScaleFactor: 2 });

/**
 * Filled once by `beforeAll` and `seed`, then read by the tests; a test that runs without them
 * finds all of these undefined.
 */
let chat: VerdictChat;
let server: OwnServer;
let ownerToken: string;
let member: { username: string; password: string };
let plotId: number;
let emptyPlotId: number;

/** A photo of a tree: a gradient with noise, so every photo is a real, distinct JPEG. */
async function treeJpeg(seed: number, width = 1200, height = 900): Promise<Buffer> {
  // The seed shifts the red channel, 60 for seed 1 and 180 for seed 7, and stays within a byte up
  // to seed 10. The noise is random, so two calls with the same seed differ as well.
  return sharp({ create: { width, height, channels: 3, background: { r: 40 + seed * 20, g: 110, b: 50 }, noise: { type: 'gaussian', mean: 90, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** The plot's aerial picture: 1000 × 800 px for 100 m × 80 m (x 0…100, y 60…-20), with a crown at every tree. */
async function aerialJpeg(): Promise<Buffer> {
  // Ten pixels per metre, with the picture's y running down from 60 m north. A1-1 at (10, 0) is
  // drawn at (100, 600) and A1-7 at (10, 40) at (100, 200). The plot's corners in `seed` must
  // describe the same extent, or the crowns drift away from the tree points.
  const crowns = TREES.map((t) => `<circle cx="${t.x * 10}" cy="${(60 - t.y) * 10}" r="32" fill="#1f5d2a" stroke="#0f3a18" stroke-width="4"/>`).join('');
  // The two bands at 450 and 250 px lie at y = 15 m and y = 35 m, so they pass between the rows
  // without covering a crown.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="800"><rect width="1000" height="800" fill="#8fb26a"/><path d="M0 450 H1000 M0 250 H1000" stroke="#b9a27a" stroke-width="30"/>${crowns}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Builds the world in order of dependence: owner, farm, crew member, picture, plots, trees, and
 * last an old photo with its verdict. Later steps use the ids and the token of earlier ones.
 */
async function seed(): Promise<void> {
  const owner = await server.newUser('owner');
  ownerToken = await server.signIn(owner.username, owner.password);
  const farm = await server.call<{ id: number }>('POST', `${REST}/rpc/create_farm`, { token: ownerToken, body: { p_name: '榴莲东园', p_owner_name: '园主' } });
  member = { username: 'wang' + Date.now().toString(36), password: 'crew-pass-1' };
  await server.call('POST', '/v1/team/member', { token: ownerToken, body: { name: '小王', username: member.username, password: member.password } });

  // The same string is the upload path and the plot's `image_path`; the picture is uploaded first,
  // so the plot refers to an existing file from the start.
  const picture = `shared/${owner.id}/plots/aerial-${Date.now()}.jpg`;
  await server.call('POST', `/.cloud/storage/object/runtime/${picture}`, { token: ownerToken, body: new Uint8Array(await aerialJpeg()), headers: { 'content-type': 'image/jpeg' } });
  // Ties a point in metres to its fraction of the picture: (0, 60) is the top left at u 0, v 0,
  // and (100, -20) the bottom right at u 1, v 1.
  const corner = (x: number, y: number, u: number, v: number) => ({ lon: at(x, y).longitude, lat: at(x, y).latitude, u, v });
  const [plot] = await server.call<Array<{ id: number }>>('POST', `${REST}/plots`, {
    token: ownerToken,
    headers: { Prefer: 'return=representation' },
    body: {
      farm_id: farm.id, name: '东坡', img_width: 1000, img_height: 800, calib_model: 'homography', image_path: picture,
      corner_a: corner(0, 60, 0, 0), corner_b: corner(100, 60, 1, 0), corner_c: corner(0, -20, 0, 1), corner_d: corner(100, -20, 1, 1),
    },
  });
  // Turned into a number because `signInAndOpen` compares it with `===` to choose the plot's name.
  plotId = Number(plot.id);
  // Has neither trees nor corners nor picture; the bad input test uses it for the screen that asks
  // for trees first.
  const [empty] = await server.call<Array<{ id: number }>>('POST', `${REST}/plots`, { token: ownerToken, headers: { Prefer: 'return=representation' }, body: { farm_id: farm.id, name: '空地' } });
  emptyPlotId = Number(empty.id);
  // the app never writes trees (the back office does): straight into the database
  for (const t of TREES) {
    await server.db.query('insert into public.trees (farm_id, plot_id, code, lon, lat) values ($1, $2, $3, $4, $5)', [farm.id, plotId, t.code, at(t.x, t.y).longitude, at(t.x, t.y).latitude]);
  }
  // an earlier, judged photo of A1-3, for the outcome card's history
  const old = `shared/${owner.id}/trees/old-a1-3.jpg`;
  await server.call('POST', `/.cloud/storage/object/runtime/${old}`, { token: ownerToken, body: new Uint8Array(await treeJpeg(5, 400, 300)), headers: { 'content-type': 'image/jpeg' } });
  // The fixed date puts this photo before those the tests take, so it counts as history on the
  // card of A1-3.
  const [obs] = await server.call<Array<{ id: number }>>('POST', `${REST}/tree_obs`, {
    token: ownerToken,
    headers: { Prefer: 'return=representation' },
    body: [{ farm_id: farm.id, plot_id: plotId, tree_code: 'A1-3', photo_path: old, created_at: '2026-01-10T08:00:00Z', ai_status: 'pending' }],
  });
  // The verdict is written directly and doesn't pass through the fake model, so it doesn't add to
  // `chat.requests`. Its stage differs from `VERDICT`, which lets the walk test filter this row
  // out.
  await server.call('POST', `${REST}/rpc/apply_obs_ai`, { token: ownerToken, body: { p_obs_id: obs.id, p_ai: { stage: '老熟', confidence: 0.9 }, p_status: 'done' } });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // The order matters: the server is given the fake model's address when it starts, and `seed`
  // needs the running server. Each judgement then gets the same answer.
  chat = await startVerdictChat();
  chat.answer = () => JSON.stringify(VERDICT);
  server = await startOwnServer({ upstreamUrl: chat.url + '/v1', gatewayKey: GATEWAY_KEY });
  await seed();
  await mkdir(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, where one or both were not
  // started. The server goes first, as it is the one that calls the model.
  await server?.close();
  await chat?.close();
});

// ------------------------------------------------------------ helpers

async function stand(context: BrowserContext, x: number, y = 0): Promise<void> {
  await context.setGeolocation({ ...at(x, y), accuracy: 4 });
}

/** Walks to (x, y) in steps of at most 3 m, at a walker's pace on the page's clock. */
async function walk(page: Page, context: BrowserContext, from: number, to: number): Promise<void> {
  // Going from 10 to 24 sends fixes at 13, 16, 19, 22 and then 24. Each takes 350 ms of page time,
  // so 3 m means about 8.6 m/s. The start itself isn't sent, so `from` has to be where the last
  // fix was. With `from` equal to `to`, the loop is skipped and one fix goes out. The walk stays
  // on y = 0.
  const step = to > from ? 3 : -3;
  for (let x = from + step; step > 0 ? x < to : x > to; x += step) {
    await stand(context, x);
    await page.clock.fastForward(350);
  }
  await stand(context, to);
  await page.clock.fastForward(350);
}

/** What the app keeps under a storage key, as JSON text. */
async function storageText(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => {
    const p = (globalThis as unknown as { __tarvio: { platform: { storage: { get(k: string): unknown } } } }).__tarvio.platform;
    // `JSON.stringify(undefined)` gives no string at all; with the fallback a missing key comes
    // back as the text `null`.
    return JSON.stringify(p.storage.get(k) ?? null);
  }, key);
}

async function storageSet(page: Page, values: Record<string, unknown>): Promise<void> {
  // Right after a load the app may not have set its global yet, and writing to it would throw.
  await page.waitForFunction(() => Boolean((globalThis as Record<string, unknown>).__tarvio));
  await page.evaluate((v) => {
    const p = (globalThis as unknown as { __tarvio: { platform: { storage: { set(k: string, x: unknown): void } } } }).__tarvio.platform;
    for (const [k, x] of Object.entries(v)) p.storage.set(k, x);
  }, values);
}

/**
 * Goes through the real login form and finds its controls by test id, so it works in any display
 * language. `extra` is stored together with the plot before the photo tab opens, so the page finds
 * both on its first showing.
 */
async function signInAndOpen(page: Page, plot: number, extra: Record<string, unknown> = {}): Promise<void> {
  await page.goto(server.url + '/');
  await page.getByTestId('login-username').fill(member.username);
  await page.getByTestId('login-password').fill(member.password);
  await page.getByTestId('login-submit').tap();
  await expect(page).toHaveURL(/#\/pages\/home\/home/);
  // the home screen picks the plot; here the test does it
  await storageSet(page, { 'cur.plot': { id: plot, name: plot === plotId ? '东坡' : '空地' }, ...extra });
  await page.locator('[data-tab="1"]').tap();
  await expect(page.getByTestId('photo-page')).toBeVisible();
}

const code = (page: Page) => page.getByTestId('photo-tree-code');
const badge = (page: Page) => page.getByTestId('photo-badge');
const toast = (page: Page) => page.locator('.tv-toast .tv-text');

async function takePhoto(page: Page, seedN: number, source: 'camera' | 'album' = 'camera', file?: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the tap and is awaited after it. Awaiting it here would block, since
  // the tap that opens the chooser would not come; starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(source === 'camera' ? 'photo-shutter' : 'photo-album').tap();
  const fc = await chooser;
  // The `capture` attribute tells the two inputs apart: the camera button must ask for the rear
  // camera, the album button must not ask for a camera.
  expect(await fc.element().getAttribute('capture')).toBe(source === 'camera' ? 'environment' : null);
  await fc.setFiles(file ?? { name: `tree-${seedN}.jpg`, mimeType: 'image/jpeg', buffer: await treeJpeg(seedN) });
}

async function serverRows(): Promise<{ obs: Array<{ tree_code: string; ai_status: string; ai: { stage?: string } | null }>; logs: Array<{ tree_code: string; kind: string; note: string }> }> {
  // Sorted by tree code, so the tests can compare whole lists whatever order the uploads arrived
  // in.
  const obs = await server.call('GET', `${REST}/tree_obs?select=tree_code,ai_status,ai,created_at&plot_id=eq.${plotId}&order=tree_code`, { token: ownerToken });
  const logs = await server.call('GET', `${REST}/tree_logs?select=tree_code,kind,note&plot_id=eq.${plotId}&order=tree_code`, { token: ownerToken });
  return { obs, logs };
}

// ------------------------------------------------------------ the walk

test('a member walks a row: suggestion, three photos in route mode with verdicts, then offline and back', async ({ page, context }) => {
  test.setTimeout(240_000);
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await stand(context, xOf('A1-1'));
  // the page's clock runs on its own; the walk moves it on at a walker's pace
  await page.clock.install();
  // The clock is installed before this load, so the app's timers run on it from the beginning and
  // `walk` can move them on.
  await signInAndOpen(page, plotId, { 'photo.judge.sync': 1 });

  // the GPS suggestion, on the mini-map with the plot's picture
  await expect(code(page)).toHaveText('A1-1');
  await expect(badge(page)).toHaveText('备选');
  await expect(page.getByTestId('mini-map')).toHaveAttribute('data-view', 'image');
  await expect(page.locator('.mm-img')).toBeVisible();
  await expect(page.locator('.mm-dot.cur')).toHaveAttribute('data-code', 'A1-1');
  // Starts at 0 although A1-3 already has its seeded photo from an earlier day.
  await expect(page.getByTestId('photo-route-bar')).toContainText('A1 区 · 已拍 0 / 12');
  await page.screenshot({ path: path.join(SHOTS, 'photo-zh-suggest.png') });

  // walking east, the suggestion follows the nearest tree
  await walk(page, context, xOf('A1-1'), xOf('A1-2'));
  await expect(code(page)).toHaveText('A1-2');
  await expect(badge(page)).toHaveText('备选');

  // photo 1, of the suggested tree, waits for the verdict
  await takePhoto(page, 1);
  await expect(page.getByTestId('photo-save-bar')).toContainText('这一张记给 A1-2');
  await page.getByTestId('photo-save').tap();
  // The tree was saved while still a suggestion, so the title carries 备选. The next photos are of
  // confirmed trees and their titles go without it.
  await expect(page.getByTestId('photo-result-title')).toHaveText('A1-2 · 抽梢 · 备选 · 约 3 天', { timeout: 30000 });
  await expect(page.getByTestId('photo-result-desc')).toHaveText('置信 86% · 已记进这棵树的台账');
  // the route moves on to the next tree, confirmed
  await expect(code(page)).toHaveText('A1-3');
  await expect(badge(page)).toHaveText('已确认');

  // photo 2: the card shows the tree's earlier photo and verdict beside the new one
  await walk(page, context, xOf('A1-2'), xOf('A1-3'));
  await takePhoto(page, 2);
  await page.getByTestId('photo-save').tap();
  await expect(page.getByTestId('photo-result-title')).toHaveText('A1-3 · 抽梢 · 约 3 天', { timeout: 30000 });
  await expect(page.getByTestId('photo-history-item')).toHaveCount(1);
  await expect(page.getByTestId('photo-history-item')).toContainText('老熟 90%');
  await expect(page.locator('[data-testid="photo-history-item"] img')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: path.join(SHOTS, 'photo-zh-verdict.png') });
  await expect(code(page)).toHaveText('A1-4');

  // photo 3, from the album this time
  await walk(page, context, xOf('A1-3'), xOf('A1-4'));
  await takePhoto(page, 3, 'album');
  await page.getByTestId('photo-save').tap();
  await expect(page.getByTestId('photo-result-title')).toHaveText('A1-4 · 抽梢 · 约 3 天', { timeout: 30000 });
  await expect(code(page)).toHaveText('A1-5');
  await expect(page.getByTestId('photo-route-bar')).toContainText('已拍 3 / 12');
  await expect(page.locator('.mm-dot.ok')).toHaveCount(3);

  // on the server: one row per photo with the model's verdict, one ledger line each
  await expect.poll(async () => (await serverRows()).logs.filter((l) => l.kind === '抽梢').map((l) => l.tree_code), { timeout: 20000 }).toEqual(['A1-2', 'A1-3', 'A1-4']);
  const rows = await serverRows();
  // The filter on the stage drops the seeded row of A1-3, which holds 老熟; one new row per photo
  // remains.
  expect(rows.obs.filter((o) => o.ai?.stage === '抽梢').map((o) => [o.tree_code, o.ai_status])).toEqual([['A1-2', 'done'], ['A1-3', 'done'], ['A1-4', 'done']]);
  expect(rows.logs[0].note).toContain('AI 判读：抽梢（置信 86%）');
  // Exactly one request per photo shows that none was judged twice.
  expect(chat.requests).toBe(3);

  // the other ways to choose: the route sheet, the mini-map, the dial, the list
  await page.getByTestId('photo-route-bar').tap();
  await expect(page.getByTestId('photo-route-title')).toHaveText('A1-5 · 2 行 · 12 棵');
  await page.screenshot({ path: path.join(SHOTS, 'photo-zh-route.png') });
  await page.getByTestId('photo-row-2').tap();
  // A1-7 and A1-12 are the two ends of row 2, and either is accepted.
  await expect(code(page)).toHaveText(/A1-(7|12)/);
  await page.getByTestId('photo-row-1').tap();
  await page.locator('[data-testid="photo-chip"][data-code="A1-5"]').tap();
  await expect(page.getByTestId('photo-route-sheet')).toBeHidden();
  await expect(code(page)).toHaveText('A1-5');
  // The tap goes to the centre of the dot as it is drawn at this moment, by screen coordinates, so
  // it passes through the map's own hit handling.
  const dot = await page.locator('.mm-dot[data-code="A1-6"]').boundingBox();
  await page.touchscreen.tap(dot!.x + dot!.width / 2, dot!.y + dot!.height / 2);
  await expect(code(page)).toHaveText('A1-6');
  await expect(badge(page)).toHaveText('已确认');
  await page.getByTestId('photo-dial-up').tap();
  await expect(code(page)).not.toHaveText('A1-6');
  await page.getByTestId('photo-open-pick').tap();
  // Typed in lower case on purpose: the search has to find A1-5 regardless of case.
  await page.getByTestId('photo-pick-kw').fill('a1-5');
  await page.screenshot({ path: path.join(SHOTS, 'photo-zh-pick.png') });
  await page.locator('[data-testid="photo-pick-item"][data-code="A1-5"]').tap();
  await expect(code(page)).toHaveText('A1-5');

  // the display offset: north, then south again; a worker's nudge stays on this phone (only
  // the owner changes the plot's shared offset), the screen says so and so does the location log
  await page.getByTestId('nudge-n').tap();
  await expect(page.getByTestId('mini-map-off')).toHaveText('0.0 / +0.5');
  await page.getByTestId('nudge-s').tap();
  // One step north and one south cancel out, and at zero the label is removed rather than showing
  // zeros.
  await expect(page.getByTestId('mini-map-off')).toHaveCount(0);
  await expect(page.locator('.tv-toast')).toHaveText('只有管理员能调整地图对齐', { timeout: 10000 });
  await expect.poll(() => storageText(page, LOCLOG_KEY), { timeout: 10000 }).toContain('拍照页微调保存失败（只留本机）');
  // Read from the server with the owner's token: both fields still being null shows that the
  // worker's nudge was not written to the shared plot.
  expect((await server.call<Array<{ off_n: number | null; off_at: string | null }>>('GET', `${REST}/plots?select=off_n,off_at&id=eq.${plotId}`, { token: ownerToken }))[0])
    .toEqual({ off_n: null, off_at: null });

  // offline: the photo stays on the phone and says so
  await walk(page, context, xOf('A1-4'), xOf('A1-5'));
  // Cuts off the browser context alone. `server.call` runs in the test process, so the rows can
  // still be read while the phone is offline.
  await context.setOffline(true);
  await takePhoto(page, 4);
  await page.getByTestId('photo-save').tap();
  await expect(page.getByTestId('photo-result-title')).toHaveText('没传上去，照片已存手机', { timeout: 30000 });
  await expect(page.getByTestId('photo-pending')).toContainText('还有 1 张没传上去 · 点这里重试');
  await expect(page.getByTestId('photo-pending')).toContainText('没传上去的：A1-5');
  // A locator is looked up anew at each use, so this one also serves after the reconnect, when the
  // same entry must change from `phone` to `server`.
  const recentA15 = page.locator('[data-testid="photo-recent-item"][data-code="A1-5"]').getByTestId('receipt');
  await expect(recentA15).toHaveAttribute('data-state', 'phone');
  await expect(page.locator('[data-testid="photo-recent-item"][data-code="A1-4"]').getByTestId('receipt')).toHaveAttribute('data-state', 'server');
  await page.getByTestId('photo-pending').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'photo-zh-offline.png') });
  await page.getByTestId('photo-recent').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'photo-zh-recent.png') });
  expect((await serverRows()).obs.map((o) => o.tree_code)).not.toContain('A1-5');

  // back online: the app's reconnect flush sends it, the model judges it, the lines drain
  await context.setOffline(false);
  // Nothing is tapped or reloaded here; the waiting line has to vanish through the app's own
  // reaction to the network.
  await expect(page.getByTestId('photo-pending')).toBeHidden({ timeout: 30000 });
  await expect(recentA15).toHaveAttribute('data-state', 'server');
  await expect(page.getByTestId('photo-ai-line')).toBeHidden({ timeout: 30000 });
  // The whole list without a filter: A1-5 appears once, so the resend wrote no second line, and
  // A1-3 once, so the seeded verdict left none.
  await expect.poll(async () => (await serverRows()).logs.map((l) => l.tree_code), { timeout: 30000 }).toEqual(['A1-2', 'A1-3', 'A1-4', 'A1-5']);
  const after = await serverRows();
  expect(after.obs.filter((o) => o.tree_code === 'A1-5').map((o) => [o.ai_status, o.ai?.stage])).toEqual([['done', '抽梢']]);
});

// ------------------------------------------------------------ bad input

test('bad input: not a picture, an empty photo, an unknown code, a plot without trees', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await stand(context, xOf('A1-8'), 40);
  await signInAndOpen(page, plotId);
  await expect(code(page)).toHaveText('A1-8');

  // Name and type both claim a JPEG while the bytes are plain text, so a refusal has to come from
  // looking at the content.
  await takePhoto(page, 0, 'album', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are field notes, not a photo') });
  await expect(toast(page)).toHaveText('选中的文件不是照片，请换一张');
  await expect(page.getByTestId('photo-save-bar')).toHaveCount(0);
  // The tree is still a mere suggestion: a refused file must not confirm it.
  await expect(badge(page)).toHaveText('备选');

  await takePhoto(page, 0, 'album', { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
  await expect(toast(page)).toHaveText('这张照片是空的（0 字节），请重拍');
  await expect(page.getByTestId('photo-save-bar')).toHaveCount(0);

  await page.getByTestId('photo-open-pick').tap();
  await page.getByTestId('photo-pick-kw').fill('Z9-99');
  await expect(page.getByTestId('photo-pick-none')).toHaveText('没有匹配的树号');
  await expect(page.getByTestId('photo-pick-item')).toHaveCount(0);
  await page.getByTestId('photo-pick-close').tap();
  await expect(code(page)).toHaveText('A1-8');

  // nothing of the above was queued
  const queued = await page.evaluate(() => (globalThis as unknown as { __tarvio: { platform: { storage: { get(k: string): unknown } } } }).__tarvio.platform.storage.get('obs.queue.v1'));
  // A queue that was never written and one that is empty both pass.
  expect(queued ?? []).toEqual([]);

  // a plot without trees says so, and the shutter asks for a tree first
  await storageSet(page, { 'cur.plot': { id: emptyPlotId, name: '空地' } });
  // The page is already open on the first plot; leaving the tab and coming back makes it take up
  // the newly stored one.
  await page.locator('[data-tab="0"]').tap();
  await page.locator('[data-tab="1"]').tap();
  await expect(page.getByTestId('photo-no-trees')).toHaveText('这块地还没有树号，先在后台给地块加树再来拍');
  await expect(code(page)).toHaveText('还没选树');
  // Tapped directly instead of through `takePhoto`, which would wait for a file chooser that is
  // not meant to open without a tree.
  await page.getByTestId('photo-shutter').tap();
  await expect(toast(page)).toHaveText('先选这棵是哪一棵，再保存');
  await page.screenshot({ path: path.join(SHOTS, 'photo-zh-no-trees.png') });
});

// ------------------------------------------------------------ Thai

test('the screen in Thai: suggestion, route sheet, verdict card', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await stand(context, xOf('A1-10'), 40);
  await page.goto(server.url + '/');
  await storageSet(page, { 'app.lang': 'th' });
  // The language was stored in a running app; the reload lets it start up with that setting before
  // the login.
  await page.reload();
  await signInAndOpen(page, plotId, { 'photo.judge.sync': 1 });
  await expect(page.locator('.photo.lang-lo')).toBeVisible();
  await expect(code(page)).toHaveText('A1-10');
  await expect(page.locator('.mm-img')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'photo-th-suggest.png') });
  await takePhoto(page, 6);
  await expect(page.getByTestId('photo-save-bar')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'photo-th-savebar.png') });
  await page.getByTestId('photo-save').tap();
  // Checks just the tree code, which reads the same in each language.
  await expect(page.getByTestId('photo-result-title')).toContainText('A1-10', { timeout: 30000 });
  await page.screenshot({ path: path.join(SHOTS, 'photo-th-verdict.png') });
  await page.getByTestId('photo-route-bar').tap();
  await page.screenshot({ path: path.join(SHOTS, 'photo-th-route.png') });
});

// ------------------------------------------------------------ guest demo

test('the guest demo: the demo plot with its picture, and a save that says nothing is stored', async ({ page, context }) => {
  test.setTimeout(120_000);
  // the shared server of the test run carries the demo orchard
  const res = await page.request.get('/.cloud/database/rest/v1/trees?select=code,lon,lat&plot_id=eq.17&order=id&limit=1');
  // The position is then set to this tree's own coordinates, so a suggestion is sure to have a
  // tree close by.
  const [first] = (await res.json()) as Array<{ code: string; lon: number; lat: number }>;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: first.lat, longitude: first.lon, accuracy: 4 });
  await page.goto('/');
  await page.getByTestId('login-demo').tap();
  await expect(page).toHaveURL(/#\/pages\/home\/home/);
  await storageSet(page, { 'cur.plot': { id: 17, name: '示范地块' } });
  // Recording begins before the photo tab opens. Reads are let through, since the picture and the
  // trees have to load; any other method sent to storage or database is kept and fails the test.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && /\/\.cloud\/(storage|database)/.test(r.url())) uploads.push(r.method() + ' ' + r.url());
  });
  await page.locator('[data-tab="1"]').tap();
  await expect(page.locator('.mm-img')).toBeVisible();
  await expect(code(page)).toHaveText(/\S+-\d+/);
  await takePhoto(page, 7);
  await page.getByTestId('photo-save').tap();
  await expect(toast(page)).toHaveText('体验模式：照片只在本机，不会上传');
  await expect(page.getByTestId('photo-save-bar')).toHaveCount(0);
  // An empty queue adds to the check on requests: the photo is not merely held back for a later
  // upload.
  expect(await page.evaluate(() => (globalThis as any).__tarvio.platform.storage.get('obs.queue.v1') ?? [])).toEqual([]);
  expect(uploads).toEqual([]);
});
