// The tree ledger in Chromium against the real server, on a 412 x 915 phone,
// through what a user taps and reads: a guest reading the demo orchard (in
// Thai, where the app's own Chinese lines are shown in Thai) and writing
// nothing; an owner's plot of 3,000 trees made through the API, where one
// sentence records a zone, a tree's record opens its photo full screen, and
// the cached list opens again with no network.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import th from '../../src/i18n/catalogue/th';
import zh from '../../src/i18n/catalogue/zh';
import { fillPlaceholders } from '../../src/i18n/placeholders';
import { apiAs, startOwnServer, type OwnServer } from './helpers/own-server';

/**
 * The locale starts the app in Chinese, so the guest test has to pick Thai itself while the owner
 * test compares with the zh catalogue.
 */
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' } as const;
const REST = '/.cloud/database/rest/v1/';

const onScreen = (page: Page) => page.locator('.tv-page:visible');
const toast = (page: Page) => page.locator('.tv-toast');
const tab = (page: Page, index: number) => page.locator(`.tv-tab[data-tab="${index}"]`);
/**
 * Fills the placeholders of a catalogue text, such as n with 500. Typing into a field is the
 * locator's own fill.
 */
const fill = (text: string, params: Record<string, string | number>) => fillPlaceholders(text, params);

/**
 * Opens a fresh context with its own storage, which the caller closes. Service workers are blocked
 * unless asked for; the owner test allows them because its offline step starts the app from one.
 */
async function phone(browser: Browser, baseURL: string, serviceWorkers: 'allow' | 'block' = 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL, serviceWorkers });
  return { context, page: await context.newPage() };
}

async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.tap();
}

/** The plot the user picked on the map earlier (the home screen remembers it), then the app started again. */
async function rememberPlot(page: Page, id: number, name: string): Promise<void> {
  // Writes the choice straight into the app's IndexedDB, behind the back of the running page. The
  // value is a JSON string, and the caller's id and name must belong to a plot the account can
  // read.
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarvio', 1);
        // Runs only when the database does not exist yet at this version; without the store the
        // transaction below would throw.
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, key);
          // Resolves when the transaction completes, not when put succeeds, so the value is
          // committed before the reload reads it. The connection is closed first so that it cannot
          // hold up a later upgrade of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    ['cur.plot', JSON.stringify({ id, name })],
  );
  // The app has to start again to pick up the stored plot, and it must still be signed in, or in
  // the demo, to land on the home screen.
  await page.reload();
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
}

async function openLedger(page: Page): Promise<void> {
  await tap(tab(page, 3));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/logs/logs');
}

