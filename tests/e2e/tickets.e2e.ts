// Work orders in Chromium against the real server, through what a crew taps
// and reads on a 412 x 915 phone: filing from the work-order tab (bad input
// first, then online and offline), the list with its queue banner and
// summary, the detail with follow-ups and closing, a worker's reminders and
// closing, the guest demo's tree check, and a second orchard that never sees
// the first one's orders.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { SESSION_KEY, TK_QUEUE_KEY } from '../../src/core/storage-keys';
import { ensureOrchard as ensureOwnerOrchard } from './helpers/orchard';
import { readStored } from './helpers/backend-harness';
import { fill, modal, onScreen, tab, tap, toast } from './helpers/screen';

const OWNER = process.env.TARVIO_OWNER_NAME || 'owner';
/**
 * Spelled out here, so the server under test must already have this account with this password;
 * signIn fails on the first screen otherwise.
 */
const OWNER_PASSWORD = 'e2e-owner-pass';
/**
 * With service workers blocked, an offline page has nothing to load the app from, so the offline
 * stretches below move only inside the running app and never reload.
 */
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' } as const;
/**
 * The last five base-36 digits of the millisecond clock, added to user names and order texts so
 * that leftovers of an earlier run do not match. Five digits cover 36^5 ms, about 16.8 hours,
 * before a suffix can come round again.
 */
const RUN = Date.now().toString(36).slice(-5);
const REST = '/.cloud/database/rest/v1';

let jpeg: Buffer;
// Encoded once as a real JPEG, because the form refuses a file it cannot open as a picture. The
// width of 64 is checked again on the detail screen, so change both together.
test.beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7a3a' } }).jpeg().toBuffer();
});

/**
 * Each call gives a separate browser context with its own storage, so two phones can be signed in
 * as different people in one test. The clipboard grants are for the readText checks; the caller
 * closes the context.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return { context, page: await context.newPage() };
}

const rows = (page: Page) => onScreen(page).getByTestId('tickets-row');

/**
 * Accepts either landing screen, since an account without an orchard goes to the join screen
 * instead of home. A test that cares which one it was must check the route itself.
 */
async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await fill(page.getByTestId('login-username'), user);
  await fill(page.getByTestId('login-password'), password);
  await tap(page.getByTestId('login-submit'));
  await expect(onScreen(page)).toHaveAttribute('data-route', /pages\/(home\/home|join\/join)/);
}

/**
 * Reads the session the app stored in this page, so the page has to be signed in first. Requests
 * made with it act as that page's user.
 */
async function token(page: Page): Promise<string> {
  return ((await readStored(page, SESSION_KEY)) as { accessToken: string }).accessToken;
}

/**
 * Sets up data over HTTP without the screens. A refused request comes back as a status instead of
 * throwing, so callers check it. Prefer asks for the written row in the reply, and an empty reply
 * becomes null because JSON.parse would throw on it.
 */
async function api(page: Page, method: 'GET' | 'POST', url: string, data?: unknown): Promise<{ status: number; body: any }> {
  const res = await page.request.fetch(url, { method, headers: { Authorization: 'Bearer ' + (await token(page)), Prefer: 'return=representation' }, data });
  const text = await res.text();
  return { status: res.status(), body: text ? JSON.parse(text) : null };
}

/** The owner's orchard with a plot to file orders on. */
async function ensureOrchard(page: Page, name: string): Promise<void> {
  await ensureOwnerOrchard(page, api, name);
  const plots = await api(page, 'GET', `${REST}/plots?select=id`);
  // A plot is added only when the signed-in user can see none, so a second call for the same
  // orchard does not pile up plots.
  if (!plots.body.length) expect((await api(page, 'POST', `${REST}/plots`, { name: '东坡' })).status).toBe(201);
}

async function choosePhoto(page: Page, trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the tap and is awaited after it; the chooser event would be missed if
  // listening began once the tap had returned.
  const chooser = page.waitForEvent('filechooser');
  await tap(trigger);
  await (await chooser).setFiles(file);
}

/**
 * A function and not a constant: the buffer is filled in beforeAll, after this module has loaded,
 * so a constant would hold undefined.
 */
const photo = () => ({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });

