/*
 * Signs in, fails to sign in, enters the demo and loses sessions against the real server, and
 * checks what the app keeps in storage each time. The tests begin on the app's own login page;
 * several then open a harness page that shares its storage and offers the client and the storage
 * object on __tarvio, for cases no button leads to. Console output is collected from the start of
 * every test, so that tests handling passwords or tokens can search it at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { AUTH_EXPIRED_KEY, DATLOG_KEY, DEMO_KEY, LOCLOG_KEY, SESSION_KEY, TK_QUEUE_KEY } from '../../src/core/storage-keys';
import { openHarness, readStored } from './helpers/backend-harness';
import zh from '../../src/i18n/catalogue/zh';
import th from '../../src/i18n/catalogue/th';

// The server's first owner; playwright.config.ts sets its password.
const OWNER = process.env.TARVIO_OWNER_NAME || 'owner';
const OWNER_PASSWORD = 'e2e-owner-pass';
/**
 * Either page counts as landed, so that a test need not know whether the account already has an
 * orchard.
 */
const LANDED = /#\/pages\/(home\/home|join\/join)/;

// Requests of the harness page are served by page.route; a service worker would bypass it.
test.use({ serviceWorkers: 'block' });

/**
 * Keyed by page, so each test finds its own lines.
 */
const consoleLines = new Map<Page, string[]>();

// The listeners are attached before the first page load, so start-up lines and uncaught page
// errors are caught too.
test.beforeEach(async ({ page }) => {
  const lines: string[] = [];
  consoleLines.set(page, lines);
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(String(e)));
});

/** No console line and no journal line carries the password or a token. */
async function expectNoSecretsLogged(page: Page, secrets: string[]): Promise<void> {
  // Both journals are joined into one string, so a secret is found at any depth of their entries.
  const journals = JSON.stringify([await readStored(page, DATLOG_KEY), await readStored(page, LOCLOG_KEY)]);
  const lines = consoleLines.get(page) ?? [];
  // Very short values are left out, as they could turn up in ordinary text by chance.
  for (const secret of secrets.filter((s) => s && s.length >= 6)) {
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    expect(journals.includes(secret)).toBe(false);
  }
}

/** Signs in with the button, or with "done" on the password field's keyboard. */
async function signIn(page: Page, user: string, password: string, by: 'button' | 'enter' = 'button'): Promise<void> {
  // Loads the app afresh, so whatever a test set on the page before has to survive in storage to
  // have an effect.
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(password);
  if (by === 'enter') await page.getByTestId('login-password').press('Enter');
  else await page.getByTestId('login-submit').click();
}

async function storedSession(page: Page): Promise<{ accessToken: string; refreshToken: string } | undefined> {
  // Gives undefined when nothing is stored, which the tests read as not signed in.
  return (await readStored(page, SESSION_KEY)) as { accessToken: string; refreshToken: string } | undefined;
}

test('the owner signs in, lands, and a reload keeps the session', async ({ page }) => {
  // The spaces around the name are deliberate: a phone keyboard easily adds them, and the sign-in
  // has to work all the same.
  await signIn(page, '  ' + OWNER + ' ', OWNER_PASSWORD);
  await expect(page).toHaveURL(LANDED);
  await expect(page.getByTestId('login-page')).toBeHidden();
  const session = await storedSession(page);
  expect(session?.accessToken).toBeTruthy();
  expect(session?.refreshToken).toBeTruthy();

  await page.reload();
  await expect(page).toHaveURL(/#\/pages\/home\/home/);
  await expect(page.getByTestId('login-page')).toBeHidden();
  // The same sign-in: the start-up warm-up may have rotated the tokens, never dropped them.
  const after = await storedSession(page);
  expect(after?.refreshToken).toBeTruthy();
  // The tokens may differ after the reload, so the sign-in is recognised by its identifier.
  expect((after as { identifier?: string } | undefined)?.identifier).toBe((session as { identifier?: string } | undefined)?.identifier);

  // the tokens live in the app's storage only
  const elsewhere = await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage) + document.cookie + location.href);
  expect(elsewhere).not.toContain(session!.accessToken);
  expect(elsewhere).not.toContain(session!.refreshToken);

  // the client's session calls against the real server
  await openHarness(page);
  const checks = await page.evaluate(async () => {
    const { client } = (globalThis as any).__tarvio;
    return { ping: await client.pingSession(), uid: await client.myUid(), farms: await client.count('/v1/farms?select=id') };
  });
  expect(checks.ping).toEqual({ ok: true, stage: '', message: '' });
  expect(checks.uid).toMatch(/\S/);
  // How many farms the owner has depends on the state of the server, so only the type is checked.
  expect(typeof checks.farms).toBe('number');

  await expectNoSecretsLogged(page, [OWNER_PASSWORD, session!.accessToken, session!.refreshToken]);
});

