/*
 * Drives the app's screens by test id, then checks the outcome from the test process by REST and
 * signed storage links, using the token the signed-in page holds. The generated photo is the
 * common yardstick: it gives marker pixels and the matching longitude and latitude, so typed input
 * and expected results come from one geometry. In the serial group the first test creates a plot
 * and leaves its name and id for the next two, so their order matters. The second group shares one
 * tile server whose list of requested tiles grows through both of its tests.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createProjector } from '../../src/geo/projector';
import { CALIB_DRAFT_KEY, SESSION_KEY } from '../../src/core/storage-keys';
import { aerialPhoto, type AerialPhoto } from './fixtures/aerial-photo';
import { startTileServer, type TileServer } from './fixtures/tile-server';
import { startOwnServer, type OwnServer } from './helpers/own-server';

// Plot setup in Chromium against the real server: an owner calibrates a plot
// from a generated aerial photo of known geometry, recalibrates it, keeps a
// draft across a reload, saves without network and again with it, is told
// about bad input, and frames a plot on satellite tiles of a fake tile server.

const OWNER = process.env.TARVIO_OWNER_NAME || 'owner';
const OWNER_PASSWORD = 'e2e-owner-pass';
/**
 * The port has no default: with the variable unset this is NaN. The app build has to point at the
 * same port, as the message in the picker's test says.
 */
const TILE_PORT = Number(process.env.E2E_TILE_PORT);
/**
 * Only columns listed here come back in the rows of plotsNamed, so a test that reads a new column
 * must add it first.
 */
const PLOT_COLUMNS = 'id,name,farm_id,coord_type,img_width,img_height,image_path,image_map_path,image_thumb_path,corner_a,corner_b,corner_c,corner_d,corner_e,corner_f,base_kind,base_meta';

// Touch has to be on for the tap calls. With service workers blocked, requests leave from the page
// itself, so the request listeners below see them and no worker cache answers while offline.
test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });

/**
 * The :visible filter keeps this to one element when earlier pages stay in the DOM; an attribute
 * check on several matches would fail.
 */
const visiblePage = (page: Page) => page.locator('.tv-page:visible');
const modal = (page: Page) => page.locator('.tv-modal');
const toast = (page: Page) => page.locator('.tv-toast');

async function signIn(page: Page): Promise<void> {
  await signInAs(page, '/', OWNER, OWNER_PASSWORD);
  // the owner needs an orchard to create plots in; other tests may have made it already
  await rest(page, '/v1/rpc/create_farm', { method: 'POST', body: { p_name: '航拍测试园' } }).catch(() => undefined);
  // The failure swallowed above may mean only that the orchard exists, so this is the real
  // precondition: the owner can see at least one.
  expect((await rest(page, '/v1/farms?select=id')) as unknown[]).not.toHaveLength(0);
  // an owner who had no orchard yet landed on the join page: a restart reads the membership afresh
  await page.reload();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
}

