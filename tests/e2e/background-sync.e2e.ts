import { expect, test } from '@playwright/test';
import { DATLOG_KEY, LOCLOG_KEY } from '../../src/core/storage-keys';
import { readStored } from './helpers/backend-harness';

// The background work the built app hangs on its hooks, seen in its journals:
// the start line at launch and, with a stored session, the location core
// booted 1200 ms later (its code loaded only then).
const OWNER = process.env.TARVIO_OWNER_NAME || 'owner';
const OWNER_PASSWORD = 'e2e-owner-pass';

const lines = async (page: import('@playwright/test').Page, key: string) =>
  ((await readStored(page, key)) as Array<{ line?: string; text?: string }> | undefined ?? []).map((e) => JSON.stringify(e));

test('launch writes the start line; a stored session boots the location core', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 15.12, longitude: 101.45, accuracy: 5 });
  await page.goto('/');
  await page.getByTestId('login-username').fill(OWNER);
  await page.getByTestId('login-password').fill(OWNER_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/pages\/(home\/home|join\/join)/);
  await expect.poll(() => lines(page, DATLOG_KEY), { timeout: 10000 }).toContainEqual(expect.stringContaining('启动：待上传 0 张，放弃 0 张'));

  // The session is stored now: the next start boots location without a screen asking.
  await page.reload();
  await expect.poll(() => lines(page, LOCLOG_KEY), { timeout: 10000 }).toContainEqual(expect.stringContaining('定位核心常驻启动'));
});