test('a wrong password shows the mapped message and the server words', async ({ page }) => {
  await signIn(page, 'nobody-here', 'wrong-password-1', 'enter');
  await expect(page.getByText('邮箱或密码不对')).toBeVisible();
  await expect(page.getByTestId('login-debug')).toContainText('服务端原话：');
  // The raw answer is shown beside the mapped message, so a user can pass on what the server
  // really said.
  await expect(page.getByTestId('login-debug')).toContainText('Username or password incorrect');
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await storedSession(page)).toBeUndefined();
  await expectNoSecretsLogged(page, ['wrong-password-1']);
});

test('in Thai a wrong password shows the Thai text, the server words stay as they were', async ({ page }) => {
  await page.goto('/');
  await page.locator('[data-testid="lang-switch"] [data-lang="th"]').click();
  // signIn loads the page again, so the Thai texts below also show that the chosen language was
  // kept.
  await signIn(page, 'nobody-here', 'wrong-password-2', 'enter');
  await expect(page.getByText(th['err.badPassword'])).toBeVisible();
  await expect(page.getByText(zh['err.badPassword'])).toHaveCount(0);
  await expect(page.getByTestId('login-debug')).toContainText(th['login.debug']);
  await expect(page.getByTestId('login-debug')).toContainText('Username or password incorrect');
  expect(await storedSession(page)).toBeUndefined();
});

