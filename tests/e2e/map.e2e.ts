/*
 * Drives the patrol map as a phone user would and checks what reaches the screen, the address bar
 * and the network. The tests enter through the app's own shell navigation, wait for the route and
 * the status text, and then act. Gestures are raw touch points, and their effect is read back from
 * the picture's inline transform, so a test compares the view before and after. To tap one given
 * tree, its coordinates are carried through the plot's corners and the current view to a screen
 * point, which holds just as long as the view stands still.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openHarness } from './helpers/backend-harness';

// The patrol map in Chromium against the real server: the guest demo's plot 17,
// an owner's own plot made through the API, touch gestures sent through CDP,
// emulated positions and an offline second opening.
test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

/**
 * The foot line in the first test expects these numbers with six decimals, and the accuracy of 6
 * set along with them, so a change here needs a change there.
 */
const DEMO_CENTRE = { latitude: 15.1186, longitude: 105.8123 };
const visiblePage = (page: Page) => page.locator('.tv-page:visible');
/**
 * Playwright awaits the promise that `navigateTo` returns. The app's global must exist by then,
 * which is why callers first wait for the home route.
 */
const navigate = (page: Page, url: string) =>
  page.evaluate((u) => (globalThis as unknown as { __tarvio: { platform: { shell: { navigateTo(u: string): Promise<void> } } } }).__tarvio.platform.shell.navigateTo(u), url);

/**
 * Permission and position are in place before the first load, so the app has a fix to read
 * whenever it starts asking.
 */
async function openDemoMap(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...DEMO_CENTRE, accuracy: 6 });
  await page.goto('/');
  await page.getByTestId('login-demo').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
  await navigate(page, 'pages/map/map?id=17&name=' + encodeURIComponent('17号地块'));
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/map/map');
}

/** The whole picture's place on screen, read from its layer: s, x, y. */
const pictureView = (page: Page) =>
  page.locator('[data-testid=map-canvas] img').evaluate((el) => {
    // A CSS matrix lists a, b, c, d, e, f: the scale comes first and the shifts last. `matrix(0.2,
    // 0, 0, 0.2, 12, 80)` gives s 0.2, x 12, y 80. Without an inline matrix all three come back as
    // 0. Reading one scale for both axes assumes no rotation and no stretching.
    const m = /matrix\(([^)]+)\)/.exec((el as HTMLElement).style.transform);
    const [s, , , , x, y] = (m ? m[1] : '0,0,0,0,0,0').split(',').map(Number);
    return { s, x, y };
  });

/** Whether the picture still moves (an animation running): its place now and two frames later differ. */
const viewMovedInTwoFrames = (page: Page) =>
  page.locator('[data-testid=map-canvas] img').evaluate(
    (el) =>
      new Promise<boolean>((done) => {
        // The string is compared after two nested animation frames, since an app callback queued
        // behind ours in the first frame would otherwise go unseen. A view that is merely between
        // two finger events counts as resting.
        const before = (el as HTMLElement).style.transform;
        requestAnimationFrame(() => requestAnimationFrame(() => done((el as HTMLElement).style.transform !== before)));
      }),
  );

/** Where a demo tree sits on screen: its lon/lat through the plot's pins, then the view. */
async function treeOnScreen(page: Page): Promise<{ code: string; x: number; y: number }> {
  // demo reads go out without a token: plain fetches from the page
  const { plot, tree } = await page.evaluate(async () => {
    const get = async (p: string) => (await fetch('/.cloud/database/rest' + p)).json();
    const [plot] = await get('/v1/plots?select=img_width,img_height,corner_a,corner_d&id=eq.17');
    const trees = await get('/v1/trees?select=code,lon,lat&plot_id=eq.17&order=id&limit=300');
    // The fixed order by id makes this the same tree on each run. The plot needs at least 151
    // trees, or `tree` is undefined and the arithmetic below fails.
    return { plot, tree: trees[150] };
  });
  // Corners a and d lie diagonally opposite, so two linear scales suffice: longitude gives u and
  // latitude gives v. With a at 100.000 (u 0) and d at 100.002 (u 1), a tree at 100.0005 gets u =
  // 0.25. This fits a plot whose picture is aligned with north; a turned one would need the other
  // corners too.
  const a = plot.corner_a, d = plot.corner_d;
  const u = a.u + ((tree.lon - a.lon) / (d.lon - a.lon)) * (d.u - a.u);
  const v = a.v + ((tree.lat - a.lat) / (d.lat - a.lat)) * (d.v - a.v);
  const view = await pictureView(page);
  const box = (await page.getByTestId('map-canvas').boundingBox())!;
  // The canvas's place, the view's shift and the scaled picture pixel add up. With box.x 0, view.x
  // 12, u 0.25, a width of 2000 and s 0.2, the tree is at 0 + 12 + 100 = 112. The sum presumes
  // that the picture scales from its top left corner.
  return { code: tree.code, x: box.x + view.x + u * plot.img_width * view.s, y: box.y + view.y + v * plot.img_height * view.s };
}

