// Getting a crew going, in Chromium against the real server, through what a
// user taps and reads on a 412 x 915 phone: the first owner creates the
// orchard and adds members, a member signs in and sees the plots, a password
// reset ends the member's old sign-in; the update dialog; the language switch.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SESSION_KEY } from '../../src/core/storage-keys';
import th from '../../src/i18n/catalogue/th';
import zh from '../../src/i18n/catalogue/zh';
import { TEST_DIST_DIR } from '../../scripts/build-app';
import { precompressFile } from '../../scripts/precompress';
import { readStored } from './helpers/backend-harness';
import { apiAs, startOwnServer, type OwnServer } from './helpers/own-server';
import { fill, modal, onScreen, tab, tap, toast } from './helpers/screen';

const OWNER = process.env.TARVIO_OWNER_NAME || 'owner';
const OWNER_PASSWORD = 'e2e-owner-pass';
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' } as const;
const RUN = Date.now().toString(36).slice(-5);

async function phone(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers });
  return { context, page: await context.newPage() };
}

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await fill(page.getByTestId('login-username'), user);
  await fill(page.getByTestId('login-password'), password);
  await tap(page.getByTestId('login-submit'));
}

async function openMembers(page: Page): Promise<void> {
  await tap(tab(page, 4));
  await tap(page.getByTestId('mine-members'));
  await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/members/members');
  await expect(page.getByTestId('members-list')).toBeVisible();
}

async function addMember(page: Page, name: string, username: string, password: string): Promise<void> {
  await tap(page.getByTestId('members-add'));
  await fill(page.getByTestId('members-name'), name);
  await fill(page.getByTestId('members-username'), username);
  await page.getByTestId('members-password').tap();
  await expect(page.getByTestId('members-name-msg')).toHaveText('✓ 这个名字可以用');
  await fill(page.getByTestId('members-password'), password);
  await tap(page.getByTestId('members-submit'));
  await expect(page.getByTestId('members-done-user')).toHaveText(username);
  await expect(page.getByTestId('members-done-password')).toHaveText(password);
  await tap(page.getByTestId('members-got-it'));
  await expect(page.getByTestId('members-sheet')).toHaveCount(0);
}

/** A thumb dragging the page down from near the top, as a pull-to-refresh. */
async function pullDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y == null ? [] : [{ x: 200, y }] });
  await touch('touchStart', 150);
  for (let y = 170; y <= 430; y += 20) await touch('touchMove', y);
  await touch('touchEnd');
  await expect(page.locator('.tv-pull')).toHaveCount(0, { timeout: 15_000 });
  await cdp.detach();
}

const memberRows = (page: Page, username?: string) =>
  page.locator(username ? `[data-testid="members-row"][data-username="${username}"]` : '[data-testid="members-row"]');