async function openTicketsTab(page: Page): Promise<void> {
  await tap(tab(page, 2));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');
}

/** Files an order from the work-order tab and comes back to the list. */
async function fileOrder(page: Page, kind: string, content: string, opts: { due?: number; remind?: string } = {}): Promise<void> {
  await tap(onScreen(page).getByTestId('tickets-new'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/ticket/ticket');
  // A locator is looked up afresh at each use, so this one is good only while the order form is
  // the screen in front.
  const form = onScreen(page);
  await tap(form.locator(`[data-testid="ticket-kind"][data-kind="${kind}"]`));
  await fill(form.getByTestId('ticket-content'), content);
  // Leaving out due, or passing 0, taps no look-back button and keeps whatever the form starts
  // with.
  if (opts.due) await tap(form.locator(`[data-testid="ticket-due"][data-days="${opts.due}"]`));
  if (opts.remind) await tap(form.getByTestId('ticket-member').filter({ hasText: opts.remind }));
  await choosePhoto(page, form.getByTestId('ticket-photo-take'), photo());
  // The preview must be there before submitting, because the form turns down an order without a
  // photo.
  await expect(form.getByTestId('ticket-photo').locator('img')).toBeVisible();
  await tap(form.getByTestId('ticket-submit'));
  // This toast speaks of the phone, not the server, and is the same with and without network. So
  // fileOrder also works offline, and a caller that needs the order uploaded waits for its #
  // number in the list.
  await expect(toast(page)).toHaveText('已存到手机，正在上传…');
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/tickets/tickets');
}

const row = (page: Page, text: string) => rows(page).filter({ hasText: text });

test('filing, the list, the detail, follow-ups, closing and a worker\'s reminders', async ({ browser }) => {
  test.setTimeout(180_000);
  const owner = await phone(browser);
  const o = owner.page;
  await signIn(o, OWNER, OWNER_PASSWORD);
  await ensureOrchard(o, '老李榴莲园');
  const worker = { name: '阿强' + RUN, username: 'aq' + RUN, password: 'pw-' + RUN + '-x' };
  expect((await api(o, 'POST', '/v1/team/member', worker)).status).toBe(200);

  // bad input first: nothing is queued
  await openTicketsTab(o);
  await tap(onScreen(o).getByTestId('tickets-new'));
  const form = onScreen(o);
  await expect(form.getByTestId('ticket-new')).toBeVisible();
  await expect(o.locator('.tv-nav-title')).toHaveText('下工单');
  // The form reports one problem at a time, the kind before the photo: an empty form asks for a
  // kind, and the same tap with a kind chosen asks for a photo.
  await tap(form.getByTestId('ticket-submit'));
  await expect(toast(o)).toHaveText('选一个问题类型');
  await tap(form.locator('[data-testid="ticket-kind"][data-kind="病害"]'));
  await tap(form.getByTestId('ticket-submit'));
  await expect(toast(o)).toHaveText('先拍一张现场照片');
  await choosePhoto(o, form.getByTestId('ticket-photo-take'), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(toast(o)).toHaveText('这个文件不是能打开的照片，换一张');
  await expect(form.getByTestId('ticket-photo')).toHaveCount(0);
  // A queue that was never written counts as empty, hence the fallback to an empty list.
  expect((await readStored(o, TK_QUEUE_KEY)) ?? []).toEqual([]);
  // Back to the list, where fileOrder expects to find the button for a new order.
  await o.goBack();

  // online: the order reaches the server and shows its number
  const first = '叶子发黄 ' + RUN;
  // The reminder given here is what the worker's reminders screen is checked for further down, and
  // due: 3 is what the row shows as 3 天后回看.
  await fileOrder(o, '病害', first, { due: 3, remind: worker.name });
  await expect(row(o, first)).toContainText(/#\d+/);
  await expect(row(o, first)).toContainText('待处理');
  await expect(row(o, first)).toContainText('3 天后回看');

  // offline: the order waits on the phone, first in the list, and the banner counts it
  await owner.context.setOffline(true);
  const second = '排水沟堵了 ' + RUN;
  await fileOrder(o, '积水排水', second);
  await expect(rows(o).first()).toContainText(second);
  await expect(rows(o).first()).toContainText('待上传');
  await expect(onScreen(o).getByTestId('tickets-queue-banner')).toHaveText('📮 1 条还在手机里，联网后自动上传 · 点这里立刻重试');
  // An order still on the phone answers a tap with a dialog instead of opening the detail screen.
  await tap(rows(o).first());
  await expect(modal(o).locator('h3')).toHaveText('还在手机里');
  await tap(modal(o).locator('.tv-ok'));
  // back online (the app also sends its queue when the network returns); the banner retries at once
  await owner.context.setOffline(false);
  await tap(onScreen(o).getByTestId('tickets-queue-banner'));
  await expect(onScreen(o).getByTestId('tickets-queue-banner')).toHaveCount(0);
  await expect(row(o, second)).toContainText(/#\d+/);

  // the summary of the open orders
  await tap(onScreen(o).getByTestId('tickets-summary'));
  await expect(modal(o).locator('h3')).toHaveText('汇总已复制');
  await expect(modal(o).locator('.tv-body')).toContainText(first);
  await tap(modal(o).locator('.tv-ok'));
  // The count is left open as \d+ because orders from other tests or earlier runs may still be
  // open in the same orchard.
  expect(await o.evaluate(() => navigator.clipboard.readText())).toMatch(/^【待处理 \d+】\d{4}-\d\d-\d\d/);

  // the detail: photo, a follow-up, one that waits offline, closing
  await tap(row(o, first));
  const detail = onScreen(o);
  await expect(detail.getByTestId('ticket-detail')).toBeVisible();
  await expect(o.locator('.tv-nav-title')).toHaveText('工单详情');
  await expect(detail.getByTestId('ticket-status')).toHaveText('待处理');
  await expect(detail.getByTestId('ticket-content-text')).toHaveText(first);
  // naturalWidth is 0 until the picture has loaded and decoded, so polling for 64 shows the photo
  // itself arrived, which a visible img element would not.
  await expect.poll(() => detail.getByTestId('ticket-site-photo').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await expect(detail.getByTestId('ticket-fu-empty')).toHaveText('还没有跟进记录');
  await tap(detail.getByTestId('ticket-fu-submit'));
  await expect(toast(o)).toHaveText('写一句，或者拍张照');
  await fill(detail.getByTestId('ticket-fu-note'), '喷了药');
  await tap(detail.getByTestId('ticket-fu-submit'));
  await expect(toast(o)).toHaveText('已记下');
  await expect(detail.getByTestId('ticket-followup')).toHaveCount(1);
  await owner.context.setOffline(true);
  await fill(detail.getByTestId('ticket-fu-note'), '三天后再看');
  await tap(detail.getByTestId('ticket-fu-submit'));
  await expect(toast(o)).toHaveText('没网，已存手机，联网后自动同步');
  await expect(detail.getByTestId('ticket-followup-pending')).toHaveText('待同步');
  // The network returns before the closing, which needs the server. The follow-up written offline
  // is not waited for here but after going back to the list.
  await owner.context.setOffline(false);
  await fill(detail.getByTestId('ticket-close-note-input'), '已处理好');
  await tap(detail.getByTestId('ticket-close'));
  await expect(toast(o)).toHaveText('已标记完成');
  await expect(detail.getByTestId('ticket-status')).toHaveText('已关闭');
  await expect(detail.getByTestId('ticket-close-note')).toHaveText('已处理好');
  await tap(detail.getByTestId('ticket-share'));
  await expect(toast(o)).toHaveText('已复制，去微信粘贴');
  expect(await o.evaluate(() => navigator.clipboard.readText())).toMatch(/^工单 #\d+ · 病害 · 已关闭\n/);
  await o.goBack();
  await expect(onScreen(o)).toHaveAttribute('data-route', 'pages/tickets/tickets');
  // the queued follow-up went up with the list's flush
  await expect.poll(async () => ((await readStored(o, TK_QUEUE_KEY)) as unknown[] | undefined)?.length ?? 0).toBe(0);
  await tap(onScreen(o).getByTestId('tickets-tab-closed'));
  await expect(row(o, first)).toContainText('已关闭');

  // the worker sees the orders, is reminded of the one naming them, follows up and closes the other
  const crew = await phone(browser);
  const w = crew.page;
  await signIn(w, worker.username, worker.password);
  await openTicketsTab(w);
  await expect(row(w, second)).toBeVisible();
  await tap(tab(w, 2));
  // Opens the reminders through the app's own shell, from inside the page, on top of the order
  // list.
  await w.evaluate(() => (globalThis as any).__tarvio.platform.shell.navigateTo('pages/mentions/mentions'));
  await expect(onScreen(w).getByTestId('mentions-row').filter({ hasText: first })).toContainText('已关闭');
  await tap(onScreen(w).getByTestId('mentions-row').filter({ hasText: first }));
  await expect(onScreen(w).getByTestId('ticket-closing')).toBeVisible();
  // One follow-up was sent online and one was queued offline; seeing both on another phone shows
  // the queued one reached the server.
  await expect(onScreen(w).getByTestId('ticket-followup')).toHaveCount(2);
  // Two steps back, from the detail to the reminders and from there to the list.
  await w.goBack();
  await w.goBack();
  await tap(row(w, second));
  const wd = onScreen(w);
  await fill(wd.getByTestId('ticket-fu-note'), '我去疏通');
  // The member buttons carry user ids, so the owner's id is taken from the session on the owner's
  // phone and used to pick the button on the worker's.
  const ownerUid = ((await readStored(o, SESSION_KEY)) as { user: { sub: string } }).user.sub;
  await tap(wd.locator(`[data-testid="ticket-fu-member"][data-uid="${ownerUid}"]`));
  await tap(wd.getByTestId('ticket-fu-submit'));
  await expect(toast(w)).toHaveText('已记下');
  await tap(wd.getByTestId('ticket-close'));
  await expect(toast(w)).toHaveText('已标记完成');
  await expect(wd.getByTestId('ticket-closing')).toContainText(worker.name);

  // the owner is reminded of the worker's follow-up
  await o.reload();
  await expect(onScreen(o)).toHaveAttribute('data-route', 'pages/home/home');
  await o.evaluate(() => (globalThis as any).__tarvio.platform.shell.navigateTo('pages/mentions/mentions'));
  const reminded = onScreen(o).getByTestId('mentions-row').filter({ hasText: '我去疏通' });
  await expect(reminded).toContainText('跟进');
  await expect(reminded).toContainText(worker.name);
  await owner.context.close();
  await crew.context.close();
});

test('in the guest demo a tree code the plot lacks is refused and nothing is filed', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await page.goto('/');
  await tap(page.getByTestId('login-demo'));
  await openTicketsTab(page);
  await tap(onScreen(page).getByTestId('tickets-new'));
  const form = onScreen(page);
  // Waits until a plot is filled in, since the tree code is checked against the chosen plot.
  await expect(form.getByTestId('ticket-plot')).not.toHaveText('无地块');
  await tap(form.locator('[data-testid="ticket-kind"][data-kind="虫害"]'));
  await choosePhoto(page, form.getByTestId('ticket-photo-take'), photo());
  await fill(form.getByTestId('ticket-tree'), 'Z9-99');
  await tap(form.getByTestId('ticket-submit'));
  await expect(toast(page)).toHaveText('这块地没有 Z9-99 这棵树，核对一下树号');
  // With the code cleared the same form gets past the tree check, so the refusal came from Z9-99
  // alone and the tree is optional.
  await fill(form.getByTestId('ticket-tree'), '');
  await tap(form.getByTestId('ticket-submit'));
  await expect(toast(page)).toHaveText('体验完成：这条工单不会真的提交');
  expect((await readStored(page, TK_QUEUE_KEY)) ?? []).toEqual([]);
  await context.close();
});

test('a second orchard\'s member sees none of the first orchard\'s orders, and the first sees none of theirs', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await phone(browser);
  const o = owner.page;
  await signIn(o, OWNER, OWNER_PASSWORD);
  await ensureOrchard(o, '老李榴莲园');
  const mine = '老园的工单 ' + RUN;
  await openTicketsTab(o);
  await fileOrder(o, '杂草', mine);
  // The number means the order is on the server. Without this wait the second orchard could see
  // nothing simply because nothing had been uploaded yet.
  await expect(row(o, mine)).toContainText(/#\d+/);

  // an account the owner added and removed again belongs to no orchard: it starts one of its own
  const other = { name: '阿华' + RUN, username: 'ah' + RUN, password: 'pw-' + RUN + '-y' };
  const added = await api(o, 'POST', '/v1/team/member', other);
  expect(added.status).toBe(200);
  // Removal goes by the uid from the reply to the add, not by the user name.
  expect((await api(o, 'POST', '/v1/team/remove', { uid: added.body.uid })).status).toBe(200);
  const second = await phone(browser);
  const x = second.page;
  await signIn(x, other.username, other.password);
  await expect(onScreen(x)).toHaveAttribute('data-route', 'pages/join/join');
  await ensureOrchard(x, '阿华的园');
  await openTicketsTab(x);
  await expect(onScreen(x).getByTestId('tickets-empty')).toContainText('没有待处理的工单');
  await tap(onScreen(x).getByTestId('tickets-tab-closed'));
  await expect(onScreen(x).getByTestId('tickets-empty')).toContainText('还没有已关闭的工单');
  // Back to the open tab, where the new order is expected to appear after filing.
  await tap(onScreen(x).getByTestId('tickets-tab-open'));
  const theirs = '别园的工单 ' + RUN;
  await fileOrder(x, '虫害', theirs);
  // Numbers start at 1 in the new orchard although the first one already has orders. The \b keeps
  // #10 or #12 from passing as #1.
  await expect(row(x, theirs)).toContainText(/#1\b/);
  await expect(rows(x)).toHaveCount(1);

  // back on the first orchard's phone: its own orders only
  await o.reload();
  await openTicketsTab(o);
  // This comes before the check for absence: a list that has not loaded yet also has no row with
  // the other orchard's text.
  await expect(row(o, mine)).toBeVisible();
  await expect(row(o, theirs)).toHaveCount(0);
  await owner.context.close();
  await second.context.close();
});

test('from the patrol map the order starts with the plot, the nearest tree and the position', async ({ browser }) => {
  const { context, page } = await phone(browser);
  // a tree of the guest demo's plot 17, read as the guest reads it
  await page.goto('/');
  // Sorting by id makes index 120, the 121st tree, the same one on each run over the same data;
  // the plot needs at least 121 trees.
  const tree = await page.evaluate(async () => (await (await fetch('/.cloud/database/rest/v1/trees?select=code,lon,lat&plot_id=eq.17&order=id&limit=200')).json())[120]);
  await context.grantPermissions(['geolocation']);
  // Set before the map opens, so that the phone already stands exactly at the tree when the order
  // takes its position.
  await context.setGeolocation({ latitude: tree.lat, longitude: tree.lon, accuracy: 5 });
  await tap(page.getByTestId('login-demo'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
  await tap(onScreen(page).locator('[data-testid="home-plot"][data-plot="17"]'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/map/map');
  await expect(page.getByTestId('map-status')).toHaveText(/^就绪（\d+ 棵树）$/);
  await tap(page.getByTestId('map-new-ticket'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/ticket/ticket');
  const form = onScreen(page);
  // An empty field would pass the check that follows, so some visible text is required first.
  await expect(form.getByTestId('ticket-plot')).toHaveText(/\S/);
  await expect(form.getByTestId('ticket-plot')).not.toHaveText('无地块');
  // Only the shape of the code is checked, such as B3-12, not that it equals the code of the tree
  // read above.
  await expect(form.getByTestId('ticket-tree')).toHaveValue(/^[A-Z]\d+-\d+$/);
  // Longitude comes first, with six decimals: 101.5 and 12.25 would read 101.500000, 12.250000.
  await expect(form.getByTestId('ticket-place')).toHaveText(`${tree.lon.toFixed(6)}, ${tree.lat.toFixed(6)}`);
  await expect(form.getByTestId('ticket-minimap')).toBeVisible();
  await tap(form.locator('[data-testid="ticket-kind"][data-kind="落果"]'));
  await choosePhoto(page, form.getByTestId('ticket-photo-take'), photo());
  await tap(form.getByTestId('ticket-submit'));
  await expect(toast(page)).toHaveText('体验完成：这条工单不会真的提交');
  await context.close();
});