async function touches(page: Page, context: BrowserContext) {
  const cdp = await context.newCDPSession(page);
  // A point's index serves as its touch id, so the first finger stays the first through all the
  // moves of a pinch. An end event carries an empty list, which lifts every finger at once.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Array<[number, number]>, timestamp?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })), ...(timestamp ? { timestamp } : {}) });
  return {
    async drag(from: [number, number], by: [number, number], steps = 12) {
      await send('touchStart', [from]);
      // Counting from 1 to `steps` makes the last move land exactly on the target. From [200, 500]
      // by [-80, -60] in 12 steps, each move covers about 6.7 and 5 px and the last is at [120,
      // 440].
      for (let i = 1; i <= steps; i++) await send('touchMove', [[from[0] + (by[0] * i) / steps, from[1] + (by[1] * i) / steps]]);
      await send('touchEnd', []);
    },
    // Two fingers on a level line, each half the distance from `c`, so the midpoint stays put
    // while the gap goes from `d0` to `d1`. Going from 80 to 240 px asks for a zoom of 3.
    async pinch(c: [number, number], d0: number, d1: number, steps = 12) {
      await send('touchStart', [[c[0] - d0 / 2, c[1]], [c[0] + d0 / 2, c[1]]]);
      for (let i = 1; i <= steps; i++) {
        const d = d0 + ((d1 - d0) * i) / steps;
        await send('touchMove', [[c[0] - d / 2, c[1]], [c[0] + d / 2, c[1]]]);
      }
      await send('touchEnd', []);
    },
    /** Two taps 150 ms apart by the events' own times, however long a loaded machine takes to pass them on. */
    async doubleTap(x: number, y: number) {
      // The protocol takes event times in seconds since the epoch, hence the division. The taps
      // then last 50 ms each, from 0 to 0.05 and from 0.15 to 0.2.
      const at = Date.now() / 1000;
      await send('touchStart', [[x, y]], at);
      await send('touchEnd', [], at + 0.05);
      await send('touchStart', [[x, y]], at + 0.15);
      await send('touchEnd', [], at + 0.2);
    },
  };
}

