// Delivery receipts in Chromium against the real server: a work order filed
// offline reads "on the phone" in the list and on the mine screen's totals;
// once the network is back the app sends it by itself and both say "on the
// server". Screenshots of the list and the mine screen in Chinese and Thai.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import path from 'node:path';
import { SESSION_KEY } from '../../src/core/storage-keys';
import { ensureOrchard } from './helpers/orchard';
import { readStored } from './helpers/backend-harness';
import { fill, onScreen, tab, tap } from './helpers/screen';

const OWNER = process.env.TARVIO_OWNER_NAME || 'owner';
const OWNER_PASSWORD = 'e2e-owner-pass';
const REST = '/.cloud/database/rest/v1';
const RUN = Date.now().toString(36).slice(-5);
const SHOTS = path.resolve('test-results/receipts');

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });

async function api(page: Page, method: 'GET' | 'POST', url: string, data?: unknown): Promise<{ status: number; body: any }> {
  const { accessToken } = (await readStored(page, SESSION_KEY)) as { accessToken: string };
  const res = await page.request.fetch(url, { method, headers: { Authorization: 'Bearer ' + accessToken, Prefer: 'return=representation' }, data });
  const text = await res.text();
  return { status: res.status(), body: text ? JSON.parse(text) : null };
}

/** The mine screen's totals of one queue, as its row carries them. */
async function ticketTotals(page: Page): Promise<{ phone: number; server: number }> {
  await tap(tab(page, 4));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  const q = onScreen(page).locator('[data-testid="mine-queue"][data-queue="tickets"]');
  await expect(q).toBeVisible();
  return { phone: Number(await q.getAttribute('data-phone')), server: Number(await q.getAttribute('data-server')) };
}

const mineTickets = (page: Page) => onScreen(page).locator('[data-testid="mine-queue"][data-queue="tickets"]');

test('a work order filed offline is on the phone, then on the server once the network is back', async ({ page }) => {
  test.setTimeout(120_000);
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7a3a' } }).jpeg().toBuffer();
  await page.goto('/');
  await fill(page.getByTestId('login-username'), OWNER);
  await fill(page.getByTestId('login-password'), OWNER_PASSWORD);
  await tap(page.getByTestId('login-submit'));
  await expect(onScreen(page)).toHaveAttribute('data-route', /pages\/(home\/home|join\/join)/);
  await ensureOrchard(page, api, '老李榴莲园');

  const before = await ticketTotals(page);
  // the screens' code is loaded while online (the tests run without the offline cache)
  await tap(tab(page, 2));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');
  await tap(onScreen(page).getByTestId('tickets-new'));
  const form = onScreen(page);
  await expect(form.getByTestId('ticket-submit')).toBeVisible();

  // offline: filed, it waits on the phone
  await page.context().setOffline(true);
  await tap(form.locator('[data-testid="ticket-kind"][data-kind="虫害"]'));
  const content = '叶背有虫 ' + RUN;
  await fill(form.getByTestId('ticket-content'), content);
  const chooser = page.waitForEvent('filechooser');
  await tap(form.getByTestId('ticket-photo-take'));
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(form.getByTestId('ticket-photo').locator('img')).toBeVisible();
  await tap(form.getByTestId('ticket-submit'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');
  const mine = onScreen(page).getByTestId('tickets-row').filter({ hasText: content });
  await expect(mine.getByTestId('receipt')).toHaveAttribute('data-state', 'phone');
  await expect(mine.getByTestId('receipt')).toHaveText('在手机里');
  await page.screenshot({ path: path.join(SHOTS, 'tickets-zh.png') });

  // the screen reads the totals again every few seconds
  await expect.poll(() => ticketTotals(page)).toEqual({ phone: before.phone + 1, server: before.server });
  await expect(mineTickets(page)).toContainText(`手机里 ${before.phone + 1}`);
  await onScreen(page).getByTestId('mine-totals').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'mine-zh.png') });

  // the network returns: the app sends the queue by itself; the list shows the server's row with its tick
  await page.context().setOffline(false);
  await expect.poll(async () => (await ticketTotals(page)).server, { timeout: 20_000 }).toBe(before.server + 1);
  await expect.poll(async () => (await ticketTotals(page)).phone).toBe(before.phone);
  await tap(tab(page, 2));
  const sent = onScreen(page).getByTestId('tickets-row').filter({ hasText: content });
  await expect(sent).toContainText(/#\d+/);
  await expect(sent.getByTestId('receipt')).toHaveAttribute('data-state', 'server');
  await expect(sent.getByTestId('receipt')).toHaveText('已到云端 ✓');
  await page.screenshot({ path: path.join(SHOTS, 'tickets-zh-sent.png') });
  // stored once
  const onServer = await api(page, 'GET', `${REST}/tickets?select=id&content=eq.${encodeURIComponent(content)}`);
  expect(onServer.body).toHaveLength(1);

  // a follow-up written offline on the detail: on the phone, then on the server once the network is back
  await tap(sent);
  const detail = onScreen(page);
  await expect(detail.getByTestId('ticket-detail')).toBeVisible();
  await page.context().setOffline(true);
  await fill(detail.getByTestId('ticket-fu-note'), '明天再喷一次');
  await tap(detail.getByTestId('ticket-fu-submit'));
  const fu = detail.getByTestId('ticket-followup').filter({ hasText: '明天再喷一次' });
  await expect(fu.getByTestId('receipt')).toHaveAttribute('data-state', 'phone');
  await fu.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'detail-zh.png') });
  await page.context().setOffline(false);
  await expect(fu.getByTestId('receipt')).toHaveAttribute('data-state', 'server', { timeout: 20_000 });
  await page.goBack();
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');

  // the data log lists the same totals per queue
  await tap(tab(page, 4));
  await tap(mineTickets(page));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/datlog/datlog');
  const logged = onScreen(page).locator('[data-testid="datlog-queue"][data-queue="tickets"]');
  await expect(logged).toHaveAttribute('data-server', String(before.server + 2));
  await expect(logged).toContainText('工单手机里 0');
  await page.screenshot({ path: path.join(SHOTS, 'datlog-zh.png') });
  await page.goBack();

  // the same screens in Thai
  await tap(tab(page, 4));
  await tap(onScreen(page).locator('[data-testid="lang-switch"] [data-lang="th"]'));
  await expect(mineTickets(page)).toContainText('ถึงคลาวด์');
  await onScreen(page).getByTestId('mine-totals').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'mine-th.png') });
  await tap(tab(page, 2));
  await expect(sent.getByTestId('receipt')).toHaveText('ถึงคลาวด์แล้ว ✓');
  await page.screenshot({ path: path.join(SHOTS, 'tickets-th.png') });
});