test('the start of an orchard: owner creates it, adds the crew, a member signs in and loses the old sign-in on a reset', async ({ browser }) => {
  test.setTimeout(180_000);
  const aming = 'aming' + RUN;
  const plotName = '东坡' + RUN;
  const aqiang = 'aqiang' + RUN;
  const owner = await phone(browser);
  const o = owner.page;

  // the first owner signs in: an account in no orchard lands on the join page
  await signIn(o, OWNER, OWNER_PASSWORD);
  await expect(onScreen(o)).toHaveAttribute('data-route', /pages\/(join\/join|home\/home)/);
  if ((await onScreen(o).getAttribute('data-route')) === 'pages/join/join') {
    // codes that lead nowhere: too short, and one no orchard has
    await fill(o.getByTestId('join-code'), 'ab');
    await tap(o.getByTestId('join-check'));
    await expect(toast(o)).toHaveText('邀请码是 4 位');
    await fill(o.getByTestId('join-code'), ' zz zz ');
    await tap(o.getByTestId('join-check'));
    await expect(o.getByTestId('join-err')).toHaveText('没有这个邀请码，跟管理员核对一下');
    await expect(o.getByTestId('join-preview')).toHaveCount(0);

    // creating: empty name first, then the real one
    await tap(o.getByTestId('join-new-toggle'));
    await tap(o.getByTestId('join-create'));
    await tap(modal(o).locator('.tv-ok'));
    await expect(toast(o)).toHaveText('请先填果园名称');
    await fill(o.getByTestId('join-new-name'), '园'.repeat(45));
    await expect(o.getByTestId('join-new-name')).toHaveValue('园'.repeat(40));
    await fill(o.getByTestId('join-new-name'), '老李榴莲园');
    await tap(o.getByTestId('join-create'));
    await expect(modal(o).locator('h3')).toHaveText('建园前确认');
    await tap(modal(o).locator('.tv-ok'));
    // (a browser test running beside this one may have made the owner's orchard meanwhile: the screen then lands in that one)
    await expect(toast(o)).toHaveText(/^果园已建好，邀请码 [A-Z0-9]{4,6}$/);
    await expect(onScreen(o)).toHaveAttribute('data-route', 'pages/home/home');
  } else {
    // another browser test of this run made the first owner's orchard already
    test.info().annotations.push({ type: 'note', description: 'the owner already had an orchard: its creation was not driven here' });
  }

  // the orchard and its join code as the mine screen shows them
  await tap(tab(o, 4));
  await expect(o.getByTestId('mine-farm-line')).toHaveText(/^.+ · 邀请码 [A-Z0-9]{4,6}$/);
  const [farmName, code] = (await o.getByTestId('mine-farm-line').textContent())!.split(' · 邀请码 ').map((x) => x.trim());
  await expect(o.getByTestId('mine-owner-card')).toBeVisible();
  await tap(tab(o, 0));
  await expect(o.locator('.app-header-sub:visible')).toContainText(farmName);

  // a plot for the crew to see (the calibration screen makes these; here the owner's REST call stands in)
  const ownerSession = (await readStored(o, SESSION_KEY)) as { accessToken: string };
  const made = await o.request.post('/.cloud/database/rest/v1/plots', {
    headers: { Authorization: 'Bearer ' + ownerSession.accessToken, Prefer: 'return=representation' },
    data: { name: plotName },
  });
  expect(made.status()).toBe(201);

  // adding members, with the bad input the sheet must refuse
  await openMembers(o);
  const before = await memberRows(o).count();
  await tap(o.getByTestId('members-add'));
  await tap(o.getByTestId('members-submit'));
  await expect(toast(o)).toHaveText('请填他叫什么');
  await fill(o.getByTestId('members-name'), '名'.repeat(25));
  await expect(o.getByTestId('members-name')).toHaveValue('名'.repeat(20));
  await fill(o.getByTestId('members-username'), 'AB');
  await expect(o.getByTestId('members-username')).toHaveValue('ab');
  await o.getByTestId('members-password').tap();
  await expect(o.getByTestId('members-name-msg')).toHaveText('要用 3~32 位英文字母、数字或 . _ -');
  await fill(o.getByTestId('members-username'), aming);
  await fill(o.getByTestId('members-password'), '12345');
  await tap(o.getByTestId('members-submit'));
  await expect(toast(o)).toHaveText('密码至少 6 位');
  await tap(o.getByTestId('members-cancel'));

  await addMember(o, '阿明', aming, '246810');
  await addMember(o, '阿强', aqiang, '135790');
  await expect(memberRows(o)).toHaveCount(before + 2);

  // the same user name again: told so, nobody added twice
  await tap(o.getByTestId('members-add'));
  await fill(o.getByTestId('members-name'), '阿明');
  await fill(o.getByTestId('members-username'), aming);
  await o.getByTestId('members-password').tap();
  await expect(o.getByTestId('members-name-msg')).toHaveText('这个人已经在你的成员里了，不用再建，直接给他设密码');
  await fill(o.getByTestId('members-password'), '246810');
  await tap(o.getByTestId('members-submit'));
  await expect(toast(o)).toContainText('这个人已经在你的成员里了');
  await tap(o.getByTestId('members-cancel'));
  await expect(memberRows(o, aming)).toHaveCount(1);

  // the network drops while adding: the sheet keeps everything, the next press adds once
  const ahua = 'ahua' + RUN;
  await tap(o.getByTestId('members-add'));
  await fill(o.getByTestId('members-name'), '阿华');
  await fill(o.getByTestId('members-username'), ahua);
  await fill(o.getByTestId('members-password'), '112358');
  await owner.context.setOffline(true);
  await tap(o.getByTestId('members-submit'));
  await expect(toast(o)).toContainText('网络请求失败');
  await expect(o.getByTestId('members-password')).toHaveValue('112358');
  await owner.context.setOffline(false);
  await tap(o.getByTestId('members-submit'));
  await expect(o.getByTestId('members-done-user')).toHaveText(ahua);
  await tap(o.getByTestId('members-got-it'));
  await expect(memberRows(o)).toHaveCount(before + 3);
  await expect(memberRows(o, ahua)).toHaveCount(1);

  // the home list comes from the phone's cache when the network is gone, and back with it
  await tap(o.locator('.app-header-back:visible'));
  await tap(tab(o, 0));
  const ownerPlot = o.getByTestId('home-plot').filter({ hasText: plotName });
  await pullDown(owner.context, o);
  await expect(ownerPlot).toHaveCount(1);
  await owner.context.setOffline(true);
  await pullDown(owner.context, o);
  await expect(o.getByTestId('home-error')).toContainText('网络没连上，先显示上次缓存的数据。点刷新再试。');
  await expect(ownerPlot).toHaveCount(1);
  await owner.context.setOffline(false);
  await tap(o.getByTestId('home-retry'));
  await expect(o.getByTestId('home-error')).toHaveCount(0);

  // a member signs in on a second phone: the owner's add put the account in the orchard, so it lands on its plots
  const member = await phone(browser);
  const m = member.page;
  await signIn(m, aming, '246810');
  await expect(onScreen(m)).toHaveAttribute('data-route', 'pages/home/home');
  const plot = m.getByTestId('home-plot').filter({ hasText: plotName });
  await expect(plot).toHaveCount(1);
  await expect(plot.getByTestId('home-plot-count')).toHaveText('0 棵');
  // a worker has no owner tools
  await tap(tab(m, 4));
  await expect(m.getByTestId('mine-farm-line')).toHaveText(`${farmName} · 邀请码 ${code}`);
  await expect(m.getByTestId('mine-owner-card')).toHaveCount(0);
  // the display name goes onto the account, where the owner sees it
  await fill(m.getByTestId('mine-name'), '阿明哥');
  await expect(m.getByTestId('mine-name-state')).toHaveText('已存到账号');

  // the owner resets that member's password and reads it out from the card
  await openMembers(o);
  await expect(memberRows(o, aming)).toContainText('阿明哥');
  await tap(memberRows(o, aming).getByTestId('members-set-pwd'));
  await expect(o.getByTestId('members-sheet')).toContainText('正在给 阿明哥 设密码');
  await fill(o.getByTestId('members-password'), '975310');
  await tap(o.getByTestId('members-submit'));
  await expect(o.getByTestId('members-sheet')).toContainText('密码已重设，念给他');
  await expect(o.getByTestId('members-done-user')).toHaveText(aming);
  await expect(o.getByTestId('members-done-password')).toHaveText('975310');

  // the member's old sign-in ends at its next refresh: the expired bar, then the login page
  await tap(m.getByTestId('mine-refresh'));
  await expect(onScreen(m)).toHaveAttribute('data-route', 'pages/home/home');
  await expect(m.getByTestId('home-expired')).toBeVisible();
  await expect(plot).toHaveCount(1);
  await tap(m.getByTestId('home-expired'));
  await expect(modal(m).locator('h3')).toHaveText('登录状态过期');
  await tap(modal(m).locator('.tv-ok'));
  await expect(m.getByTestId('login-page')).toBeVisible();
  await fill(m.getByTestId('login-username'), aming);
  await fill(m.getByTestId('login-password'), '246810');
  await tap(m.getByTestId('login-submit'));
  await expect(toast(m)).toHaveText('邮箱或密码不对');
  await fill(m.getByTestId('login-password'), '975310');
  await tap(m.getByTestId('login-submit'));
  await expect(onScreen(m)).toHaveAttribute('data-route', 'pages/home/home');
  await expect(plot).toHaveCount(1);
  // a plot card opens that plot's map
  await tap(plot);
  await expect(onScreen(m)).toHaveAttribute('data-route', 'pages/map/map');
  await expect(m).toHaveURL(new RegExp('#/pages/map/map\\?id=\\d+&name=' + encodeURIComponent(plotName)));

  await member.context.close();
  await owner.context.close();
});

