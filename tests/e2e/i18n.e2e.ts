/*
 * Drives the language switch of the login page in a browser and checks what the choice changes:
 * titles, the tab bar and the page class. Each test enters through openLogin, which waits for the
 * login route and for the splash to go, and then picks a language through its chip. Expected texts
 * come from the app's own catalogues, so a reworded translation needs no change here. The last
 * test picks nothing and lets the browser's locale decide.
 */
import { expect, test, type Page } from '@playwright/test';
import zh from '../../src/i18n/catalogue/zh';
import th from '../../src/i18n/catalogue/th';
import vi from '../../src/i18n/catalogue/vi';

/**
 * Kept in the order of the tab bar: toHaveText with an array compares element by element and also
 * needs the same number of tabs.
 */
const TAB_KEYS = ['tab.map', 'tab.photo', 'tab.tickets', 'tab.logs', 'tab.mine'] as const;
const visiblePage = (page: Page) => page.locator('.tv-page:visible');
const chip = (page: Page, code: string) => page.locator(`[data-testid="lang-switch"] [data-lang="${code}"]`);

async function openLogin(page: Page) {
  await page.goto('/');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/login/login');
  // Waits until the splash is out of the document, not merely hidden, so it cannot take the first
  // click.
  await expect(page.locator('#splash')).toHaveCount(0);
}

test('picking Thai on the login page turns its title and, after entering the demo, the tab bar Thai', async ({ page }) => {
  await openLogin(page);
  await expect(page.locator('.tv-nav-title')).toHaveText(zh['nav.login']);
  await expect(chip(page, 'zh')).toHaveClass(/\bon\b/);

  await chip(page, 'th').click();
  // The word boundaries make "on" count only as a word of its own; a class such as "icon" does not
  // match.
  await expect(chip(page, 'th')).toHaveClass(/\bon\b/);
  await expect(chip(page, 'zh')).not.toHaveClass(/\bon\b/);
  await expect(page.locator('.tv-nav-title')).toHaveText(th['nav.login']);
  await expect(page.getByTestId('login-page')).toHaveClass(/\blang-lo\b/);

  await page.getByTestId('login-demo').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/home/home');
  await expect(page.locator('.tv-tab')).toHaveText(TAB_KEYS.map((k) => th[k]));
  await expect(visiblePage(page).locator('.app-header-title')).toHaveText(th['nav.home']);
});

test('the lang-lo page class loosens the line height on any page', async ({ page }) => {
  await openLogin(page);
  const lineHeight = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.className = 'lang-lo';
    probe.style.fontSize = '20px';
    document.body.append(probe);
    // The computed style is live, so it is read while the probe is still in the document; after
    // remove() there would be no line height to read.
    const value = getComputedStyle(probe).lineHeight;
    probe.remove();
    return value;
  });
  // The browser reports the line height in pixels: 35px at a 20px font is a ratio of 1.75.
  expect(lineHeight).toBe('35px');
});

test('the chosen language survives a reload and can be switched back', async ({ page }) => {
  await openLogin(page);
  await chip(page, 'vi').click();
  await expect(chip(page, 'vi')).toHaveClass(/\bon\b/);
  await expect(page.locator('.tv-nav-title')).toHaveText(vi['nav.login']);

  await page.reload();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/login/login');
  await expect(chip(page, 'vi')).toHaveClass(/\bon\b/);
  await expect(page.locator('.tv-nav-title')).toHaveText(vi['nav.login']);

  await chip(page, 'zh').click();
  await expect(page.getByTestId('login-page')).not.toHaveClass(/\blang-lo\b/);
  await expect(page.locator('.tv-nav-title')).toHaveText(zh['nav.login']);
});

test.describe('on a Thai phone', () => {
  test.use({ locale: 'th-TH' });

  test('the app opens in Thai without a stored choice', async ({ page }) => {
    await openLogin(page);
    await expect(chip(page, 'th')).toHaveClass(/\bon\b/);
    await expect(page.locator('.tv-nav-title')).toHaveText(th['nav.login']);
    // A missing key may come back as undefined or null; the check below folds both into null, so
    // either counts as nothing stored.
    const stored = await page.evaluate(() => (globalThis as unknown as { __tarvio: { platform: { storage: { get(k: string): unknown } } } }).__tarvio.platform.storage.get('app.lang'));
    expect(stored ?? null).toBeNull();
  });
});
