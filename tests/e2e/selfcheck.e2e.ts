/*
 * Presses the self-check page's three buttons, for position, camera and backend, and reads the
 * result each block shows. The tests reach the page through the mine tab, either from the guest
 * demo or after a real sign-in. The guest tests cover the untested, successful, failed and
 * not-signed-in states. The signed-in one runs against a server started just for it, because its
 * expected text depends on which orchards the account has.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { wgs84ToGcj02 } from '../../src/geo/location/gcj02';
import { apiAs, startOwnServer, type OwnServer } from './helpers/own-server';

// The self-check page in Chromium against the real server, on a phone-sized
// touch screen, with an emulated position and a JPEG handed to the camera.
const AT = { latitude: 15.123456, longitude: 101.456789 };

// Playwright's tap() throws in a context without hasTouch, and these tests press their buttons
// with it.
test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

/**
 * The pill and detail ids are the same in all three blocks, so they have to be looked up inside
 * one block.
 */
const check = (page: Page, name: 'loc' | 'cam' | 'net') => page.getByTestId('selfcheck-' + name);

/** From the mine tab, as a crew member gets there. */
async function openSelfCheck(page: Page): Promise<void> {
  await page.locator('.tv-tab[data-tab="4"]').tap();
  await page.getByTestId('mine-self-check').tap();
  await expect(page.getByTestId('selfcheck-page')).toBeVisible();
}

/** The guest demo: the tabs without a sign-in. */
async function enterDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-demo').tap();
  await expect(page).toHaveURL(/#\/pages\/home\/home/);
}

test('not signed in (the guest demo): the phone lines, a position in GCJ-02, a photo, and the backend test warns without a request', async ({ page, context }) => {
  // Permission and position are in place before the page loads, so the later request is answered
  // without a prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...AT, accuracy: 6 });
  await enterDemo(page);
  await openSelfCheck(page);

  await expect(page.getByText('Tarvio · 环境自检')).toBeVisible();
  await expect(page.getByTestId('selfcheck-version')).toHaveText('v1.6.1 · 2026-12-03 23:40');
  await expect(page.getByTestId('selfcheck-info-version')).toContainText('1.6.1');
  for (const name of ['loc', 'cam', 'net'] as const) await expect(check(page, name).getByTestId('selfcheck-pill')).toHaveText('未测');
  await expect(check(page, 'loc').getByTestId('selfcheck-detail')).toHaveText('点按钮，验证能否拿到真实坐标');

  // Touch targets a thumb can hit.
  for (const name of ['loc', 'cam', 'net'] as const) {
    // boundingBox() gives null for an element that is not visible; the assertion below then
    // throws.
    const box = await page.getByTestId('selfcheck-run-' + name).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
  }

  // Recording starts only now, so requests made while the app loaded do not count. The list is
  // read after the pill has settled.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.getByTestId('selfcheck-run-net').tap();
  await expect(check(page, 'net').getByTestId('selfcheck-pill')).toHaveText('未登录');
  await expect(check(page, 'net').getByTestId('selfcheck-detail')).toHaveText('还没登录，无法验证数据接口。回首页先登录再测。');
  expect(requests.filter((u) => u.includes('/farms'))).toEqual([]);

  await page.getByTestId('selfcheck-run-loc').tap();
  await expect(check(page, 'loc').getByTestId('selfcheck-pill')).toHaveText('成功');
  // The emulated position is WGS-84 while the page shows GCJ-02, so the expected text is converted
  // first, longitude before latitude. The elapsed time varies and is matched as digits.
  const gcj = wgs84ToGcj02(AT.longitude, AT.latitude);
  await expect(check(page, 'loc').getByTestId('selfcheck-detail')).toHaveText(new RegExp(`^经度 ${gcj.lon.toFixed(6)}，纬度 ${gcj.lat.toFixed(6)}，用时 \\d+ms$`));

  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7a40' } }).jpeg().toBuffer();
  // Start waiting before the tap, since a chooser opened earlier than the wait would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selfcheck-run-cam').tap();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(check(page, 'cam').getByTestId('selfcheck-pill')).toHaveText('成功');
  await expect(check(page, 'cam').getByTestId('selfcheck-detail')).toHaveText(/^已拍到照片：[^/]+\.jpg$/);
});

test('without the location permission the position test fails with the browser words', async ({ page, context }) => {
  await context.clearPermissions();
  await enterDemo(page);
  await openSelfCheck(page);
  await page.getByTestId('selfcheck-run-loc').tap();
  await expect(check(page, 'loc').getByTestId('selfcheck-pill')).toHaveText('失败');
  // The wording belongs to the browser, so the test only requires that there is some.
  await expect(check(page, 'loc').getByTestId('selfcheck-detail')).not.toHaveText('');
});

test.describe('signed in to an orchard', () => {
  // A server of this test's own: its owner gets an orchard nobody else's test touches.
  let own: OwnServer;
  test.beforeAll(async () => {
    own = await startOwnServer('selfcheck');
    await (await apiAs(own.url, own.owner.username, own.owner.password)).rpc('create_farm', { p_name: '自检果园', p_owner_name: '老林' });
  });
  // If the server failed to start, own is still undefined here, and the optional call keeps the
  // cleanup from adding a second error.
  test.afterAll(async () => own?.stop());

  test('the backend test reads the orchard the server gives this account', async ({ page }) => {
    // The full address is needed: a bare path would resolve against the configured base URL, not
    // this server.
    await page.goto(own.url + '/');
    await page.getByTestId('login-username').fill(own.owner.username);
    await page.getByTestId('login-password').fill(own.owner.password);
    await page.getByTestId('login-submit').tap();
    await expect(page).toHaveURL(/#\/pages\/home\/home/);
    await openSelfCheck(page);
    await page.getByTestId('selfcheck-run-net').tap();
    await expect(check(page, 'net').getByTestId('selfcheck-pill')).toHaveText('已连通');
    // The count of 1 comes from the single create_farm call in beforeAll.
    await expect(check(page, 'net').getByTestId('selfcheck-detail')).toHaveText(/^读到 1 个农场：自检果园，用时 \d+ms$/);
  });
});
