import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openHarness, readStored } from './helpers/backend-harness';

// A patrol in Chromium against the real server: an owner walks a row of a
// plot of their own (the guest demo stores nothing), the page reloads in the
// middle and the patrol comes back with its points, the stop shows the
// summary card, and the track is on the server once.
test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });

const visiblePage = (page: Page) => page.locator('.tv-page:visible');
const navigate = (page: Page, url: string) =>
  page.evaluate((u) => (globalThis as unknown as { __tarvio: { platform: { shell: { navigateTo(u: string): Promise<void> } } } }).__tarvio.platform.shell.navigateTo(u), url);
const ROW_LAT = 15.9992;
const STEP_DEG = 10 / 107000; // about 10 m of longitude at 16°N
const trackCount = async (page: Page) => Number(/轨迹 (\d+) 点/.exec((await page.getByTestId('map-foot-fix').textContent()) ?? '')?.[1] ?? -1);

async function walk(page: Page, context: BrowserContext, from: number, steps: number): Promise<void> {
  for (let i = from; i < from + steps; i++) {
    const before = await trackCount(page);
    // at a walker's pace on the page's clock: the location core drops jumps faster than 15 m/s
    await page.clock.fastForward(1000);
    await context.setGeolocation({ latitude: ROW_LAT, longitude: 101.0002 + i * STEP_DEG, accuracy: 5 });
    await expect.poll(() => trackCount(page)).toBeGreaterThan(before);
  }
}

test('a patrol survives a reload, ends with its summary card and reaches the server once', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: ROW_LAT, longitude: 101.0002, accuracy: 5 });
  // the page's clock runs on its own; the walk and the wait for a save move it on
  await page.clock.install();
  await openHarness(page);
  const plotId = await page.evaluate(async () => {
    const { client } = (globalThis as any).__tarvio;
    await client.signInWithPassword('owner', 'e2e-owner-pass');
    const mine = await client.rest('/v1/members?select=farm_id&limit=1');
    let farm = mine[0]?.farm_id;
    if (!farm) farm = (await client.rpc('create_farm', { p_name: '自家果园', p_owner_name: '园主' })).farm_id ?? (await client.rest('/v1/members?select=farm_id&limit=1'))[0].farm_id;
    const c = (u: number, v: number) => ({ lon: 101 + u * 0.002, lat: 16 - v * 0.0015, u, v });
    const [plot] = await client.rest('/v1/plots', { method: 'POST', headers: { Prefer: 'return=representation' }, body: { farm_id: farm, name: '巡查地', img_width: 1200, img_height: 900, corner_a: c(0, 0), corner_b: c(1, 0), corner_c: c(0, 1), corner_d: c(1, 1) } });
    return plot.id as number;
  });
  const openMap = async () => {
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
    await navigate(page, `pages/map/map?id=${plotId}&name=x`);
    await expect(page.getByTestId('map-plot-name')).toHaveText('巡查地');
  };
  await page.goto('/');
  await openMap();
  await expect(page.getByTestId('map-foot')).toContainText('未记录轨迹');

  await page.getByTestId('map-patrol').tap();
  await expect(page.getByTestId('map-patrol')).toHaveText('停止巡查');
  await expect(page.getByTestId('map-foot-service')).toHaveText('○ 浏览器：屏幕保持常亮，页面开着才记录（切走或息屏会断）');
  await walk(page, context, 1, 4);
  // past the 5 s between saves, one more step is stored with all before it
  await page.clock.fastForward(5200);
  await walk(page, context, 5, 1);
  const before = await trackCount(page);
  const saved = (await readStored(page, `track.session.${plotId}`)) as { on: number; pts: unknown[] };
  expect(saved.on).toBe(1);
  expect(saved.pts).toHaveLength(before);

  await page.reload();
  await openMap();
  await expect(page.getByTestId('map-patrol')).toHaveText('停止巡查');
  await expect.poll(() => trackCount(page)).toBeGreaterThanOrEqual(before);
  await walk(page, context, 6, 6);
  const total = await trackCount(page);

  await page.getByTestId('map-patrol').tap();
  const card = page.getByTestId('map-summary');
  await expect(card).toBeVisible();
  await expect(card.getByRole('heading')).toHaveText('本次巡查结束');
  // the card's distance is smoothed over 8 s, shorter than the raw length of so quick a walk
  await expect(page.getByTestId('map-summary-dist')).toHaveText(/^\d+ 米$/);
  await expect(page.getByTestId('map-summary-time')).toHaveText('不到 1 分钟');
  await expect(page.getByTestId('map-summary-track')).toHaveText('轨迹已保存，这一趟记下来了', { timeout: 30000 });
  await page.getByTestId('map-summary-ok').tap();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('map-patrol')).toHaveText('开始巡查');
  expect(await readStored(page, `track.session.${plotId}`)).toBeFalsy();

  await openHarness(page);
  const rows = await page.evaluate(async (id) => (globalThis as any).__tarvio.client.rest(`/v1/tracks?select=length_m,points,client_key&plot_id=eq.${id}`), plotId);
  expect(rows).toHaveLength(1);
  expect(rows[0].points).toHaveLength(total);
  expect(rows[0].length_m).toBeGreaterThanOrEqual(90);
  expect(rows[0].client_key).toMatch(/^trk-/);
});