/** A horizontal swipe over the element with touch events, as a finger does it. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // The box is null when the element is not visible, and the next line would then throw, so the
  // target has to be on screen already.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 100 px off the centre, on the side the finger moves away from, to leave room for the
  // movement. On an element as wide as the 412 px screen, dx = -220 runs from x = 306 to x = 86.
  const x0 = box.x + box.width / 2 + (dx < 0 ? 100 : -100);
  // Touch points are sent over the DevTools protocol, since a locator offers a tap but no drag by
  // finger; this ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Eight even steps, so the page sees a movement and not one jump: with dx = -220 each step is
  // 27.5 px.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 8, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function ledgerCount(baseURL: string, plotId: number, token?: string): Promise<number> {
  const r = await fetch(`${baseURL}${REST}tree_logs?select=id&plot_id=eq.${plotId}&limit=1`, {
    headers: { prefer: 'count=exact', ...(token ? { authorization: 'Bearer ' + token } : {}) },
  });
  return Number(/\/(\d+)$/.exec(r.headers.get('content-range') ?? '')?.[1] ?? NaN);
}

test('a guest reads the demo orchard’s ledger in Thai and records nothing', async ({ browser, baseURL }) => {
  // Taken before the guest does anything and compared again at the end, so the test does not
  // depend on how many entries the demo orchard starts with.
  const before = await ledgerCount(baseURL!, 17);
  const { context, page } = await phone(browser, baseURL!);
  await page.goto('/');
  // The language is chosen before entering the demo, since the chips are on the login page.
  await page.locator('[data-testid="lang-switch"] [data-lang="th"]').click();
  await tap(page.getByTestId('login-demo'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
  await rememberPlot(page, 17, '17号地块');
  await openLedger(page);

  await expect(page.getByTestId('logs-guest')).toHaveText(th['guest.banner']);
  await expect(page.getByTestId('tp-zone')).toHaveCount(4);
  await expect(page.getByTestId('trees-panel')).toContainText(fill(th['plot.zoneCount'], { n: 493 }));

  await page.getByTestId('tp-search').fill('49');
  await expect(page.getByTestId('tp-hit-count')).toHaveText(fill(th['plot.searchCount'], { n: 4 }));
  await tap(page.locator('[data-testid="tp-tree"][data-code="A1-49"]'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tree/tree');
  await expect(page.getByTestId('tree-code')).toHaveText('A1-49');
  await expect(page.getByTestId('tree-tickets')).toBeVisible();
  // the model's verdict was written in Chinese; a Thai reader reads it in Thai
  const notes = page.getByTestId('tree-row-note');
  // Checked before the absence below: a count of 0 would also pass on a list that is not drawn
  // yet.
  await expect(notes.filter({ hasText: 'ผลอ่านของ AI' }).first()).toBeVisible();
  await expect(notes.filter({ hasText: 'AI 判读' })).toHaveCount(0);

  await tap(page.locator('[data-testid="tree-kind"][data-kind="浇水"]'));
  await tap(page.getByTestId('tree-save'));
  // The save button works for a guest, but the answer is the demo message; the count at the end
  // shows that no row was written.
  await expect(toast(page)).toHaveText(th['lg.demoSave']);

  await tap(page.locator('.tv-nav-back'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/logs/logs');
  await tap(page.getByTestId('logs-tab-logs'));
  // Waits for a drawn entry first, so that the count of 0 below says something about real notes.
  await expect(page.getByTestId('logs-entry').first()).toBeVisible();
  await expect(page.getByTestId('logs-entry-note').filter({ hasText: 'AI 判读' })).toHaveCount(0);
  await tap(page.locator('[data-testid="logs-scope"][data-scope="A1"]'));
  // The scope is a whole zone here, so a save that got through would add 124 rows and not one.
  await expect(page.getByTestId('logs-count')).toHaveText(fill(th['lg.willRecord'], { n: 124 }));
  await page.getByTestId('logs-note').fill('ทดลอง');
  await tap(page.getByTestId('logs-save'));
  await expect(toast(page)).toHaveText(th['lg.demoSave']);
  // Covers both attempts, the one on the tree's page and the one on the ledger.
  expect(await ledgerCount(baseURL!, 17)).toBe(before);
  await context.close();
});

test.describe('an owner’s plot of 3,000 trees', () => {
  let server: OwnServer;
  let api: Awaited<ReturnType<typeof apiAs>>;
  let plotId = 0;
  let token = '';

  test.beforeAll(async () => {
    // Sets the limit of this hook, not of the tests. Starting the server alone may take up to 90
    // seconds, and the trees and photos come after that.
    test.setTimeout(180_000);
    server = await startOwnServer('ledger');
    api = await apiAs(server.url, server.owner.username, server.owner.password);
    token = api.token;
    // The orchard comes first: the plot, the zones, the trees and the photo rows that follow all
    // hang on it.
    await api.rpc('create_farm', { p_name: '三千棵园', p_owner_name: '老林' });
    const [farm] = await api.read('farms?select=id');
    const [plot] = await api.insert('plots', { name: '三千棵地' });
    // The insert helper asks for the written rows back, so the plot's id comes from the answer and
    // needs no second read.
    plotId = Number(plot.id);
    await api.insert('plot_zones', [
      { plot_id: plotId, code: 'A1', name: '东区' },
      { plot_id: plotId, code: 'B2', name: '西区' },
      { plot_id: plotId, code: 'C3', name: '' },
    ]);
    // 500 + 1000 + 1500 codes make the 3,000 trees. The zone sizes matter to the test: A1 has to
    // stay under the limit of one entry while the whole plot goes over it.
    const codes = [...Array.from({ length: 500 }, (_, i) => `A1-${i + 1}`), ...Array.from({ length: 1000 }, (_, i) => `B2-${i + 1}`), ...Array.from({ length: 1500 }, (_, i) => `C3-${i + 1}`)];
    // Three requests of 1,000 rows each; the slices cut across zones, so the first holds all of A1
    // and B2-1 to B2-500.
    for (let i = 0; i < codes.length; i += 1000) await api.insert('trees', codes.slice(i, i + 1000).map((code) => ({ plot_id: plotId, code })));
    // two photos of A1-7, uploaded as the app does and filed against the tree
    for (const [i, colour] of [{ r: 40, g: 140, b: 60 }, { r: 150, g: 100, b: 40 }].entries()) {
      // The width of 640 is what the viewer check reads back later; change both together. The two
      // colours tell the photos apart by eye.
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).jpeg().toBuffer();
      const path = `shared/${api.uid}/trees/a1-7-${i}.jpg`;
      await api.upload(path, new Uint8Array(jpeg));
      // The second photo is dated an hour before the first, so that the two have a definite order
      // in time. The row points to the file by the same path it was uploaded under, so the upload
      // goes first.
      await api.insert('tree_obs', { farm_id: Number(farm.id), plot_id: plotId, tree_code: 'A1-7', part: '整树', photo_path: path, created_at: new Date(Date.now() - i * 3600000).toISOString() });
    }
  });
  test.afterAll(async () => {
    // The server is undefined when the start itself failed; the optional call keeps that error
    // from being covered by a second one.
    await server?.stop();
  });

  test('one sentence records a zone, the tree record opens its photo full screen, the list opens offline', async ({ browser }) => {
    test.setTimeout(180_000);
    const { context, page } = await phone(browser, server.url, 'allow');
    await page.goto('/');
    await page.evaluate(async () => {
      // An active worker need not control this page yet. The check and the listener run without a
      // pause between them, so the change of controller cannot slip through unseen.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await page.getByTestId('login-username').fill(server.owner.username);
    await page.getByTestId('login-password').fill(server.owner.password);
    await tap(page.getByTestId('login-submit'));
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
    await rememberPlot(page, plotId, '三千棵地');
    await openLedger(page);

    await expect(page.getByTestId('tp-zone')).toHaveCount(3);
    await expect(page.getByTestId('trees-panel')).toContainText(fill(zh['plot.zoneCount'], { n: 3000 }));
    // The range runs by tree number: sorted as plain text, the last code would be A1-99 and not
    // A1-500.
    await expect(page.locator('[data-testid="tp-zone"][data-zone="A1"]')).toContainText('500 棵 · A1-1 ~ A1-500');

    // the whole plot is too many for one entry; the east zone is not
    await tap(page.getByTestId('logs-tab-logs'));
    // One entry takes up to 600 trees here: 3,000 is refused with the save button disabled, and
    // the 500 of zone A1 pass.
    await expect(page.getByTestId('logs-count')).toHaveText(fill(zh['lg.tooMany'], { n: 3000, m: 600 }));
    await expect(page.getByTestId('logs-save')).toBeDisabled();
    await tap(page.locator('[data-testid="logs-scope"][data-scope="A1"]'));
    await expect(page.getByTestId('logs-count')).toHaveText(fill(zh['lg.willRecord'], { n: 500 }));
    await tap(page.locator('[data-testid="logs-kind"][data-kind="施肥"]'));
    await page.getByTestId('logs-note').fill('复合肥每株 1 kg');
    await tap(page.getByTestId('logs-save'));
    await expect(toast(page)).toHaveText(fill(zh['lg.saved'], { n: 500 }));
    const entry = page.getByTestId('logs-entry').first();
    await expect(entry).toContainText('复合肥每株 1 kg');
    await expect(entry).toContainText('A1 500 棵');
    await expect(entry).toContainText('500 棵 · 老林');
    // One entry on screen stands for one row per tree, hence 500 rows. The plot is new and had
    // none, so the exact number can be checked; the token makes the count that of the owner.
    expect(await ledgerCount(server.url, plotId, token)).toBe(500);
    await tap(entry.locator('.lg-entry-head'));
    // An opened entry lists the first 60 codes and sums up the rest: 500 - 60 = 440.
    await expect(entry.getByTestId('logs-code')).toHaveCount(60);
    await expect(entry).toContainText(fill(zh['lg.more'], { n: 440 }));

    // the tree's record from the trees panel, its photo full screen
    await tap(page.getByTestId('logs-tab-trees'));
    // Typed in lower case on purpose or not, it has to find A1-7. Codes such as A1-70 contain the
    // same text, so the tap goes by the exact data-code.
    await page.getByTestId('tp-search').fill('a1-7');
    await tap(page.locator('[data-testid="tp-tree"][data-code="A1-7"]'));
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tree/tree');
    await expect(page.getByTestId('tree-photos')).toContainText(fill(zh['tr.photos'], { n: 2 }));
    // The sentence was saved for the zone, yet it has to show in the record of each tree in it;
    // A1-7 stands for the 500.
    await expect(page.getByTestId('tree-row-note').first()).toHaveText('复合肥每株 1 kg');
    await tap(page.getByTestId('tree-thumb').first());
    const viewer = page.getByTestId('photo-view');
    await expect(viewer).toBeVisible();
    await expect(page.getByTestId('pv-place')).toContainText('1/2');
    const shown = viewer.locator('.pv-img[data-current="1"]');
    // Gives false while the image loads and 0 when it is broken, so 640 means that the picture
    // arrived in the width it was uploaded with.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    await swipe(page, page.getByTestId('pv-swiper'), -220);
    await expect(page.getByTestId('pv-place')).toContainText('2/2');
    await tap(page.getByTestId('pv-close'));
    await expect(viewer).toBeHidden();

    // no network: the app starts from the service worker and the ledger shows the cached list
    await context.setOffline(true);
    // With the network off, the page, the sign-in and the remembered plot all have to come from
    // what the browser kept.
    await page.reload();
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
    await openLedger(page);
    await expect(page.getByTestId('tp-zone')).toHaveCount(3);
    await expect(page.getByTestId('trees-panel')).toContainText(fill(zh['plot.zoneCount'], { n: 3000 }));
    // The failed refresh must not put an error over a list that can be shown from the cache.
    await expect(page.getByTestId('tp-error')).toHaveCount(0);
    // The last tree but one of the 3,000, from the third batch, so a cache that kept just the
    // first part of the list would not find it.
    await page.getByTestId('tp-search').fill('C3-1499');
    await expect(page.locator('[data-testid="tp-tree"][data-code="C3-1499"]')).toBeVisible();
    await context.close();
  });
});