test('an account in no orchard checks codes, previews the orchard of the right one, is told when it expired, and joins; a reminder naming it shows on its home', async ({ browser }) => {
  test.setTimeout(180_000);
  // a server of this test's own: its first owner makes the orchard, the operator's command adds an account in none
  const own = await startOwnServer('join');
  try {
    const boss = await apiAs(own.url, own.owner.username, own.owner.password);
    const farm = await boss.rpc('create_farm', { p_name: '溪边榴莲园', p_owner_name: '老李' });
    expect(farm.code).toMatch(/^[A-Z2-9]{6}$/);
    await boss.insert('plots', { farm_id: farm.id, name: '北坡' });
    await own.addOwner('newcomer', 'newcomer-pass');
    const newcomer = await apiAs(own.url, 'newcomer', 'newcomer-pass');

    const { context, page } = await phone(browser);
    await page.goto(own.url + '/');
    await fill(page.getByTestId('login-username'), 'newcomer');
    await fill(page.getByTestId('login-password'), 'newcomer-pass');
    await tap(page.getByTestId('login-submit'));
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/join/join');
    await expect(page.getByTestId('join-code')).toHaveAttribute('placeholder', '4 位邀请码');

    // codes that lead nowhere: none, too short, one no orchard has
    await tap(page.getByTestId('join-check'));
    await expect(toast(page)).toHaveText('先填邀请码');
    await fill(page.getByTestId('join-code'), 'k7');
    await tap(page.getByTestId('join-check'));
    await expect(toast(page)).toHaveText('邀请码是 4 位');
    const wrong = farm.code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    await fill(page.getByTestId('join-code'), wrong);
    await tap(page.getByTestId('join-check'));
    await expect(page.getByTestId('join-err')).toHaveText('没有这个邀请码，跟管理员核对一下');
    await expect(page.getByTestId('join-preview')).toHaveCount(0);

    // the right one, typed in small letters with spaces: shown as the orchard holds it, with the orchard's preview
    await fill(page.getByTestId('join-code'), ` ${farm.code.toLowerCase()} `);
    await tap(page.getByTestId('join-check'));
    const preview = page.getByTestId('join-preview');
    await expect(preview).toContainText('这个码对应');
    await expect(preview).toContainText('溪边榴莲园');
    await expect(preview).toContainText('1 块地 · 0 棵树');
    await expect(page.getByTestId('join-owner')).toHaveText('管理员 老李');
    await expect(page.getByTestId('join-code')).toHaveValue(farm.code);
    await expect(page.getByTestId('join-err')).toHaveCount(0);

    // the owner draws a new code meanwhile: the previewed one has expired, and the join says so
    const drawn = await fetch(own.url + '/v1/team/code', { method: 'POST', headers: { authorization: 'Bearer ' + boss.token } });
    expect(drawn.status).toBe(200);
    const code = ((await drawn.json()) as { code: string }).code;
    expect(code).not.toBe(farm.code);
    await tap(page.getByTestId('join-confirm'));
    await expect(page.getByTestId('join-err')).toHaveText('没有这个邀请码，跟管理员核对一下');
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/join/join');
    expect(await newcomer.read('members?select=farm_id')).toEqual([]);

    await fill(page.getByTestId('join-code'), code);
    await tap(page.getByTestId('join-check'));
    await expect(page.getByTestId('join-err')).toHaveCount(0);
    await expect(preview).toContainText('溪边榴莲园');
    await tap(page.getByTestId('join-confirm'));
    await expect(toast(page)).toHaveText('已加入');
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
    await expect(page.getByTestId('home-plot').filter({ hasText: '北坡' })).toHaveCount(1);
    await expect(page.getByTestId('home-mentions')).toHaveCount(0);
    await tap(tab(page, 4));
    await expect(page.getByTestId('mine-farm-line')).toHaveText(`溪边榴莲园 · 邀请码 ${code}`);
    await expect(page.getByTestId('mine-owner-card')).toHaveCount(0);
    expect(await boss.read(`members?select=role&uid=eq.${newcomer.uid}`)).toEqual([{ role: 'worker' }]);

    // the owner files a work order naming the new member: its home says so, and the banner opens the reminders
    await boss.insert('tickets', { farm_id: farm.id, kind: '积水', content: '北坡 A1-03 树下积水，去看看排水沟', owner_name: '老李', mentions: [newcomer.uid] });
    await tap(tab(page, 0));
    await expect(page.getByTestId('home-mentions')).toContainText('有 1 条工单提到你');
    await tap(page.getByTestId('home-mentions'));
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/mentions/mentions');
    await expect(page.getByTestId('mentions-row')).toHaveCount(1);
    await expect(page.getByTestId('mentions-row')).toContainText('北坡 A1-03 树下积水');
    // once read, the banner is gone
    await tap(page.locator('.tv-nav-back:visible'));
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');
    await expect(page.getByTestId('home-mentions')).toHaveCount(0);
    await context.close();
  } finally {
    await own.stop();
  }
});