async function signInAs(page: Page, url: string, user: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').tap();
  // Both landings count as signed in: home for a user with an orchard, the join page for one
  // without. The caller decides which of them it needs.
  await expect(page).toHaveURL(/#\/pages\/(home\/home|join\/join)/);
}

/** The app's own session token, for reading what the server holds. */
async function token(page: Page): Promise<string> {
  // The session is read from the app's storage at each call and not kept, so the page must already
  // be signed in. Reading it needs no network.
  return page.evaluate((key) => (globalThis as any).__tarvio.platform.storage.get(key).accessToken as string, SESSION_KEY);
}

/** A REST call with the owner's token from the test process (not affected by the page going offline). */
async function rest(page: Page, path: string, o: { method?: string; body?: unknown; prefer?: string } = {}): Promise<unknown> {
  // The leading slash makes the URL keep only the origin of the current page and drop its hash
  // route. A test that signed in on its own server therefore queries that server with no further
  // setting.
  const res = await fetch(new URL('/.cloud/database/rest' + path, page.url()), {
    method: o.method ?? 'GET',
    headers: { Authorization: 'Bearer ' + (await token(page)), 'Content-Type': 'application/json', ...(o.prefer ? { Prefer: o.prefer } : {}) },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // A refused call throws with its status and text, so it can't pass for an empty list in the
  // checks that expect no rows.
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  // An empty body makes this reject, so an insert should ask for its row back through the prefer
  // option, as the last test does.
  return res.json();
}

/**
 * An exact match on the name; no match gives an empty array, which the tests use as proof that
 * nothing was written.
 */
async function plotsNamed(page: Page, name: string): Promise<Array<Record<string, any>>> {
  return (await rest(page, `/plots?select=${PLOT_COLUMNS}&name=eq.${encodeURIComponent(name)}`)) as Array<Record<string, any>>;
}

/** An object's bytes through a signed link, as the app reads them. */
async function objectBytes(page: Page, path: string): Promise<Buffer> {
  const base = new URL('/.cloud/storage', page.url());
  const signed = await fetch(base + '/object/sign/runtime', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + (await token(page)), 'Content-Type': 'application/json' },
    body: JSON.stringify({ expiresIn: 60, paths: [path] }),
  });
  const [{ signedURL }] = (await signed.json()) as Array<{ signedURL: string }>;
  // The link may be absolute or relative to the storage root. A relative one is appended to the
  // base as text, because resolving it as a rooted path would lose the storage prefix.
  const res = await fetch(new URL(signedURL.startsWith('http') ? signedURL : base + signedURL));
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Tabs are addressed by position: 0 leads to home and 4 to the mine screen in the helpers below.
 */
const tab = (page: Page, index: number) => page.locator(`.tv-tab[data-tab="${index}"]`);

async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.tap();
}

/** An entry of the mine screen's owner tools, tapped. */
async function fromMine(page: Page, entry: 'mine-new-plot' | 'mine-pick-area' | 'mine-recal', route: string): Promise<void> {
  await tap(tab(page, 4));
  // The entry is tapped only once the mine page is the visible one, so the tap can't land while
  // the previous page is still showing.
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  await tap(page.getByTestId(entry));
  await expect(visiblePage(page)).toHaveAttribute('data-route', route);
}

/** The plot's card on the home screen, tapped: its map opens. */
async function openFromHome(page: Page, name: string): Promise<void> {
  await tap(tab(page, 0));
  const card = page.getByTestId('home-plot').filter({ hasText: name });
  // hasText matches part of the text, so a name contained in another plot's name would give two
  // cards. The count turns that into a clear failure before the tap.
  await expect(card).toHaveCount(1);
  await tap(card);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/map/map');
}

/**
 * Where the map shows the phone, in photo pixels: the centre of the blue dot
 * on the position layer, placed where that layer sits, taken back through the
 * picture's place on screen.
 */
function markerOnPhoto(page: Page): Promise<{ x: number; y: number } | null> {
  // The function runs inside the browser and sees nothing of this module, so it works from the
  // map's root element alone. It gives null while the layer, the picture's transform or the dot is
  // absent, which lets a caller poll.
  return page.getByTestId('map-canvas').evaluate((root) => {
    const layer = root.querySelector('canvas[data-layer=mapPosition]') as HTMLCanvasElement | null;
    const pic = root.querySelector('img');
    const m = pic && /matrix\(([^)]+)\)/.exec(pic.style.transform);
    if (!layer || !m) return null;
    // The six numbers of the CSS matrix are a, b, c, d, tx, ty. Only the scale and the shift are
    // kept, so the way back holds for a picture scaled evenly and not rotated.
    const [s, , , , tx, ty] = m[1].split(',').map(Number);
    const px = layer.getContext('2d')!.getImageData(0, 0, layer.width, layer.height).data;
    let n = 0, sx = 0, sy = 0;
    // Four bytes per pixel: red, green, blue, alpha.
    for (let i = 0; i < px.length; i += 4) {
      // the dot's own blue (#1e78ff), not the ring, the accuracy disc or the heading cone
      if (px[i + 3] !== 255 || Math.abs(px[i] - 30) > 10 || Math.abs(px[i + 1] - 120) > 10 || px[i + 2] < 245) continue;
      const k = i / 4;
      // The half moves from a pixel's corner to its centre. In a layer 100 wide, k = 250 is column
      // 50 of row 2 and counts as (50.5, 2.5).
      sx += (k % layer.width) + 0.5;
      sy += Math.floor(k / layer.width) + 0.5;
      n++;
    }
    // Without a single blue pixel the mean below would be 0/0, so the dot counts as not drawn yet.
    if (!n) return null;
    // the layer covers only what it draws: its own place in the map, from its transform
    const at = layer.getBoundingClientRect(), box = root.getBoundingClientRect();
    // Canvas pixels per CSS pixel, taken from the layer itself: a canvas 300 wide shown 100 wide
    // gives 3. The mean is divided by it before the layer's offset, which is in CSS pixels, is
    // added.
    const dpr = layer.width / at.width;
    const x = at.left - box.left + sx / n / dpr, y = at.top - box.top + sy / n / dpr;
    // Undoes the picture's shift first and its scale second. With s = 0.2 and tx = 10, a dot at x
    // = 210 is photo pixel 1000.
    return { x: (x - tx) / s, y: (y - ty) / s };
  });
}

async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the tap and is awaited after it; started later, it could miss the event
  // the tap sets off.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('cal-pick-photo').tap();
  await (await chooser).setFiles(file);
}

const jpegOf = (photo: AerialPhoto, name = 'aerial.jpg') => ({ name, mimeType: 'image/jpeg', buffer: photo.jpeg });