test('the demo lands as a guest and reads the demo orchard without a token', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('login-demo').click();
  await expect(page).toHaveURL(/#\/pages\/home\/home/);
  // The demo is remembered by a mark of its own and not by a session, and this mark is what the
  // reload below has to work from.
  expect(await readStored(page, DEMO_KEY)).toBe(1);
  expect(await storedSession(page)).toBeUndefined();

  // a reload re-enters the demo at once
  await page.reload();
  await expect(page).toHaveURL(/#\/pages\/home\/home/);

  await openHarness(page);
  const sent: Array<{ url: string; auth: string | undefined }> = [];
  // Attached after the harness has loaded, so the list holds the calls made below and not those of
  // the app's start.
  page.on('request', (r) => {
    if (r.url().includes('/.cloud/')) sent.push({ url: r.url(), auth: r.headers()['authorization'] });
  });
  // The calls are awaited one after the other, which fixes the order of the requests compared
  // further down.
  const read = await page.evaluate(async () => {
    const { client } = (globalThis as any).__tarvio;
    const farms = await client.rest('/v1/farms?select=id,name,code', { timeout: 6000 });
    const plots = await client.rest('/v1/plots?select=id,name&order=id', { timeout: 10000 });
    const trees = await client.count('/v1/trees?select=id&plot_id=eq.17');
    const written = await client.rest('/v1/tickets', { method: 'POST', body: { content: 'x' } });
    const stage = await client.rpc('set_my_name', { p_name: 'guest' });
    return { farms, plots, trees, written, stage };
  });
  expect(read.farms).toEqual([expect.objectContaining({ name: '榴莲示范园' })]);
  expect(read.plots).toEqual(expect.arrayContaining([expect.objectContaining({ id: 17 })]));
  expect(read.trees).toBeGreaterThan(0);
  // A guest's write is answered on the phone: the made-up ticket gets a negative id, which cannot
  // be taken for a row of the server.
  expect(read.written[0].id).toBeLessThan(0);
  expect(read.stage).toEqual({});
  // Three reads and nothing else: neither the new ticket nor the rpc call went out to the
  // database. The limit=1 on the last one is added by count, which needs the total and not the
  // rows.
  expect(sent.map((s) => s.url.replace(/^.*\/\.cloud/, ''))).toEqual([
    '/database/rest/v1/farms?select=id,name,code',
    '/database/rest/v1/plots?select=id,name&order=id',
    '/database/rest/v1/trees?select=id&plot_id=eq.17&limit=1',
  ]);
  expect(sent.every((s) => s.auth === undefined)).toBe(true);
});

test('a session whose refresh token the server revoked ends at the login page with the queues untouched', async ({ page }) => {
  await signIn(page, OWNER, OWNER_PASSWORD);
  await expect(page).toHaveURL(LANDED);
  const original = await storedSession(page);

  await openHarness(page);
  // A ticket still waiting to be sent, put straight into storage. The negative qid and the
  // ticketId of 0 mark it as one the server has not numbered yet.
  const queued = [
    {
      qid: -1766480000042,
      op: 'create',
      createdAt: 1766480000000,
      payload: { plotId: 1, kind: '其他', content: '树下积水', treeCode: '', lon: null, lat: null, dueDays: 0, mentions: [] },
      ticketId: 0,
      closeNote: '',
      note: '',
      mentions: [],
      photoLocal: '',
      photoRemote: '',
      tries: 0,
      lastError: '',
    },
  ];
  // The function runs in the page and cannot see this file's imports, so the queue and the storage
  // keys are handed over as an argument.
  const outcome = await page.evaluate(
    async ({ queued, keys }) => {
      const { client, storage, flushed } = (globalThis as any).__tarvio;
      // Read first, because the sign-out call needs the token that is still good.
      const s = storage.get(keys.session);
      // the server revokes the session; the access token stops working as one that ran out
      const out = await fetch('/v1/user/signout', { method: 'POST', headers: { Authorization: 'Bearer ' + s.accessToken, 'Content-Type': 'application/json' }, body: '{}' });
      // Changing the last six characters makes a token the server refuses, while the stored expiry
      // stays as it was. The client therefore sends it, gets a 401, and finds that the refresh
      // token no longer works either.
      storage.set(keys.session, { ...s, accessToken: s.accessToken.slice(0, -6) + 'AAAAAA' });
      storage.set(keys.queue, queued);
      let err: any = null;
      try {
        await client.rest('/v1/farms?select=id,name,code', { timeout: 6000 });
      } catch (e: any) {
        err = { status: e.status, needLogin: e.needLogin, message: e.message };
      }
      // Awaited before the page is left, since the steps below read the stored values after
      // another page load.
      await flushed();
      return { revoked: out.status, err, expired: storage.get(keys.expired), session: storage.get(keys.session) ?? null };
    },
    { queued, keys: { session: SESSION_KEY, queue: TK_QUEUE_KEY, expired: AUTH_EXPIRED_KEY } },
  );
  expect(outcome.revoked).toBe(200);
  expect(outcome.err).toEqual({ status: 401, needLogin: true, message: '登录状态已过期，请重新登录' });
  // The session is removed and a mark is left in its place, so the next start of the app knows
  // that the sign-in ran out.
  expect(outcome.expired).toBe(1);
  expect(outcome.session).toBeNull();

  // Back from the harness to the app itself, which has to act on the mark.
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('login-username')).toBeVisible();
  // the mark and the session go at once, so nothing is left to land with
  await expect.poll(() => readStored(page, AUTH_EXPIRED_KEY)).toBeUndefined();
  expect(await storedSession(page)).toBeUndefined();
  await expect(page).not.toHaveURL(LANDED);
  // kept whole; the queue may note why it could not send
  const kept = (await readStored(page, TK_QUEUE_KEY)) as unknown[];
  expect(kept).toHaveLength(1);
  // Every field but lastError has to be as it was written, tries still 0 included: a lost sign-in
  // must not count as a failed attempt to send.
  expect(kept[0]).toMatchObject({ ...queued[0], lastError: expect.any(String) });
  await expectNoSecretsLogged(page, [OWNER_PASSWORD, original!.accessToken, original!.refreshToken]);
});

