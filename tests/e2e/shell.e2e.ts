/*
 * Drives the app's shell, storage, files and error dialogs in a browser, partly by touch and click
 * and partly through the __tarvio global inside page.evaluate. Tests that need the home tab first
 * open the app, then store the guest flag, then switch tabs; without the flag home would go back
 * to login. Code passed to evaluate runs in the browser, so it sees only its arguments and the
 * page's globals, and hands back serialisable values.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Platform } from '../../src/platform/types';
import { DEMO_KEY } from '../../src/core/storage-keys';

/**
 * Only the calls used here are described. The casts to this shape are erased at run time, so a
 * renamed shell method shows up as a failing test, not a type error.
 */
type Shell = { switchTab(u: string): Promise<void>; navigateTo(u: string): Promise<void>; currentRoute(): string };
/**
 * Hides the DOM's own Storage type in this module. Values come back as unknown, so a reader has to
 * cast them.
 */
type Storage = { get(k: string): unknown; set(k: string, v: unknown): void };

/**
 * Tab pages stay in the DOM while hidden, so a plain .tv-page would match several elements and
 * break Playwright's strict matching.
 */
const visiblePage = (page: Page) => page.locator('.tv-page:visible');

/**
 * Returns once the login page is showing and the splash element has left the DOM, not merely been
 * hidden.
 */