/** Taps the photo box where photo pixel (x, y) is shown, at zoom 100%. */
async function tapPhoto(page: Page, photo: AerialPhoto, x: number, y: number): Promise<void> {
  const boxEl = page.getByTestId('cal-photo-box');
  // Scrolling has to come before the measurement, because the bounding box is relative to the
  // viewport and a later scroll would make it stale.
  await boxEl.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const b = (await boxEl.boundingBox())!;
  // Scales photo pixels to the box: for a photo 2000 wide in a box 400 wide, x = 500 is tapped 100
  // px from the left edge. This holds only while the box shows the whole photo.
  await page.touchscreen.tap(b.x + (x / photo.width) * b.width, b.y + (y / photo.height) * b.height);
}

async function typeCoords(page: Page, n: number, c: { lat: number | string; lon: number | string }): Promise<void> {
  const lat = page.getByTestId(`cal-lat-${n}`), lon = page.getByTestId(`cal-lon-${n}`);
  // Numbers are typed with seven decimals, about a centimetre of latitude. Strings go in as they
  // are, which lets the bad-input test type commas and degree signs.
  await lat.fill(typeof c.lat === 'number' ? c.lat.toFixed(7) : c.lat);
  await lon.fill(typeof c.lon === 'number' ? c.lon.toFixed(7) : c.lon);
  // Filling the longitude takes the focus from the latitude, but nothing takes it from the
  // longitude, so it is blurred here and both fields are left as a user would leave them.
  await lon.blur();
}

/** Pin n on the photo at pixel (x, y) and type its coordinates. */
async function pin(page: Page, photo: AerialPhoto, n: number, at: { x: number; y: number }, coords?: { lat: number | string; lon: number | string }) {
  // The row's number is tapped first because a tap on the photo places the mark of the active
  // point, which may be a different one.
  await page.getByTestId(`cal-point-${n}`).locator('.point-no').tap();
  await tapPhoto(page, photo, at.x, at.y);
  await expect(page.getByTestId(`cal-pin-${n}`).locator('span')).toBeVisible();
  if (coords) await typeCoords(page, n, coords);
}

async function confirmModal(page: Page, title: string | RegExp): Promise<string> {
  await expect(modal(page).locator('h3')).toHaveText(title);
  // The text is read before the tap, since the modal is gone afterwards. Waiting for its removal
  // keeps the next modal check from matching this one.
  const body = (await modal(page).locator('.tv-body').textContent()) ?? '';
  await modal(page).locator('.tv-ok').tap();
  await expect(modal(page)).toHaveCount(0);
  return body;
}

/** Emulated positions: the phone stands at this place (a new fix reaches the location core). */
async function standAt(context: BrowserContext, at: { lat: number; lon: number }) {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lon, accuracy: 3 });
}