test('the language switch on the mine screen changes the whole app at once', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await page.goto('/');
  await tap(page.getByTestId('login-demo'));
  await expect(page.getByTestId('home-demo-bar')).toContainText(zh['guest.banner']);
  await tap(tab(page, 4));
  await expect(page.getByTestId('mine-sign-out')).toHaveText(zh['guest.exitShort']);
  await tap(page.locator('.lang-chip[data-lang="th"]:visible'));
  // the open screen, the tab bar and the tab kept alive behind it, without a reload
  await expect(page.getByTestId('mine-sign-out')).toHaveText(th['guest.exitShort']);
  await expect(page.locator('.app-header-title:visible')).toHaveText(th['nav.mine']);
  await expect(tab(page, 0)).toHaveText(th['tab.map']);
  await expect(tab(page, 4)).toHaveText(th['tab.mine']);
  await expect(page.getByTestId('mine-page')).toHaveClass(/lang-lo/);
  await tap(tab(page, 0));
  await expect(page.getByTestId('home-demo-bar')).toContainText(th['guest.banner']);
  await expect(page.locator('.app-header-title:visible')).toHaveText(th['nav.home']);
  // the choice stays after a restart
  await page.reload();
  await expect(tab(page, 4)).toHaveText(th['tab.mine']);
  await tap(tab(page, 4));
  await tap(page.locator('.lang-chip[data-lang="zh"]:visible'));
  await expect(tab(page, 4)).toHaveText(zh['tab.mine']);
  // leaving the demo goes back to the login page with the demo off
  await tap(page.getByTestId('mine-sign-out'));
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await context.close();
});