test('the guest demo opens plot 17: picture, trees, zones, position, and the map moves under the fingers', async ({ page, context }) => {
  await openDemoMap(page, context);
  await expect(page.getByTestId('map-plot-name')).toHaveText('17号地块');
  await expect(page.getByText('体验中 · 不保存')).toBeVisible();
  await expect(page.getByTestId('map-status')).toHaveText(/^就绪（\d+ 棵树）$/);
  await expect(page.getByTestId('map-legend').locator('.chip')).toHaveText(['A1', 'A2', 'B1', 'B2']);
  await expect(page.getByTestId('map-tools').locator('button')).toHaveCount(11);
  await expect(page.locator('[data-testid=map-canvas] img')).toHaveJSProperty('complete', true);
  // the emulated position reaches the fix line and the foot
  await expect(page.getByTestId('map-fix-line')).toHaveText(/图内|图外/);
  await expect(page.getByTestId('map-foot-fix')).toContainText('15.118600, 105.812300 · ±6m');
  // the tree layer holds drawn pixels
  const painted = await page.locator('canvas[data-layer=mapMarks]').evaluate((c: HTMLCanvasElement) => {
    // Pixel data comes as four bytes each, red, green, blue, alpha. Starting at 3 and stepping by
    // 4 visits just the alpha bytes, so `n` counts the pixels that aren't fully transparent.
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i]) n++;
    return n;
  });
  expect(painted).toBeGreaterThan(2000);

  const t = await touches(page, context);
  const v0 = await pictureView(page);
  await t.drag([200, 500], [-80, -60]);
  // Polled, because the transform may follow the touch events a little later. The finger travels
  // 80 px to the left and 60 are asked for, which leaves some slack.
  await expect.poll(async () => (await pictureView(page)).x).toBeLessThan(v0.x - 60);
  const v1 = await pictureView(page);
  await t.pinch([206, 500], 80, 240);
  // The fingers spread threefold; 2.5 leaves room for a gesture that isn't taken up in full.
  await expect.poll(async () => (await pictureView(page)).s).toBeGreaterThan(v1.s * 2.5);

  // a double tap away from every tree
  await page.getByTestId('map-fit').click();
  const edge = (await page.getByTestId('map-canvas').boundingBox())!;
  await t.doubleTap(edge.x + 200, edge.y + 150);
  await expect(page.getByText('这附近没点到树，放大后再双击树点')).toBeVisible();
  // a double tap on a tree opens the work order for it, once the view has come to rest
  await expect.poll(() => viewMovedInTwoFrames(page)).toBe(false);
  // Measured after the wait for rest: a point computed in the middle of an animation would no
  // longer be over the tree when the taps arrive.
  const tree = await treeOnScreen(page);
  await t.doubleTap(tree.x, tree.y);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/ticket/ticket');
  // The tree's code in the address shows that the tap hit this very tree and not a neighbour. The
  // plot name is left open, as its encoding doesn't matter here.
  await expect(page).toHaveURL(new RegExp(`pages/ticket/ticket\\?plotId=17&plotName=.*&tree=${tree.code}&lon=`));
});

test('tuning in the demo: the panel keeps its touches, the arrows answer with the admin-only toast, zone filter and switches', async ({ page, context }) => {
  await openDemoMap(page, context);
  await expect(page.getByTestId('map-status')).toHaveText(/^就绪/);
  await page.getByTestId('map-tune').click();
  const panel = page.getByTestId('map-tune-panel');
  await expect(panel).toContainText('地图微调');
  await expect(panel).toContainText('只有管理员能调；你看到的是大家共用的值');
  // The baseline is compared for exact equality further down, so the view gets a moment to settle
  // before it is read.
  await page.waitForTimeout(120);
  const before = await pictureView(page);
  const box = (await panel.boundingBox())!;
  const t = await touches(page, context);
  // Starts inside the panel and ends 200 px higher. Had the map received this drag, its x and y
  // would have changed.
  await t.drag([box.x + 30, box.y + 20], [120, -200]);
  expect(await pictureView(page)).toEqual(before);
  await page.getByTestId('map-off-e').click();
  await expect(page.getByText('只有管理员能调整地图对齐')).toBeVisible();
  await page.getByTestId('map-tune-close').click();
  await expect(panel).toHaveCount(0);

  await page.getByTestId('map-legend').locator('[data-zone=B1]').click();
  await expect(page.getByTestId('map-zone-all')).toHaveText('全部');
  await page.getByTestId('map-zone-all').click();
  await expect(page.getByTestId('map-zone-all')).toHaveCount(0);
  await page.getByTestId('map-lines').click();
  await expect(page.getByTestId('map-lines')).not.toHaveClass(/on/);
  await page.getByTestId('map-follow').click();
  await expect(page.getByTestId('map-follow-link')).toHaveText('● 跟随中 · 点这里停止');
  // Measured against the scale from before the panel was used, which is still the reference
  // because the drag left the view alone.
  await expect.poll(async () => (await pictureView(page)).s).toBeGreaterThan(before.s * 3.5);
  await page.getByTestId('map-tools-hide').click();
  await expect(page.getByTestId('map-tools-show')).toBeVisible();
  // The reload drops everything held in memory and lands on the home screen, so the tools still
  // being hidden afterwards shows that the choice was stored.
  await page.reload();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
  await navigate(page, 'pages/map/map?id=17');
  await expect(page.getByTestId('map-tools-show')).toBeVisible();
});