async function openApp(page: Page) {
  await page.goto('/');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/login/login');
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** The home tab sends a visitor with neither a sign-in nor the guest demo back to the login page. */
async function asGuest(page: Page) {
  // The key travels as an argument because the callback is serialised and cannot reach this
  // module's imports.
  await page.evaluate((key) => (globalThis as unknown as { __tarvio: { platform: { storage: Storage } } }).__tarvio.platform.storage.set(key, 1), DEMO_KEY);
}

/**
 * evaluate takes one argument, hence the tuple, and it waits for the shell's promise. The cast to
 * 'switchTab' only satisfies the compiler, as both methods share a signature; op still decides
 * which one runs.
 */
const shellCall = (page: Page, op: 'switchTab' | 'navigateTo', url: string) =>
  page.evaluate(([op, url]) => ((globalThis as unknown as { __tarvio: { platform: { shell: Shell } } }).__tarvio.platform.shell[op as 'switchTab'](url)), [op, url] as const);

test('every launch opens at the login page, whatever the address says', async ({ page }) => {
  // The address names a page with a query, yet both the visible page and the hash must end up at
  // login.
  await page.goto('/#/pages/map/map?plot=1');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/login/login');
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await expect(page.locator('.tv-nav-title')).toHaveText('登录');
  // the page's own title replaces the configured one in place
  await page.evaluate(() => (globalThis as unknown as { __tarvio: { platform: Platform } }).__tarvio.platform.shell.setNavigationBarTitle('Sign in'));
  await expect(page.locator('.tv-nav-title')).toHaveText('Sign in');
});

test('the five tabs switch and keep their pages alive', async ({ page }) => {
  await openApp(page);
  await asGuest(page);
  await shellCall(page, 'switchTab', 'pages/home/home');
  // The position in this array is the tab's data-tab number, so logs is 3 and mine is 4.
  const tabs = ['home', 'photo', 'tickets', 'logs', 'mine'];
  await expect(page.locator('.tv-tab')).toHaveText(['地图', '拍照', '工单', '树账', '我的']);
  // mark the home page's element: a page kept alive still carries the mark
  await page.locator('.tv-page[data-route="pages/home/home"]').evaluate((el) => (el.dataset.mark = 'kept'));
  for (const [i, name] of tabs.entries()) {
    await page.locator(`.tv-tab[data-tab="${i}"]`).click();
    await expect(visiblePage(page)).toHaveAttribute('data-route', `pages/${name}/${name}`);
    // Two icons are named differently from their pages: home uses plots-on.png and logs uses
    // trees-on.png, while mine uses mine-on.png.
    const icon = name === 'home' ? 'plots' : name === 'logs' ? 'trees' : name;
    await expect(page.locator(`.tv-tab[data-tab="${i}"] img`)).toHaveAttribute('src', `/static/tabbar/${icon}-on.png`);
    // the header shows the page's own tab icon, loaded
    const headerIcon = visiblePage(page).locator('.app-header-icon');
    await expect(headerIcon).toHaveAttribute('src', `/static/tabbar/${icon}-white.png`);
    // naturalWidth stays 0 until the picture has loaded, and for a broken one too, so a correct
    // src alone would not prove it shows.
    await expect.poll(() => headerIcon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await page.locator('.tv-tab[data-tab="0"]').click();
  await expect(visiblePage(page)).toHaveAttribute('data-mark', 'kept');
  // One element per tab: coming back to home added no second copy, and the login page is gone.
  await expect(page.locator('.tv-page')).toHaveCount(5);
});

test('the back button pops a stacked page and leaves the app on a quit page', async ({ page }) => {
  // Puts an entry in the history before the app, so the last goBack has somewhere to land outside
  // it.
  await page.goto('about:blank');
  await openApp(page);
  await asGuest(page);
  await shellCall(page, 'switchTab', 'pages/home/home');
  await shellCall(page, 'navigateTo', 'pages/tree/tree?id=7');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tree/tree');
  await expect(page).toHaveURL(/#\/pages\/tree\/tree\?id=7$/);
  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
  // the bar's back arrow, then back and forth again in one go: the back button still pops
  await shellCall(page, 'navigateTo', 'pages/tree/tree');
  await page.locator('.tv-nav-back').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
  // navigateBack is not awaited before the next navigateTo, so the two overlap. The promises are
  // discarded and evaluate may return early; the route check after it does the waiting.
  await page.evaluate(() => {
    const shell = (globalThis as unknown as { __tarvio: { platform: Platform } }).__tarvio.platform.shell;
    void shell.navigateTo('pages/map/map').then(() => {
      void shell.navigateBack();
      void shell.navigateTo('pages/about/about');
    });
  });
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/about/about');
  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
  // A single step from home must leave the app. A history entry left over from the overlapping
  // calls would keep the browser inside it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the error dialog appears once for a repeated failure', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    // Thrown from a timer, the error reaches the window as uncaught; thrown directly, it would
    // only reject the evaluate call.
    const fail = () => {
      throw new Error('same failure');
    };
    const reject = () => void Promise.reject(new Error('same rejection'));
    setTimeout(fail, 0);
    setTimeout(fail, 10);
    setTimeout(reject, 50);
    setTimeout(reject, 60);
  });
  // Four failures with two distinct messages give two dialogs, one for each message.
  await expect(page.locator('.tv-modal')).toHaveCount(2);
  await expect(page.locator('.tv-modal h3').first()).toHaveText('程序出错（拍照发给开发）');
  await expect(page.locator('.tv-modal .tv-body').filter({ hasText: 'same failure' })).toHaveCount(1);
  await expect(page.locator('.tv-modal .tv-body').filter({ hasText: 'same rejection' })).toHaveCount(1);
  await page.locator('.tv-modal .tv-ok').last().click();
  await expect(page.locator('.tv-modal')).toHaveCount(1);
});

test('the background, the foreground and a regained network run the app hooks and the top page follows', async ({ page, context }) => {
  await openApp(page);
  await asGuest(page);
  await shellCall(page, 'switchTab', 'pages/home/home');
  // The app hooks and the top page's own hooks write to one shared list, so their relative order
  // can be checked. Assigning onHide and onShow replaces whatever handlers the model had.
  await page.evaluate(() => {
    type Slot = 'hide.flush' | 'show.resume' | 'network.reconnect';
    const t = (globalThis as unknown as {
      __tarvio: { app: { extend(s: Slot, f: () => void): void }; platform: { shell: { top(): { page: { model: Record<string, unknown> } } } } };
    }).__tarvio;
    const seen: string[] = ((globalThis as unknown as { seen: string[] }).seen = []);
    for (const s of ['hide.flush', 'show.resume', 'network.reconnect'] as Slot[]) t.app.extend(s, () => void seen.push('app ' + s));
    const model = t.platform.shell.top().page.model;
    model.onHide = () => void seen.push('page hide');
    model.onShow = () => void seen.push('page show');
  });
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((state) => {
      // visibilityState is read-only, so an own property on document covers it. It must be
      // configurable, or the second call, with another value, would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await setVisibility('visible');
  await context.setOffline(true);
  await context.setOffline(false);
  // Order matters: going to the background runs the page before the app, coming back runs the app
  // before the page. Polling allows for the network event arriving late.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual([
    'page hide', 'app hide.flush', 'app show.resume', 'page show', 'app network.reconnect',
  ]);
});

test('storage written just before a reload survives it', async ({ page }) => {
  await openApp(page);
  // 3,145,728 characters, a large value to have pending when the reload comes in the same evaluate
  // call. Only its length is sent back for the comparison.
  const big = 'x'.repeat(3 * 1024 * 1024);
  await page.evaluate((big) => {
    const s = (globalThis as unknown as { __tarvio: { platform: { storage: Storage } } }).__tarvio.platform.storage;
    s.set('e2e.probe', { n: 1, t: '树' });
    s.set('e2e.big', big);
    location.reload();
  }, big);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/login/login');
  const back = await page.evaluate(() => {
    const s = (globalThis as unknown as { __tarvio: { platform: { storage: Storage } } }).__tarvio.platform.storage;
    return { probe: s.get('e2e.probe'), big: (s.get('e2e.big') as string)?.length };
  });
  expect(back).toEqual({ probe: { n: 1, t: '树' }, big: big.length });
});

test('the app opens with no network after one visit', async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // ready means a worker is active, not that it controls this already loaded page. Wait for
    // control before the network is cut.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/login/login');
  // No guest flag is stored in this test, so it opens the mine tab rather than home.
  await shellCall(page, 'switchTab', 'pages/mine/mine');
  await expect(page.locator('.tv-tab img').first()).toHaveJSProperty('complete', true);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  await context.setOffline(false);
});

test('files, pictures and downloads work on the browser platform', async ({ page }) => {
  await openApp(page);
  const r = await page.evaluate(async () => {
    const p = (globalThis as unknown as { __tarvio: { platform: Platform } }).__tarvio.platform;
    const f = p.files;
    const tmp = await f.writeTemp(new Uint8Array([104, 105]), 'txt');
    // Saving moves the file: tmpGone below expects the temporary path to have disappeared.
    const saved = await f.saveFile(tmp);
    await f.mkdir('_doc/a/b');
    await f.copy(saved, '_doc/a/b/copy.txt');
    const listed = await f.list('_doc/a/b');
    const b64 = await f.readBase64('_doc/a/b/copy.txt');
    const tmpGone = !(await f.exists(tmp));
    // Removes the whole tree; the check after it looks for a file one level further down, in b.
    await f.removeDir('_doc/a');
    const dirGone = !(await f.exists('_doc/a/b/copy.txt'));
    // The second handler turns the expected rejection into its message. If the call succeeded,
    // 'found' would fail the comparison.
    const missing = await f.size('_doc/none.txt').then(() => 'found', (e: Error) => e.message);
    const dl = await p.downloader.download({ url: '/static/brand/logo-192.png' });
    const info = await p.images.info(dl.tempFilePath);
    const small = await p.images.compress(dl.tempFilePath, { quality: 0.8, width: 48, height: 48 });
    const smallInfo = await p.images.info(small);
    const surface = p.canvas.create(100, 60);
    surface.context().drawImage(await surface.loadImage('/static/tabbar/plots-on.png'), 0, 0, 60, 60);
    // The full 100 by 60 surface is exported at half size, so the picture must measure 50 by 30.
    const exported = await p.images.info(await surface.exportJpeg({ x: 0, y: 0, w: 100, h: 60, destW: 50, destH: 30, quality: 0.86 }));
    // Fetching the display address shows that the page can load it. Despite its name, shownType
    // only records that the content is not empty.
    const shown = await (await fetch(await f.displayUrl(small))).blob();
    return { saved, listed, b64, tmpGone, dirGone, missing, status: dl.status, info, smallInfo, exported, shownType: shown.size > 0 };
  });
  expect(r).toEqual({
    saved: expect.stringMatching(/^_doc\/saved\/.+\.txt$/),
    listed: ['copy.txt'],
    b64: 'aGk=',
    tmpGone: true,
    dirGone: true,
    missing: expect.stringContaining('no such file'),
    status: 200,
    info: { width: 192, height: 192 },
    smallInfo: { width: 48, height: 48 },
    exported: { width: 50, height: 30 },
    shownType: true,
  });
});

test('pulling a refreshable page down runs its refresh until the page stops it', async ({ browser }) => {
  // This context is made by hand, outside the fixtures, so the test closes it itself at the end.
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  await openApp(page);
  await asGuest(page);
  await shellCall(page, 'switchTab', 'pages/home/home');
  await page.evaluate(() => {
    const shell = (globalThis as unknown as { __tarvio: { platform: { shell: { top(): { page: { model: Record<string, unknown> } } } } } }).__tarvio.platform.shell;
    const model = shell.top().page.model;
    const g = globalThis as unknown as { refreshed?: number };
    // Counts the calls and never stops the refresh, so the spinner stays until the test stops it.
    model.onPullDownRefresh = () => void (g.refreshed = (g.refreshed ?? 0) + 1);
  });
  // A drag needs raw touch events, which tap() cannot give; they go through the DevTools protocol,
  // so this test needs Chromium.
  const cdp = await context.newCDPSession(page);
  // Leaving y out sends an empty list of points, which is what touchEnd requires.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y == null ? [] : [{ x: 200, y }] });
  await touch('touchStart', 150);
  // Thirteen moves of 20 pixels carry the finger from 150 down to 400, 250 pixels in all.
  for (let y = 160; y <= 400; y += 20) await touch('touchMove', y);
  await touch('touchEnd');
  await expect(page.locator('.tv-pull-spin')).toBeVisible();
  // One pull counts once, however many moves it took; undefined here would mean the handler never
  // ran.
  expect(await page.evaluate(() => (globalThis as unknown as { refreshed?: number }).refreshed)).toBe(1);
  await page.evaluate(() => (globalThis as unknown as { __tarvio: { platform: { shell: { stopPullDownRefresh(): void } } } }).__tarvio.platform.shell.stopPullDownRefresh());
  await expect(page.locator('.tv-pull')).toHaveCount(0);
  await context.close();
});