// Serial mode runs these in order and skips the rest after a failure, which the variables below
// rely on: the first test fills them for the others.
test.describe.serial('calibrating a plot from an aerial photo', () => {
  let photo: AerialPhoto;
  let plotName = '';
  let plotId = 0;
  // Set by the last test of the group but stopped in afterAll, so the server also goes down when
  // that test fails halfway. It stays null if the test never gets there.
  let own: OwnServer | null = null;

  test.beforeAll(async () => {
    photo = await aerialPhoto();
  });
  test.afterAll(async () => {
    await own?.stop();
  });

  test('from the mine screen, four pins, one of them taken from a stand, make a plot with its photo and two smaller pictures', async ({ page, context }) => {
    test.setTimeout(120_000);
    const m = photo.markers;
    await context.grantPermissions(['geolocation']);
    // The phone stands at the fourth marker before the app loads, so the later stand begins
    // without a jump that the location core could drop.
    await standAt(context, photo.lonLat(m[3].x, m[3].y));
    await signIn(page);
    await fromMine(page, 'mine-new-plot', 'pages/calibrate/calibrate');
    await expect(visiblePage(page).locator('.app-header-title')).toHaveText('新建地块');

    plotName = '航拍园 ' + Date.now().toString(36);
    await page.getByTestId('cal-name').fill(plotName);
    await choosePhoto(page, jpegOf(photo));
    await expect(page.getByTestId('cal-photo-size')).toHaveText(`照片尺寸 2000 × 1500 像素 · ${Math.round(photo.jpeg.length / 1024)}KB`);
    await expect(page.getByTestId('cal-pick-hint')).toHaveText('正在标第 1 点 · 点照片落标记，点＋可放大');
    await page.getByTestId('cal-zoom-in').tap();
    await expect(page.getByTestId('cal-zoom-text')).toHaveText('140%');
    // Back to 100% before pinning, because tapPhoto's arithmetic is valid only there.
    await page.getByTestId('cal-zoom-fit').tap();
    await expect(page.getByTestId('cal-zoom-text')).toHaveText('100%');

    for (let i = 0; i < 3; i++) await pin(page, photo, i + 1, m[i], photo.lonLat(m[i].x, m[i].y));
    // Nobody tapped point 4: completing point 3 moved the active point on.
    await expect(page.getByTestId('cal-active-line')).toHaveText('现在标的是 4 号点');

    // the fourth point from the phone's position, standing on it
    await pin(page, photo, 4, m[3]);
    await page.getByTestId('cal-take-4').tap();
    await expect(page.getByTestId('cal-stand')).toBeVisible();
    // The same place is set again so that a further fix arrives while the stand is collecting.
    await standAt(context, photo.lonLat(m[3].x, m[3].y));
    await expect(page.getByTestId('cal-stand-left')).toContainText(/已收到 [1-9]\d* 次定位/);
    await page.getByTestId('cal-stand-done').tap();
    await expect(page.getByTestId('cal-stand')).toHaveCount(0);
    const want = photo.lonLat(m[3].x, m[3].y);
    // Six digits allow a difference below 0.0000005 degrees, about 5 cm on the ground.
    expect(Number(await page.getByTestId('cal-lat-4').inputValue())).toBeCloseTo(want.lat, 6);
    expect(Number(await page.getByTestId('cal-lon-4').inputValue())).toBeCloseTo(want.lon, 6);
    // The emulated fixes all lie at one place, hence a scatter of 0.0.
    await expect(page.getByTestId('cal-quality-4')).toContainText(/次定位 · 离散 ±0\.0 米/);

    await expect(page.getByTestId('cal-progress')).toHaveText('已标好 4 个点（至少 4 个）· 有图上位置 4 · 有经纬度 4');
    // At 0.080 m a pixel the 2000 × 1500 photo covers 160 × 120 m. The same scale turns the pixel
    // shifts of the later tests into metres.
    await expect(page.getByTestId('cal-check')).toContainText('1 像素 ≈ 0.080 米 · 4 个点');
    await expect(page.getByTestId('cal-usable')).toHaveText('标定可用。核对一下上面的尺寸和实际地块是否一致。');

    await page.getByTestId('cal-save').tap();
    await expect(toast(page)).toHaveText('地块已创建');
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');

    const [row] = await plotsNamed(page, plotName);
    // Kept for the next two tests, which refuse to start while it is still 0.
    plotId = row.id;
    // Four points fill corners a to d, so e and f stay null. A null base_kind goes with a photo
    // plot; the plots framed on tiles below carry 'tile'.
    expect(row).toMatchObject({ img_width: 2000, img_height: 1500, coord_type: 'wgs84', corner_e: null, corner_f: null, base_kind: null });
    expect(row.image_path).toMatch(/^shared\/[0-9a-f-]+\/plots\/\d+-\d+\.jpg$/);
    // the photo went up unchanged, with a 1600 × 1200 map picture and a 480 × 360 thumbnail
    expect((await objectBytes(page, row.image_path)).equals(photo.jpeg)).toBe(true);
    // Both smaller pictures keep the 4:3 shape: 2000 × 1500 times 0.8 is 1600 × 1200, and times
    // 0.24 is 480 × 360.
    expect(await sharp(await objectBytes(page, row.image_map_path)).metadata()).toMatchObject({ width: 1600, height: 1200 });
    expect(await sharp(await objectBytes(page, row.image_thumb_path)).metadata()).toMatchObject({ width: 480, height: 360 });
  });

  test('opened from home, the map puts the phone standing at three known places of the photo within 1 m of each', async ({ page, context }) => {
    expect(plotId, 'needs the plot of the test before').toBeTruthy();
    const places = [{ x: 1000, y: 700 }, { x: 350, y: 1100 }, { x: 1700, y: 400 }];
    await context.grantPermissions(['geolocation']);
    await standAt(context, photo.lonLat(places[0].x, places[0].y));
    // the location core drops a jump faster than anyone walks: the page's clock moves on between places
    await page.clock.install();
    // The page's clock is installed before this loads the app, so the app's own timers and dates
    // run on the clock that is moved forward later.
    await signIn(page);
    await openFromHome(page, plotName);
    await expect(page).toHaveURL(new RegExp(`#/pages/map/map\\?id=${plotId}&name=`));
    await expect(page.getByTestId('map-status')).toHaveText('就绪（0 棵树）');
    // The dot is converted through the picture's transform, so the picture should have loaded
    // before anything is measured.
    await expect(page.locator('[data-testid=map-canvas] img')).toHaveJSProperty('complete', true);
    const offMetres = async (at: { x: number; y: number }) => {
      const shown = await markerOnPhoto(page);
      // A dot not drawn yet counts as infinitely far, so the poll goes on instead of failing on
      // null. At 0.08 m a pixel, 10 px off is 0.8 m and passes, while 13 px is 1.04 m and doesn't.
      return shown ? Math.hypot(shown.x - at.x, shown.y - at.y) * photo.metresPerPixel : Infinity;
    };
    for (const [i, at] of places.entries()) {
      // The first place was set before sign-in, so only the later ones need time to pass and a new
      // fix. The clock moves first, so that the fix arrives after the gap.
      if (i) {
        await page.clock.fastForward(6000);
        await standAt(context, photo.lonLat(at.x, at.y));
      }
      await expect.poll(() => offMetres(at), { message: `the position at photo pixel ${at.x}, ${at.y}` }).toBeLessThan(1);
      // The measured distance goes into the report as a note; the assertion is the poll above.
      test.info().annotations.push({ type: 'off', description: `${at.x},${at.y}: ${(await offMetres(at)).toFixed(2)} m` });
    }
    await expect(page.getByTestId('map-fix-line')).toContainText('图内');
  });

  test('a recalibration reached from the mine screen shows the plot, moves one point and sends no image again', async ({ page }) => {
    expect(plotId, 'needs the plot of the test before').toBeTruthy();
    await signIn(page);
    const patches: string[] = [];
    // The listeners are attached before the calibration screen opens, so they see everything it
    // sends, from loading to saving.
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/plots?id=eq.')) patches.push(r.postData() ?? '');
    });
    let uploads = 0;
    // Counts requests to objects under the runtime path. Asking for a signed link uses
    // /object/sign/runtime, which doesn't contain this text and isn't counted.
    page.on('request', (r) => void (r.url().includes('/object/runtime/') && uploads++));
    // the plot last opened on the map is the one the mine screen recalibrates
    await openFromHome(page, plotName);
    await tap(page.locator('.tv-nav-back:visible'));
    await tap(tab(page, 4));
    await expect(page.getByTestId('mine-recal')).toContainText(`当前：${plotName} · 只改底图和角点，树位与历史不动`);
    await fromMine(page, 'mine-recal', 'pages/calibrate/calibrate');
    await expect(page).toHaveURL(new RegExp(`calibrate\\?plotId=${plotId}$`));
    await expect(visiblePage(page).locator('.app-header-title')).toHaveText('重新标定');
    await expect(page.getByTestId('cal-intro')).toContainText(`重新标定「${plotName}」`);
    await expect(page.getByTestId('cal-name')).toHaveValue(plotName);
    const img = page.getByTestId('cal-photo-box').locator('img');
    // 1600 is the width of the map picture; the stored photo is 2000 wide. The recalibration
    // screen therefore shows the smaller picture.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1600);
    for (let n = 1; n <= 4; n++) await expect(page.getByTestId(`cal-pin-${n}`).locator('span')).toBeVisible();
    await expect(page.getByTestId('cal-usable')).toBeVisible();

    const m = photo.markers[1];
    // Five pixels to the right are 0.4 m on the ground. Only the coordinates change while the pin
    // stays, and the shift is small enough for the save to go through.
    const moved = photo.lonLat(m.x + 5, m.y);
    await typeCoords(page, 2, moved);
    await page.getByTestId('cal-save').tap();
    await expect(toast(page)).toHaveText('标定已更新');
    const [row] = await plotsNamed(page, plotName);
    // Typing at seven decimals rounds by at most half of the last digit, which is the tolerance of
    // this comparison.
    expect(row.corner_b.lon).toBeCloseTo(moved.lon, 7);
    // Had no PATCH been sent, patches[0] would be undefined and JSON.parse would throw, so this
    // line also proves that one went out.
    expect(JSON.parse(patches[0])).not.toHaveProperty('image_path');
    expect(uploads).toBe(0);
  });

  test('a draft survives a reload; without network the save keeps it and writes nothing; with network it finishes', async ({ page, context }) => {
    test.setTimeout(120_000);
    const m = photo.markers;
    await signIn(page);
    await fromMine(page, 'mine-new-plot', 'pages/calibrate/calibrate');
    const name = '暂存园 ' + Date.now().toString(36);
    await page.getByTestId('cal-name').fill(name);
    await choosePhoto(page, jpegOf(photo));
    await pin(page, photo, 1, m[0], photo.lonLat(m[0].x, m[0].y));
    // Point 2 gets a place on the photo but no coordinates, so the draft holds a half-finished
    // point. After the restore it is the active one again.
    await pin(page, photo, 2, m[1]);
    await page.getByTestId('cal-draft').tap();
    expect(await confirmModal(page, '已暂存')).toBe('下次进「新建地块」会问你要不要接着标。暂存只在这台手机上。');
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');

    await page.reload();
    await expect(visiblePage(page)).toHaveAttribute('data-route', /^pages\/(home\/home|mine\/mine)$/);
    await fromMine(page, 'mine-new-plot', 'pages/calibrate/calibrate');
    await expect(modal(page).locator('.tv-body')).toContainText(`的暂存（${name}）。要接着标吗？`);
    await modal(page).locator('.tv-ok').filter({ hasText: '接着标' }).tap();
    await expect(page.getByTestId('cal-name')).toHaveValue(name);
    await expect(page.getByTestId('cal-pin-1').locator('span')).toBeVisible();
    await expect(page.getByTestId('cal-pin-2').locator('span')).toBeVisible();
    await expect(page.getByTestId('cal-active-line')).toHaveText('现在标的是 2 号点');
    // the photo was kept in the app's own files
    await expect.poll(() => page.getByTestId('cal-photo-box').locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(2000);

    await typeCoords(page, 2, photo.lonLat(m[1].x, m[1].y));
    // The indexes count from zero, so markers 2 and 3 become points 3 and 4.
    for (const i of [2, 3]) await pin(page, photo, i + 1, m[i], photo.lonLat(m[i].x, m[i].y));

    await context.setOffline(true);
    await page.getByTestId('cal-save').tap();
    const body = await confirmModal(page, '底图没传上去');
    expect(body).toContain('标定数据和底图已经存到这台手机上了。\n换个网络好的时候再进「新建地块」');
    expect(body).toContain('原因：');
    // The server can still be asked here, because going offline affects the browser context and
    // not this process.
    expect(await plotsNamed(page, name)).toEqual([]);
    expect(await page.evaluate((k) => (globalThis as any).__tarvio.platform.storage.get(k)?.name, CALIB_DRAFT_KEY)).toBe(name);

    // The second save starts from the same screen, with pins, coordinates and photo still in
    // place.
    await context.setOffline(false);
    await page.getByTestId('cal-save').tap();
    await expect(toast(page)).toHaveText('地块已创建');
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');
    // Exactly one row: the failed attempt left nothing that the second save would duplicate.
    expect(await plotsNamed(page, name)).toHaveLength(1);
    // The fallback turns undefined into null, so a missing draft passes toBeNull in either form.
    expect(await page.evaluate((k) => (globalThis as any).__tarvio.platform.storage.get(k) ?? null, CALIB_DRAFT_KEY)).toBeNull();
  });

  test('a new owner’s empty orchard offers the new plot on home; bad input is named: no picture, odd coordinates, twice-marked and swapped pins, a pin far off, an empty point, a picture too big', async ({ page }) => {
    test.setTimeout(180_000);
    const m = photo.markers;
    // Runs parallel to m: g[0] belongs to the first marker and so to point 1. The mistakes below
    // are made by pairing different indexes.
    const g = m.map((x) => photo.lonLat(x.x, x.y));
    // an owner nobody else's test touches: the orchard made on the join screen has no plot yet
    own = await startOwnServer('calib');
    // From here on the page's origin is the separate server, so the plotsNamed check at the end
    // asks that one too.
    await signInAs(page, own.url + '/', own.owner.username, own.owner.password);
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/join/join');
    await tap(page.getByTestId('join-new-toggle'));
    await page.getByTestId('join-new-name').fill('新园主的园');
    await tap(page.getByTestId('join-create'));
    await tap(modal(page).locator('.tv-ok'));
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
    await expect(page.getByTestId('home-no-plots')).toContainText('这个果园还没有地块');
    await tap(page.getByTestId('home-new-plot'));
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/calibrate/calibrate');
    await expect(visiblePage(page).locator('.app-header-title')).toHaveText('新建地块');
    await page.getByTestId('cal-name').fill('坏输入园');

    // Name and type claim a JPEG while the bytes are plain text, so the refusal has to come from
    // reading the content.
    await choosePhoto(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are notes, not a picture') });
    expect(await confirmModal(page, '这张图用不了')).toContain('读不到照片尺寸');
    await expect(page.getByTestId('cal-photo-box')).toHaveCount(0);
    await choosePhoto(page, jpegOf(photo));

    // a decimal comma and a degree sign are read; out of range is refused; typed the wrong way round is turned
    await typeCoords(page, 1, { lat: '15,5', lon: '106°06′' });
    await expect(page.getByTestId('cal-lat-1')).toHaveValue('15.5');
    // Six minutes are 6/60 of a degree, so 106°06′ becomes 106.1.
    await expect(page.getByTestId('cal-lon-1')).toHaveValue('106.1');
    await typeCoords(page, 1, { lat: '95', lon: '106.1' });
    await expect(page.getByTestId('cal-lat-err-1')).toHaveText('纬度要在 -90 到 90 之间');
    await typeCoords(page, 1, { lat: g[0].lon, lon: g[0].lat });
    await expect(page.getByTestId('cal-lat-1')).toHaveValue(g[0].lat.toFixed(7));
    await expect(page.getByTestId('cal-lat-err-1')).toHaveCount(0);

    // the same spot marked twice
    await pin(page, photo, 1, m[0]);
    // Point 2 has its right coordinates but the place of marker 1 on the photo, so the warning is
    // about the picture and not about the coordinates.
    await pin(page, photo, 2, m[0], g[1]);
    await expect(page.getByTestId('cal-warning')).toHaveText('第 1 点和第 2 点在图上几乎是同一个位置。一个地方只标一次，换一个分散的特征点。');
    await pin(page, photo, 2, m[1]);
    // the coordinates of pins 1 and 3 exchanged
    await pin(page, photo, 3, m[2], g[0]);
    await pin(page, photo, 4, m[3], g[3]);
    // With point 3 already holding g[0], this completes the exchange; points 2 and 4 are right,
    // which leaves one explanation for the mismatch.
    await typeCoords(page, 1, g[2]);
    await expect(page.getByTestId('cal-warning')).toHaveText('第 1、3 点的经纬度像是对调了：换过来四条边的比例就一致。检查这两个点。');
    // pin 4 taken 40 m away
    await typeCoords(page, 1, g[0]);
    await typeCoords(page, 3, g[2]);
    // 500 pixels at 0.08 m are 40 m. Points 1 and 3 are put right first, so point 4 is the only
    // wrong one.
    await typeCoords(page, 4, photo.lonLat(m[3].x + 500, m[3].y));
    // The pattern demands that point 4 is named but lets others stand beside it, and leaves the
    // ratio open.
    await expect(page.getByTestId('cal-warning')).toContainText(/^第 [\d、]*4[\d、]* 点的经纬度可能和图上位置对不上（四条边比例差到 [\d.]+ 倍）/);
    await typeCoords(page, 4, g[3]);
    await expect(page.getByTestId('cal-usable')).toBeVisible();

    // a fifth point left empty blocks the save
    await page.getByTestId('cal-add-point').tap();
    await page.getByTestId('cal-save').tap();
    await expect(toast(page)).toHaveText('还有 1 个点没在图上选位置');
    // Removed again so that the next refused save is due to the photo's size and not to the empty
    // point.
    await page.getByTestId('cal-remove-5').tap();

    // a picture over the server's upload limit
    const big = await aerialPhoto({ width: 2600, height: 2200, noise: true });
    // Guards the test's own input: noise keeps the JPEG from compressing well, and a file of 15 MB
    // or less would fail here rather than at the message further on.
    expect(big.jpeg.length).toBeGreaterThan(15 * 1024 * 1024);
    await choosePhoto(page, jpegOf(big, 'big.jpg'));
    await expect(page.getByTestId('cal-photo-size')).toContainText('照片尺寸 2600 × 2200 像素 · 15.9MB');
    await page.getByTestId('cal-save').tap();
    expect(await confirmModal(page, '照片太大')).toContain('这张照片 15.9MB，超过了服务器能收的大小。');
    expect(await plotsNamed(page, '坏输入园')).toEqual([]);
  });
});