test('offline after one visit the map opens again with picture and trees from the phone', async ({ page, context }) => {
  await openDemoMap(page, context);
  await expect(page.getByTestId('map-status')).toHaveText(/^就绪（\d+ 棵树）$/);
  // Kept for the end of the test, where the offline status must name the same number of trees.
  const trees = Number(/(\d+)/.exec((await page.getByTestId('map-status').textContent())!)![1]);
  await page.evaluate(async () => {
    // `ready` promises an active worker, not that it controls this page, since a page loaded
    // before the worker may still be uncontrolled. The offline reload depends on that control, so
    // the test waits for the change of controller if there is none yet.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  // a second opening in the same run asks the network nothing
  const asked: string[] = [];
  // Attached after the first opening, whose requests are expected, so the list holds just what the
  // second one asks for.
  page.on('request', (r) => { if (r.url().includes('/v1/plots') || r.url().includes('/v1/trees')) asked.push(r.url()); });
  await page.goBack();
  await navigate(page, 'pages/map/map?id=17');
  await expect(page.getByTestId('map-status')).toHaveText('本地缓存（本次启动已核对过）');
  await expect(page.locator('[data-testid=map-canvas] img')).toHaveJSProperty('complete', true);
  expect(asked).toEqual([]);
  // a new run with the network off
  await context.setOffline(true);
  // With the network off, even the page itself has to come from what the worker has stored. The
  // reload also ends the current run, so the status can't be the one for data already checked in
  // this run.
  await page.reload();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
  await navigate(page, 'pages/map/map?id=17');
  await expect(page.getByTestId('map-status')).toHaveText(`离线模式（用本地缓存，${trees} 棵树）`, { timeout: 15000 });
  await expect(page.locator('[data-testid=map-canvas] img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  expect(await page.locator('[data-testid=map-canvas] img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByTestId('map-legend').locator('.chip')).toHaveCount(4);
  await context.setOffline(false);
});

test.describe('with the service worker blocked, so the test harness page is not answered by the app', () => {
  test.use({ serviceWorkers: 'block' });

  test('an owner’s own new plot, without picture or trees yet, opens with its texts; a missing plot shows the retry link', async ({ page }) => {
    await openHarness(page);
    const plotId = await page.evaluate(async () => {
      const { client } = (globalThis as any).__tarvio;
      await client.signInWithPassword('owner', 'e2e-owner-pass');
      const mine = await client.rest('/v1/members?select=farm_id&limit=1');
      let farm = mine[0]?.farm_id;
      // A farm is made just when the owner belongs to none, so tests sharing this server can run
      // in any order. If the call returns no `farm_id`, it is read back from the membership.
      if (!farm) farm = (await client.rpc('create_farm', { p_name: '自家果园', p_owner_name: '园主' })).farm_id ?? (await client.rest('/v1/members?select=farm_id&limit=1'))[0].farm_id;
      // u runs east and v runs south, like picture coordinates, so latitude falls as v grows.
      // Corner d, with u 1 and v 1, lies at 101.002, 15.9985.
      const c = (u: number, v: number) => ({ lon: 101 + u * 0.002, lat: 16 - v * 0.0015, u, v });
      // The `Prefer` header makes the server return the inserted rows, from which the id is taken.
      // A picture size is given but no picture path, which leads to the status without a base
      // picture.
      const [plot] = await client.rest('/v1/plots', { method: 'POST', headers: { Prefer: 'return=representation' }, body: { farm_id: farm, name: '东坡地', img_width: 1200, img_height: 900, corner_a: c(0, 0), corner_b: c(1, 0), corner_c: c(0, 1), corner_d: c(1, 1) } });
      return plot.id as number;
    });
    await page.goto('/');
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
    // The name in the address differs from the stored one on purpose: the title checked next can
    // then come from nothing but the plot's own record.
    await navigate(page, `pages/map/map?id=${plotId}&name=x`);
    await expect(page.getByTestId('map-plot-name')).toHaveText('东坡地');
    await expect(page.getByTestId('map-status')).toHaveText('无底图（仅树点）');
    await expect(page.getByTestId('map-legend')).toHaveCount(0);
    await expect(page.getByTestId('map-tools')).toBeVisible();
    await page.goBack();
    await navigate(page, 'pages/map/map?id=999999');
    await expect(page.getByTestId('map-status')).toHaveText('加载失败：地块不存在', { timeout: 15000 });
    await expect(page.getByTestId('map-retry')).toHaveText('↻ 点这里重试');
    await page.getByTestId('map-retry').click();
    await expect(page.getByTestId('map-status')).toHaveText('加载失败：地块不存在', { timeout: 15000 });
  });
});
