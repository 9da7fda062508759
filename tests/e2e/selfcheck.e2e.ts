import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { wgs84ToGcj02 } from '../../src/geo/location/gcj02';

// The self-check page in Chromium against the real server, on a phone-sized
// touch screen, with an emulated position and a JPEG handed to the camera.
const OWNER = process.env.TARVIO_OWNER_NAME || 'owner';
const OWNER_PASSWORD = 'e2e-owner-pass';
const AT = { latitude: 15.123456, longitude: 101.456789 };

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

const check = (page: Page, name: 'loc' | 'cam' | 'net') => page.getByTestId('selfcheck-' + name);

async function openSelfCheck(page: Page): Promise<void> {
  // The mine screen's entry opens this route; until it is on every branch the test opens the route the same way.
  // the first page is on screen once the shell knows its routes
  await expect(page.locator('.tv-page:visible').first()).toHaveAttribute('data-route', /^pages\//);
  await page.evaluate(() => (globalThis as unknown as { __tarvio: { platform: { shell: { navigateTo(u: string): Promise<void> } } } }).__tarvio.platform.shell.navigateTo('pages/index/index'));
  await expect(page.getByTestId('selfcheck-page')).toBeVisible();
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-username').fill(OWNER);
  await page.getByTestId('login-password').fill(OWNER_PASSWORD);
  await page.getByTestId('login-submit').tap();
  await expect(page).toHaveURL(/#\/pages\/(home\/home|join\/join)/);
}

test('signed out: the phone lines, a position in GCJ-02, a photo, and the backend test warns without a request', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...AT, accuracy: 6 });
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await openSelfCheck(page);

  await expect(page.getByText('Tarvio · 环境自检')).toBeVisible();
  await expect(page.getByTestId('selfcheck-version')).toHaveText('v1.6.1 · 2026-12-03 23:40');
  await expect(page.getByTestId('selfcheck-info-version')).toContainText('1.6.1');
  for (const name of ['loc', 'cam', 'net'] as const) await expect(check(page, name).getByTestId('selfcheck-pill')).toHaveText('未测');
  await expect(check(page, 'loc').getByTestId('selfcheck-detail')).toHaveText('点按钮，验证能否拿到真实坐标');

  // Touch targets a thumb can hit.
  for (const name of ['loc', 'cam', 'net'] as const) {
    const box = await page.getByTestId('selfcheck-run-' + name).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
  }

  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.getByTestId('selfcheck-run-net').tap();
  await expect(check(page, 'net').getByTestId('selfcheck-pill')).toHaveText('未登录');
  await expect(check(page, 'net').getByTestId('selfcheck-detail')).toHaveText('还没登录，无法验证数据接口。回首页先登录再测。');
  expect(requests.filter((u) => u.includes('/farms'))).toEqual([]);

  await page.getByTestId('selfcheck-run-loc').tap();
  await expect(check(page, 'loc').getByTestId('selfcheck-pill')).toHaveText('成功');
  const gcj = wgs84ToGcj02(AT.longitude, AT.latitude);
  await expect(check(page, 'loc').getByTestId('selfcheck-detail')).toHaveText(new RegExp(`^经度 ${gcj.lon.toFixed(6)}，纬度 ${gcj.lat.toFixed(6)}，用时 \\d+ms$`));

  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7a40' } }).jpeg().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selfcheck-run-cam').tap();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(check(page, 'cam').getByTestId('selfcheck-pill')).toHaveText('成功');
  await expect(check(page, 'cam').getByTestId('selfcheck-detail')).toHaveText(/^已拍到照片：[^/]+\.jpg$/);
});

test('without the location permission the position test fails with the browser words', async ({ page, context }) => {
  await context.clearPermissions();
  await page.goto('/');
  await openSelfCheck(page);
  await page.getByTestId('selfcheck-run-loc').tap();
  await expect(check(page, 'loc').getByTestId('selfcheck-pill')).toHaveText('失败');
  await expect(check(page, 'loc').getByTestId('selfcheck-detail')).not.toHaveText('');
});

test('signed in: the backend test reads the farms the server gives this account', async ({ page }) => {
  await signIn(page);
  await openSelfCheck(page);
  await page.getByTestId('selfcheck-run-net').tap();
  await expect(check(page, 'net').getByTestId('selfcheck-pill')).toHaveText('已连通');
  const detail = await check(page, 'net').getByTestId('selfcheck-detail').textContent();
  const m = /^读到 (\d+) 个农场：(.+)，用时 \d+ms$/.exec(detail ?? '');
  expect(m, detail ?? '').not.toBeNull();
  // The same read made by hand with the stored token gives the same count and first name.
  const farms = await page.evaluate(async () => {
    const p = (globalThis as unknown as { __tarvio: { platform: { storage: { get(k: string): unknown } } } }).__tarvio.platform;
    const s = p.storage.get('orv.session.v1') as { accessToken: string };
    const r = await fetch('/.cloud/database/rest/v1/farms?select=id,name', { headers: { Authorization: 'Bearer ' + s.accessToken } });
    return (await r.json()) as Array<{ name: string }>;
  });
  expect(Number(m![1])).toBe(farms.length);
  expect(m![2]).toBe(farms[0]?.name ?? '（无）');
});
