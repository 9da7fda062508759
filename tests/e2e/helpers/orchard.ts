import { expect, type Page } from '@playwright/test';

type Api = (page: Page, method: 'GET' | 'POST', url: string, data?: unknown) => Promise<{ status: number; body: any }>;
const REST = '/.cloud/database/rest/v1';

/**
 * The signed-in owner's orchard, made through the server's procedure when it has none, and the
 * home tab on screen. Browser tests share the first owner: another one may make the orchard at
 * the same moment, or after this page landed on the join page.
 */
export async function ensureOrchard(page: Page, api: Api, name: string): Promise<void> {
  const hasFarm = async () => ((await api(page, 'GET', `${REST}/farms?select=id`)).body as unknown[]).length > 0;
  if (!(await hasFarm())) {
    const made = await api(page, 'POST', `${REST}/rpc/create_farm`, { p_name: name, p_owner_name: '老李' });
    if (made.status !== 200) expect(await hasFarm(), `create_farm answered ${made.status}`).toBe(true);
  }
  const onScreen = page.locator('.tv-page:visible');
  // the app learns of an orchard made after it landed on a new start
  if ((await onScreen.getAttribute('data-route')) !== 'pages/home/home') {
    await page.reload();
    await expect(onScreen).toHaveAttribute('data-route', 'pages/home/home');
  }
}