test('a refresh whose answer is lost keeps the sign-in: the call is held back, the next one repeats the refresh', async ({ page }) => {
  await signIn(page, OWNER, OWNER_PASSWORD);
  await expect(page).toHaveURL(LANDED);
  const original = await storedSession(page);

  await openHarness(page);
  // The first refresh reaches the server, which rotates the token; its answer never reaches the app.
  let lost = 0;
  await page.route('**/v1/token', async (route) => {
    // The counter is read before it goes up: the first refresh sees 0 and loses its answer, while
    // later ones pass through untouched.
    if (lost++ > 0) return route.continue();
    // The request is really sent before the abort, so the server has already replaced the refresh
    // token that the app still holds. Aborting alone would be a plain network failure and would
    // not test this.
    await route.fetch();
    await route.abort('failed');
  });
  // Holds one entry per farm request, with undefined where no token was sent.
  const farmReads: Array<string | undefined> = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/farms')) farmReads.push(r.headers()['authorization']);
  });
  const outcome = await page.evaluate(async (keys) => {
    const { client, storage, flushed } = (globalThis as any).__tarvio;
    // the access token has run out on the phone's clock
    storage.set(keys.session, { ...storage.get(keys.session), expiresAt: 1 });
    let first: any = null;
    try {
      await client.rest('/v1/farms?select=id,name,code', { timeout: 6000 });
    } catch (e: any) {
      // Missing fields are turned into null, so the comparison below can tell that the error
      // carries neither a status nor a call to sign in.
      first = { isNetwork: e.isNetwork, status: e.status ?? null, needLogin: e.needLogin ?? null };
    }
    // Looked up between the two calls: the old refresh token has to outlive the failure, as the
    // next call can repeat the refresh with nothing else.
    const kept = storage.get(keys.session)?.refreshToken ?? null;
    // Sends the same old refresh token a second time, and the server has to accept it although it
    // was already exchanged once.
    const farms = await client.rest('/v1/farms?select=id,name,code', { timeout: 6000 });
    await flushed();
    return { first, kept, farms, session: storage.get(keys.session) ?? null, expired: storage.get(keys.expired) ?? null };
  }, { session: SESSION_KEY, expired: AUTH_EXPIRED_KEY });
  // Two refreshes, the lost one and its repeat; a retry inside the first call would raise the
  // number.
  expect(lost).toBe(2);
  expect(outcome.first).toEqual({ isNetwork: true, status: null, needLogin: null });
  expect(outcome.kept).toBe(original!.refreshToken);
  // never read as a guest: the demo orchard is not taken for the owner's farm
  expect(farmReads).toHaveLength(1);
  // The single farm request belongs to the second call. The first was held back once its refresh
  // failed, instead of going out without a token.
  expect(farmReads[0]).toMatch(/^Bearer /);
  expect(outcome.farms).not.toEqual(expect.arrayContaining([expect.objectContaining({ name: '榴莲示范园' })]));
  expect(outcome.session?.refreshToken).toBeTruthy();
  // A new token shows that the repeated refresh was stored, and not that the old session was
  // merely left in place.
  expect(outcome.session?.refreshToken).not.toBe(original!.refreshToken);
  expect(outcome.expired).toBeNull();
  await expectNoSecretsLogged(page, [OWNER_PASSWORD, original!.accessToken, original!.refreshToken, outcome.session!.accessToken]);
});
