// Screenshots of a patrol on the guest demo's plot 17 at 412x915, in Chinese
// and Thai, for looking at them: the running patrol with the trees it passed,
// and the summary card. Start a server first (PORT and a DATA_DIR of your own),
// then: node --import tsx scripts/screens-patrol.ts http://127.0.0.1:PORT [outDir]
import { chromium } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromiumPath } from './chromium-path.ts';

const [base, out = 'test-results/screens'] = process.argv.slice(2);
if (!base) {
  console.error('usage: node --import tsx scripts/screens-patrol.ts BASE_URL [outDir]');
  process.exit(2);
}
const CENTRE = { latitude: 15.1186, longitude: 105.8123 };
const STEP = 3 / 107500;

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  for (const lang of ['zh', 'th']) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...CENTRE, accuracy: 5 });
    const page = await context.newPage();
    const shot = (name: string) => page.screenshot({ path: path.join(out, `patrol-${lang}-${name}.png`) });
    await page.goto(base);
    await page.locator(`[data-testid="lang-switch"] [data-lang="${lang}"]`).tap();
    await page.getByTestId('login-demo').tap();
    await page.waitForSelector('.tv-page[data-route="pages/home/home"]');
    await page.evaluate(() => (globalThis as any).__tarvio.platform.shell.navigateTo('pages/map/map?id=17&name=' + encodeURIComponent('17号地块')));
    await page.getByTestId('map-patrol').waitFor();
    await page.waitForTimeout(2500);
    await page.getByTestId('map-patrol').tap();
    for (let i = 1; i <= 30; i++) {
      await page.waitForTimeout(700);
      await context.setGeolocation({ latitude: CENTRE.latitude + (i % 2) * STEP * 0.3, longitude: CENTRE.longitude + i * STEP, accuracy: 5 });
    }
    await page.waitForTimeout(1500);
    await shot('running');
    await page.getByTestId('map-patrol').tap();
    await page.getByTestId('map-summary').waitFor();
    await page.waitForTimeout(800);
    await shot('summary');
    await context.close();
  }
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