test.describe('framing a plot on satellite tiles', () => {
  let tiles: TileServer;

  test.beforeAll(async () => {
    tiles = await startTileServer(TILE_PORT);
  });
  test.afterAll(async () => {
    // The optional call lets the cleanup pass when the server never started.
    await tiles?.close();
  });

  const HERE = { latitude: 15.52, longitude: 106.12, accuracy: 6 };

  test('tiles of the fake tile server under a fixed frame: drag, zoom, sources, save as a tile plot, open on the map', async ({ page, context }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await signIn(page);
    // the mine screen's entry opens the picker; the calibration screen's link carries the typed name there
    await fromMine(page, 'mine-pick-area', 'pages/pickarea/pickarea');
    await expect(page.locator('.tv-nav-title')).toHaveText('圈出地块范围');
    await tap(page.locator('.tv-nav-back:visible'));
    const name = '卫星园' + Date.now().toString(36).slice(-4);
    await fromMine(page, 'mine-new-plot', 'pages/calibrate/calibrate');
    // The blanks around the name are deliberate: the address and the picker's field below must
    // both show it trimmed.
    await page.getByTestId('cal-name').fill(' ' + name + ' ');
    await tap(page.getByTestId('cal-sat-link'));
    expect(await confirmModal(page, '改用在线卫星图')).toContain('在卫星地图上重新圈一块范围');
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/pickarea/pickarea');
    await expect(page).toHaveURL(new RegExp('pickarea\\?name=' + encodeURIComponent(name) + '$'));
    await expect(page.locator('.tv-nav-title')).toHaveText('圈出地块范围');
    await expect(page.getByTestId('pick-name')).toHaveValue(name);
    const noHost = page.getByTestId('pick-no-host');
    await expect(page.getByTestId('pick-span')).toBeVisible();
    // count() doesn't wait, so it follows the check that the span is visible; otherwise a zero
    // could just mean the picker hasn't been drawn.
    expect(await noHost.count(), 'the app under test must be built with VITE_SAT_TILE_HOST_GOOGLE at the fake tile server (scripts/test-all.sh)').toBe(0);

    const tile = page.getByTestId('pick-tile').first();
    await expect.poll(() => tile.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(256);
    // every() is true for an empty list, so the next line means something only once at least one
    // tile was requested.
    expect(tiles.requested.length).toBeGreaterThan(0);
    expect(tiles.requested.every((k) => k.startsWith('17/'))).toBe(true);
    await expect(page.getByTestId('pick-span')).toHaveText(/^框里约 \d+ × \d+ 米 · 定位精度 ±6 米$/);
    const span = await page.getByTestId('pick-span').textContent();

    // a finger drags the map: the frame stays, its span too
    const canvas = page.getByTestId('pick-canvas');
    const before = await canvas.evaluate((el) => el.style.transform);
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', 200, 300);
    // Six steps take the finger from (200, 300) to (290, 360), 90 px right and 60 px down. Ending
    // the touch sends no points, so the zeros given there go unused.
    for (let i = 1; i <= 6; i++) await touch('touchMove', 200 + i * 15, 300 + i * 10);
    await touch('touchEnd', 0, 0);
    await expect.poll(() => canvas.evaluate((el) => el.style.transform)).not.toBe(before);
    await expect(page.getByTestId('pick-span')).toHaveText(span!);

    await page.getByTestId('pick-zoom-in').tap();
    // The frame keeps its size on screen, so one zoom level in, from 17 to 18, it covers about
    // half the metres each way.
    await expect(page.getByTestId('pick-span')).not.toHaveText(span!);
    await expect.poll(() => tiles.requested.some((k) => k.startsWith('18/'))).toBe(true);

    // a source without a host in this build says so instead of a blank map
    await page.getByTestId('pick-src-esri').tap();
    await expect(noHost).toHaveText('这个版本没有配置「Esri」卫星图源的地址，看不到影像。换一个图源试试，或请管理员设置图源地址。');
    await expect(page.getByTestId('pick-tile')).toHaveCount(0);
    await page.getByTestId('pick-src-google').tap();
    await expect(noHost).toHaveCount(0);

    await page.getByTestId('pick-save').tap();
    await expect(toast(page)).toHaveText('建好了');
    await expect(page).toHaveURL(/#\/pages\/map\/map\?id=\d+$/);
    const [row] = await plotsNamed(page, name);
    expect(page.url()).toMatch(new RegExp(`id=${row.id}$`));
    expect(row).toMatchObject({ image_path: '', img_width: 1024, coord_type: 'wgs84', base_kind: 'tile', base_meta: { src: 'google', z: 18 } });
    expect(row.base_meta.at).toBe(new Date().toISOString().slice(0, 10));
    expect(Object.keys(row.corner_a).sort()).toEqual(['lat', 'lon']);
    // a and c share their longitude, a and b their latitude: the frame is upright, with a and b on
    // one edge and c and d on the opposite one.
    expect(row.corner_a.lon).toBe(row.corner_c.lon);
    expect(row.corner_a.lat).toBe(row.corner_b.lat);
    // the frame's centre is where the map was dragged to: west and north of the phone
    const projector = createProjector(row)!;
    // a and d are opposite corners, so the mean of the two is the centre of the frame.
    const mid = { lon: (row.corner_a.lon + row.corner_d.lon) / 2, lat: (row.corner_a.lat + row.corner_d.lat) / 2 };
    expect(projector.toUV(mid.lon, mid.lat)).toMatchObject({ u: expect.closeTo(0.5, 6), v: expect.closeTo(0.5, 6), inQuad: true });
    // Dragging the map right and down brings ground from the west and north under the fixed frame.
    expect(mid.lon).toBeLessThan(HERE.longitude);
    expect(mid.lat).toBeGreaterThan(HERE.latitude);
  });

  // here, beside the picker's test, because both need the one tile server the test build points at
  test('a plot framed on satellite tiles draws the tiles under its frame on the map', async ({ page }) => {
    await signIn(page);
    const farm = ((await rest(page, '/v1/members?select=farm_id&limit=1')) as { farm_id: number }[])[0].farm_id;
    const at = (lon: number, lat: number) => ({ lon, lat });
    // The row is written directly, without the picker. Its corners span 0.003° by 0.0022°, about
    // 322 by 243 m at this latitude, which is close to the 4:3 of 1024 × 768.
    const [plot] = (await rest(page, '/v1/plots', {
      method: 'POST',
      body: {
        farm_id: farm, name: '卫星框地', base_kind: 'tile', base_meta: { src: 'google', z: 18 }, img_width: 1024, img_height: 768, coord_type: 'wgs84',
        corner_a: at(106.118, 15.522), corner_b: at(106.121, 15.522), corner_c: at(106.118, 15.5198), corner_d: at(106.121, 15.5198),
      },
      prefer: 'return=representation',
    })) as { id: number }[];
    // The list already holds the tiles of the test before, so only its growth from here shows that
    // the map asked for its own.
    const before = tiles.requested.length;
    // a restart lists the new plot on home at once
    await page.reload();
    await openFromHome(page, '卫星框地');
    await expect(page).toHaveURL(new RegExp(`map\\?id=${plot.id}&`));
    await expect(page.getByTestId('map-plot-name')).toHaveText('卫星框地');
    await expect(page.getByTestId('map-status')).toHaveText('就绪（0 棵树）');
    // the tile server's colour lands under the middle of the window
    await expect
      .poll(() => page.locator('canvas[data-layer=mapBase]').evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3))), { timeout: 15000 })
      .toEqual([96, 132, 72]);
    expect(tiles.requested.length).toBeGreaterThan(before);
  });
});