test.describe('self-update', () => {
  // A server of its own with a copy of the build: the release it publishes and the worker
  // it rewrites must not reach the phones of tests running beside it (their update dialog
  // would cover what they tap).
  let own: OwnServer;
  let root = '';
  let manifestFile = '';
  let swFile = '';
  let swBefore = '';

  test.beforeEach(async () => {
    root = await mkdtemp(path.join(path.resolve('test-results'), 'update-'));
    const dist = path.join(root, 'dist');
    const downloads = path.join(root, 'downloads');
    await cp(TEST_DIST_DIR, dist, { recursive: true });
    await mkdir(downloads, { recursive: true });
    manifestFile = path.join(downloads, 'version.json');
    swFile = path.join(dist, 'sw.js');
    swBefore = await readFile(swFile, 'utf8');
    own = await startOwnServer('update', { distDir: dist, downloadsDir: downloads });
  });
  test.afterEach(async () => {
    await own.stop();
    await rm(root, { recursive: true, force: true });
  });
  // as a build does: the server sends the compressed copies to browsers that take them
  const writeWorker = async (text: string) => {
    await writeFile(swFile, text);
    await precompressFile(swFile);
  };

  const publish = (manifest: Record<string, unknown>) => writeFile(manifestFile, JSON.stringify(manifest));

  test('a newer release is offered after start-up and on demand; "later" puts it off; a forced one found by the service worker cannot be put off and reloads into the new build', async ({ browser }) => {
    test.setTimeout(240_000);
    await publish({ versionCode: 150, versionName: '1.7.0', apkSize: 5 * 1048576, buildAt: '2026-12-20 10:00', notes: '修好拍照' });
    const { context, page } = await phone(browser, 'allow');
    await page.goto(own.url + '/');
    await tap(page.getByTestId('login-demo'));
    await expect(onScreen(page)).toHaveAttribute('data-route', 'pages/home/home');

    // the check after start-up, as the installed app (a service worker serves it)
    await expect(modal(page).locator('h3')).toHaveText('发现新版本 1.7.0', { timeout: 15_000 });
    await expect(modal(page).locator('.tv-body')).toHaveText('5.0 MB · 2026-12-20 10:00\n修好拍照');
    await tap(modal(page).locator('.tv-cancel'));
    await expect(modal(page)).toHaveCount(0);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // put off for automatic checks, but asked for from the mine screen it shows again
    await tap(tab(page, 4));
    await tap(page.getByTestId('mine-version'));
    await expect(modal(page).locator('h3')).toHaveText('发现新版本 1.7.0');
    await tap(modal(page).locator('.tv-cancel'));
    await expect(modal(page)).toHaveCount(0);

    // a new build lands on the server and the release is forced
    await publish({ versionCode: 151, versionName: '1.7.1', force: true, notes: '必须更新' });
    await writeWorker(swBefore + `\n// build ${RUN}\n`);
    await page.evaluate(() => {
      (globalThis as Record<string, unknown>).__beforeUpdate = true;
      // what the browser does on its own from time to time
      return navigator.serviceWorker.getRegistration().then((r) => r?.update());
    });
    // the browser holds the new build, waiting (on a busy machine its install may take a while)
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting), null, { timeout: 90_000 });
    // the app hears of it and checks the manifest; should that news have been missed, the user's own check finds it
    if ((await modal(page).count()) === 0) await tap(page.getByTestId('mine-version'));
    await expect(modal(page).locator('h3')).toHaveText('发现新版本 1.7.1', { timeout: 15_000 });
    await expect(modal(page).locator('.tv-cancel')).toHaveCount(0);
    // a tap beside the dialog does not dismiss it
    await page.touchscreen.tap(20, 20);
    await expect(modal(page)).toHaveCount(1);

    await rm(manifestFile, { force: true });
    await tap(modal(page).locator('.tv-ok'));
    await page.waitForFunction(() => !(globalThis as Record<string, unknown>).__beforeUpdate, null, { timeout: 45_000 });
    await expect(onScreen(page)).toHaveAttribute('data-route', /pages\/(login\/login|home\/home)/);
    const worker = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { waiting: !!r?.waiting, active: r?.active?.state, controlled: !!navigator.serviceWorker.controller };
    });
    expect(worker).toEqual({ waiting: false, active: 'activated', controlled: true });
    await context.close();
  });
});
