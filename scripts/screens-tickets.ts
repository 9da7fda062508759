// Screenshots of the work-order screens at 412x915, in Chinese and Thai, for
// looking at them: the list, the new-order form, the detail and the reminders.
// Start a server first (PORT, DATA_DIR of your own, TARVIO_OWNER_PASSWORD),
// then: node --import tsx scripts/screens-tickets.ts http://127.0.0.1:PORT OWNER_PASSWORD [outDir]
import { chromium, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { chromiumPath } from './chromium-path.ts';

/**
 * An empty string counts as missing for the first two arguments, since the check below is on
 * truthiness, while the folder falls back to its default only when it is left out.
 */
const [base, password, out = 'test-results/screens'] = process.argv.slice(2);
if (!base || !password) {
  console.error('usage: node --import tsx scripts/screens-tickets.ts BASE_URL OWNER_PASSWORD [outDir]');
  process.exit(2);
}
/**
 * The base URL is joined as given, so pass it without a trailing slash.
 */
const REST = `${base}/.cloud/database/rest/v1`;

/**
 * Reads one value from the app's own IndexedDB store. The callback runs in the browser and can't
 * see this script's variables, so the key travels as an argument.
 */
async function stored(page: Page, key: string): Promise<any> {
  return page.evaluate(
    (k) =>
      new Promise((resolve) => {
        // IndexedDB refuses to open a database with a version lower than its stored one, so this
        // number has to keep up with the app's.
        const open = (globalThis as any).indexedDB.open('tarvio', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(k);
          // Text is parsed as JSON, anything else comes back as it is; a key that isn't there
          // gives undefined.
          get.onsuccess = () => resolve(typeof get.result === 'string' ? JSON.parse(get.result) : get.result);
        };
      }),
    key,
  );
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#5b8a3c' } }).jpeg().toBuffer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  for (const lang of ['zh', 'th']) {
    // A new context per language starts with empty browser storage, so each round signs in again.
    // What the server stores carries over from one round to the next.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    const shot = (name: string) => page.screenshot({ path: path.join(out, `${lang}-${name}.png`) });
    await page.goto(base);
    await page.locator(`[data-testid="lang-switch"] [data-lang="${lang}"]`).tap();
    await page.getByTestId('login-username').fill('owner');
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').tap();
    // Either page will do here: an owner without a farm is given one below, and the reload then
    // has to end on the home page.
    await page.waitForSelector('.tv-page[data-route="pages/home/home"], .tv-page[data-route="pages/join/join"]');
    // Read after the wait above, once sign-in has led to a page; the REST calls below need this
    // token in their header.
    const token = (await stored(page, 'orv.session.v1')).accessToken as string;
    const headers = { Authorization: 'Bearer ' + token, Prefer: 'return=representation' };
    const farms = await (await page.request.get(`${REST}/farms?select=id`, { headers })).json();
    if (!farms.length) {
      await page.request.post(`${REST}/rpc/create_farm`, { headers, data: { p_name: '老李榴莲园', p_owner_name: '老李' } });
      await page.reload();
      await page.waitForSelector('.tv-page[data-route="pages/home/home"]');
    }
    const plots = await (await page.request.get(`${REST}/plots?select=id`, { headers })).json();
    // As with the farm, a plot is made only when the list is empty, so a later round or run adds
    // no second one.
    if (!plots.length) await page.request.post(`${REST}/plots`, { headers, data: { name: '东坡' } });
    // A locator is looked up afresh at each use, so this one follows the app from page to page.
    const visible = page.locator('.tv-page:visible');
    await page.locator('.tv-tab[data-tab="2"]').tap();
    // a few orders to look at, one of them still on the phone
    for (const [kind, text, offline] of [['病害', '叶子发黄，有黑斑，靠近水沟那一排都有', false], ['设施损坏', '滴灌管破了', false], ['积水排水', '排水沟堵了', true]] as const) {
      // Set before the form opens. The third order leaves the context offline after the loop,
      // which the list-offline picture relies on.
      await context.setOffline(offline);
      await visible.getByTestId('tickets-new').tap();
      await visible.locator(`[data-testid="ticket-kind"][data-kind="${kind}"]`).tap();
      await visible.getByTestId('ticket-content').fill(text);
      await visible.locator('[data-testid="ticket-due"][data-days="3"]').tap();
      // Start listening before the tap and await it after: awaiting here would block the tap that
      // opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await visible.getByTestId('ticket-photo-take').tap();
      await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await visible.getByTestId('ticket-photo').waitFor();
      if (kind === '病害') await shot('form');
      await visible.getByTestId('ticket-submit').tap();
      await page.waitForSelector('.tv-page[data-route="pages/tickets/tickets"]:visible');
    }
    await page.waitForTimeout(1500);
    await shot('list-offline');
    await context.setOffline(false);
    // Back online, tap the banner and wait until it leaves the DOM before taking the list again.
    await visible.getByTestId('tickets-queue-banner').tap();
    await visible.getByTestId('tickets-queue-banner').waitFor({ state: 'detached' });
    await page.waitForTimeout(1500);
    await shot('list');
    // The second language's round adds an order with the same text, so several rows can match; the
    // first is taken.
    await visible.getByTestId('tickets-row').filter({ hasText: '叶子发黄' }).first().tap();
    await visible.getByTestId('ticket-detail').waitFor();
    await page.waitForTimeout(800);
    await shot('detail');
    await page.mouse.wheel(0, 1200);
    await visible.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await shot('detail-bottom');
    await page.evaluate(() => (globalThis as any).__tarvio.platform.shell.navigateTo('pages/mentions/mentions'));
    await page.waitForSelector('[data-testid="mentions-page"]');
    await page.waitForTimeout(500);
    await shot('mentions');
    await context.close();

    // the form as the patrol map opens it, with the mini-map (the guest demo's plot 17)
    const demo = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    const dp = await demo.newPage();
    await dp.goto(base);
    // Fetched inside the page, so the relative path resolves against the base URL. Ordering by id
    // keeps the index below on the same tree from run to run.
    const trees = (await dp.evaluate(async () => (await fetch('/.cloud/database/rest/v1/trees?select=code,lon,lat&plot_id=eq.17&order=id&limit=200')).json())) as { lon: number; lat: number }[];
    // Index 120 is the 121st row, so the plot needs at least 121 trees.
    const tree = trees[120];
    await demo.grantPermissions(['geolocation']);
    // The position is put exactly on that tree before the guest signs in and opens the map.
    await demo.setGeolocation({ latitude: tree.lat, longitude: tree.lon, accuracy: 5 });
    await dp.locator(`[data-testid="lang-switch"] [data-lang="${lang}"]`).tap();
    await dp.getByTestId('login-demo').tap();
    await dp.locator('.tv-page:visible [data-testid="home-plot"][data-plot="17"]').tap();
    await dp.getByTestId('map-new-ticket').tap();
    await dp.locator('.tv-page:visible [data-testid="ticket-minimap"]').waitFor();
    await dp.waitForTimeout(1500);
    await dp.screenshot({ path: path.join(out, `${lang}-form-map.png`) });
    await demo.close();
  }
  await browser.close();
  console.log(`screenshots in ${out}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
