/*
 * Runs the backend client against scripted routes, a fake clock and fake storage, and checks both
 * what comes back and what was sent. A typical test sets the routes, puts a session or the demo
 * flag into storage if it needs one, and then builds a client with a session store of its own. The
 * recorded requests matter as much as the results, since several rules are about a request that
 * must not go out, such as a signed-in user's read that would be answered with guest rows.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_KEY, SESSION_KEY } from '@/core/storage-keys';
import { createBackendClient } from './client';
import { createSessionStore } from './session';
import { AUTH_BASE, REST_BASE, STORAGE_BASE } from './config';
import { bodyOf, doubles, failure, on, routeHttp } from './test-support';
import type { SessionRecord } from './types';

/**
 * Writes the record straight to storage with an hour left on its token, so a plain call goes out
 * with "at" and needs no refresh. Passing expiresAt: 0 makes the token count as run out and brings
 * the refresh into play. The tests call this before they build the client, so the record is in
 * place whenever the store reads it.
 */
function storeSession(over: Partial<SessionRecord> = {}): void {
  const { clock, storage } = doubles();
  storage.set(SESSION_KEY, { accessToken: 'at', refreshToken: 'rt', expiresAt: clock.now() + 3600_000, user: { sub: 'u1' }, identifier: 'owner', ...over });
}

/**
 * A new session store per client keeps a session or an expiry mark from leaking into the next
 * test, which the shared default store would allow.
 */
function newClient() {
  return createBackendClient({ session: createSessionStore() });
}

/**
 * The flag has to be the number 1, because the client compares it with ===.
 */
function demoOn(): void {
  doubles().storage.set(DEMO_KEY, 1);
}

describe('table and procedure calls', () => {
  it('rest sends GET under the REST base with the token and the options', async () => {
    const http = routeHttp(on('GET', '/v1/farms', { status: 200, data: [{ id: 1 }], headers: { 'x-a': '1' } }));
    storeSession();
    const c = newClient();
    // wantHeaders changes the shape of the result: data and header come as a pair instead of the
    // bare data.
    expect(await c.rest('/v1/farms?select=id', { timeout: 6000, wantHeaders: true, headers: { Prefer: 'x' } })).toEqual({ data: [{ id: 1 }], header: { 'x-a': '1' } });
    expect(http.requests[0]).toMatchObject({ url: REST_BASE + '/v1/farms?select=id', method: 'GET', timeout: 6000, headers: { Authorization: 'Bearer at', Prefer: 'x' } });
  });

  it('rest goes out without a token when signed out', async () => {
    const http = routeHttp(on('GET', '/v1/plots', { status: 200, data: [] }));
    // With nothing stored there is neither a lost session nor a held one, so the empty token is
    // turned into undefined and the read goes out as a guest's, with the default 20 s time-out.
    await newClient().rest('/v1/plots?select=id');
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    expect(http.requests[0].timeout).toBe(20000);
  });

  it('rpc posts the arguments with a 15 s default time-out', async () => {
    const http = routeHttp(on('POST', '/v1/rpc/farm_peek', { status: 200, data: { name: 'F' } }), on('POST', '/v1/rpc/noop', { status: 200, data: null }));
    storeSession();
    const c = newClient();
    expect(await c.rpc('farm_peek', { p_code: 'AB12' })).toEqual({ name: 'F' });
    // Undefined arguments fall back to an empty object, so the body is {} and not missing, while
    // the given time-out replaces the default.
    await c.rpc('noop', undefined, { timeout: 3000 });
    expect(http.requests.map((r) => [r.url, bodyOf(r), r.timeout])).toEqual([
      [REST_BASE + '/v1/rpc/farm_peek', { p_code: 'AB12' }, 15000],
      [REST_BASE + '/v1/rpc/noop', {}, 3000],
    ]);
  });

  it.each([
    { name: 'range total', path: '/v1/trees?select=id&plot_id=eq.1', headers: { 'content-range': '0-0/137' }, data: [{}], want: 137, url: '/v1/trees?select=id&plot_id=eq.1&limit=1' },
    { name: 'empty total', path: '/v1/trees?select=id', headers: { 'Content-Range': '*/0 ' }, data: [], want: 0, url: '/v1/trees?select=id&limit=1' },
    { name: 'no header: rows', path: '/v1/trees', headers: {}, data: [{}, {}, {}], want: 3, url: '/v1/trees?limit=1' },
    { name: 'no header, no list', path: '/v1/trees', headers: {}, data: { a: 1 }, want: 0, url: '/v1/trees?limit=1' },
    { name: 'range without total', path: '/v1/trees', headers: { 'content-range': '0-0/*' }, data: [{}], want: 1, url: '/v1/trees?limit=1' },
  ])('count: $name', async ({ path, headers, data, want, url }) => {
    const http = routeHttp(on('GET', '/v1/trees', { status: 200, data, headers: headers as Record<string, string> }));
    storeSession();
    expect(await newClient().count(path, { headers: { 'x-b': '2' } })).toBe(want);
    expect(http.requests[0].url).toBe(REST_BASE + url);
    // The caller's headers are merged with the counting header, so x-b must not push Prefer out.
    expect(http.requests[0].headers).toMatchObject({ Prefer: 'count=exact', 'x-b': '2', Authorization: 'Bearer at' });
  });
});

describe('a session lost to a rejected refresh token', () => {
  // A refusal of the refresh token itself, which ends the session, unlike the passing failures
  // tested further down.
  const deadRefresh = on('POST', '/v1/token', { status: 401, data: { error: 'invalid_grant', message: 'invalid_grant: refresh token is invalid or revoked' } });

  it('a read ends in the expiry mark and needLogin instead of going out as a guest', async () => {
    const http = routeHttp(deadRefresh, on('GET', '/v1/farms', { status: 200, data: [{ id: 17, name: 'demo' }] }));
    // The run-out token forces a refresh before the read, and that refresh is the one refused.
    storeSession({ expiresAt: 0 });
    const c = newClient();
    expect(await failure(c.rest('/v1/farms?select=id'))).toMatchObject({ status: 401, needLogin: true });
    expect(c.isExpired()).toBe(true);
    expect(c.getSession()).toBeNull();
    // The farms route would have answered with the demo row, so a read sent without a token would
    // look like a success. No request at all is the proof that it was stopped.
    expect(http.requests.filter((r) => r.url.includes('/v1/farms'))).toHaveLength(0);
  });

  it('also after a warm-up found it dead, until the next sign-in or sign-out', async () => {
    const http = routeHttp(deadRefresh, on('GET', '/v1/farms', { status: 200, data: [] }));
    storeSession();
    const c = newClient();
    // The warm-up comes back empty although the stored token has an hour left, and it leaves the
    // expiry mark unset: the mark waits for a call that needs the login.
    expect(await c.warmSession()).toBe('');
    expect(c.isExpired()).toBe(false);
    // The session is gone by now, yet this call must not count as a guest's. The store still
    // reports the loss, so the client raises a 401 and the retry turns it into needLogin and the
    // mark.
    expect((await failure(c.rpc('set_my_name', { p_name: 'x' }))).needLogin).toBe(true);
    expect(c.isExpired()).toBe(true);
    // A deliberate sign-out forgets the loss, so the same client may read as a guest again.
    c.clearSession();
    expect(await c.rest('/v1/farms?select=id')).toEqual([]);
    expect(http.requests.at(-1)?.headers?.Authorization).toBeUndefined();
  });
});

describe('a refresh that fails for a passing reason', () => {
  // The three answers stand for a refresh that says nothing about the token's validity. The
  // held-back call carries the refresh's own message, and isRate is set for the 429 case alone.
  it.each([
    { name: 'answer lost', answer: { fail: 'request:fail timeout' }, message: '网络请求失败：request:fail timeout', isRate: false },
    { name: 'rate limited', answer: { status: 429, data: { error: 'too many requests' } }, message: '服务端繁忙（限流），请稍等几十秒再试', isRate: true },
    { name: 'server error', answer: { status: 500, data: { message: 'db restarting' } }, message: 'db restarting', isRate: false },
  ])('$name: the call is held back, the session kept, and the next call repeats the refresh', async ({ answer, message, isRate }) => {
    let refreshes = 0;
    // The first refresh gets the failing answer and later ones succeed. The farms route tells a
    // guest from a user by the Authorization header: row 5 proves that the token went along, row
    // 17 that it did not.
    const http = routeHttp(
      on('POST', '/v1/token', (_req, body) => (++refreshes === 1 ? answer : { status: 200, data: { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600, seen: body.refresh_token } })),
      on('GET', '/v1/farms', (req) => ({ status: 200, data: req.headers?.Authorization ? [{ id: 5 }] : [{ id: 17, name: 'demo' }] })),
    );
    storeSession({ expiresAt: 0 });
    const c = newClient();
    const err = await failure(c.rest('/v1/farms?select=id'));
    expect(err).toMatchObject({ message, isNetwork: true, isRate, isAuth: false });
    // Undefined even when the refresh answered 429 or 500: that status belongs to the refresh, and
    // the read itself was not sent.
    expect(err.status).toBeUndefined();
    expect(err.needLogin).toBeUndefined();
    expect(http.requests.filter((r) => r.url.includes('/v1/farms'))).toHaveLength(0);
    expect(c.getSession()?.refreshToken).toBe('rt');
    expect(c.isExpired()).toBe(false);

    // The same client recovers without a new sign-in, as the kept refresh token is tried once more
    // and now gives at-2.
    expect(await c.rest('/v1/farms?select=id')).toEqual([{ id: 5 }]);
    // Both refreshes carry the same "rt", so the failed attempt neither used it up nor replaced
    // it.
    expect(http.requests.filter((r) => r.url.endsWith('/v1/token')).map((r) => bodyOf(r).refresh_token)).toEqual(['rt', 'rt']);
    expect(c.getSession()).toMatchObject({ accessToken: 'at-2', refreshToken: 'rt-2' });
  });

  // A 403 is not a passing failure, so the client raises a 401 inside the authorised retry instead
  // of holding the call back. The retry forces a second refresh, which is refused as well, and
  // that ends the login.
  it('a refresh refused with an auth status but other words still ends the login once the retry is refused too', async () => {
    const http = routeHttp(on('POST', '/v1/token', { status: 403, data: { message: 'account locked' } }), on('GET', '/v1/farms', { status: 200, data: [{ id: 17 }] }));
    storeSession({ expiresAt: 0 });
    const c = newClient();
    expect(await failure(c.rest('/v1/farms'))).toMatchObject({ status: 401, needLogin: true });
    // Two refreshes and no read: the farms route would have answered with a guest row.
    expect(http.requests.map((r) => r.url.slice(r.url.lastIndexOf('/')))).toEqual(['/token', '/token']);
    expect(c.isExpired()).toBe(true);
    expect(c.getSession()).toBeNull();
  });

  it('a lost refresh on the repeat after a 401 keeps the session too', async () => {
    // Refresh 1 succeeds and stores at-1 and rt-1, and refresh 2 is lost. Counting them in the
    // tokens shows which of the two the session ended up with.
    let refreshes = 0;
    const http = routeHttp(
      on('POST', '/v1/token', () => (++refreshes === 2 ? { fail: 'offline' } : { status: 200, data: { access_token: 'at-' + refreshes, refresh_token: 'rt-' + refreshes, expires_in: 3600 } })),
      on('GET', '/v1/farms', { status: 401, data: { message: 'jwt expired' } }),
    );
    storeSession();
    const c = newClient();
    expect(await failure(c.rest('/v1/farms'))).toMatchObject({ isNetwork: true, message: '网络请求失败：offline' });
    // The read goes out once and is refused. Two refreshes follow, and since the second is lost
    // the repeat of the read is held back.
    expect(http.requests.map((r) => r.url.slice(r.url.lastIndexOf('/')))).toEqual(['/farms', '/token', '/token']);
    // The tokens of the refresh that succeeded must survive the one that was lost, or the user
    // would be signed out by a dropped connection.
    expect(c.getSession()?.refreshToken).toBe('rt-1');
    expect(c.isExpired()).toBe(false);
  });
});

describe('signed links', () => {
  it('sends nothing for a list of empty paths', async () => {
    const http = routeHttp();
    storeSession();
    // Empty paths are dropped before anything is sent, and with none left there is nothing to
    // sign.
    expect(await newClient().signUrls(['', '', ''])).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  // The server's answer may be a bare list or a record with urls, and an entry may name its link
  // in three ways. In the first case the last entry is empty, in the second it is missing: both
  // must give "".
  it.each([
    { name: 'list answer', answer: [{ signedUrl: 'https://abs/a' }, { signedURL: '/object/sign/runtime/b c.jpg?token=1' }, { url: 'https://u/c' }, {}] },
    { name: 'urls record', answer: { urls: [{ signedUrl: 'https://abs/a' }, { signedURL: '/object/sign/runtime/b c.jpg?token=1' }, { url: 'https://u/c' }] } },
  ])('maps each entry: $name', async ({ answer }) => {
    const http = routeHttp(on('POST', '/object/sign/runtime', { status: 200, data: answer }));
    storeSession();
    const links = await newClient().signUrls(['a', '', 'b', 'c', 'd']);
    // Five paths go in and four links come out: the results line up with the non-empty paths, not
    // with the list as given. The relative link gets the storage base in front and its space
    // becomes %20, while the absolute ones stay as they are.
    expect(links).toEqual(['https://abs/a', STORAGE_BASE + '/object/sign/runtime/b%20c.jpg?token=1', 'https://u/c', '']);
    // No lifetime was passed, so the default of 3600 s is sent.
    expect(bodyOf(http.requests[0])).toEqual({ expiresIn: 3600, paths: ['a', 'b', 'c', 'd'] });
  });
});

describe('guest demo', () => {
  // A new row without an id gets minus the clock's time in milliseconds, while a body with an id
  // keeps its own. A list body gives a list back, PATCH and PUT echo the body without inventing an
  // id, and DELETE gives an empty list. Date.UTC counts months from 0, so 11 is December.
  it.each([
    { method: 'POST' as const, body: { name: 'x' }, want: [{ id: -Date.UTC(2026, 11, 1, 8, 0, 0), name: 'x' }] },
    { method: 'POST' as const, body: { id: 5, name: 'x' }, want: [{ id: 5, name: 'x' }] },
    { method: 'POST' as const, body: [{ tree_code: 'A1-1' }], want: [{ id: -Date.UTC(2026, 11, 1, 8, 0, 0), tree_code: 'A1-1' }] },
    { method: 'PATCH' as const, body: { status: 'closed' }, want: [{ status: 'closed' }] },
    { method: 'PUT' as const, body: { a: 1 }, want: [{ a: 1 }] },
    { method: 'DELETE' as const, body: undefined, want: [] },
  ])('$method $body is answered locally', async ({ method, body, want }) => {
    const http = routeHttp();
    storeSession();
    demoOn();
    expect(await newClient().rest('/v1/tickets', { method, body })).toEqual(want);
    // A session is stored as well, so this also shows that the demo flag keeps the write from
    // going out under the user's token.
    expect(http.requests).toHaveLength(0);
  });

  it('reads and counts go out without a token even with a session', async () => {
    const http = routeHttp(on('GET', '/v1/plots', { status: 200, data: [{ id: 17 }], headers: { 'content-range': '0-0/1' } }));
    storeSession();
    demoOn();
    const c = newClient();
    expect(await c.rest('/v1/plots?select=id')).toEqual([{ id: 17 }]);
    expect(await c.count('/v1/plots?select=id')).toBe(1);
    // The demo flag outranks the stored session: reads go straight to the transport, past the
    // token and the retry.
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual([undefined, undefined]);
  });

  it('stage procedures go to their twins; others send nothing', async () => {
    const http = routeHttp(on('POST', '/v1/rpc/demo_plot_tree_stage', { status: 200, data: { '1': { stage: '老熟', days: 3 } } }));
    storeSession();
    demoOn();
    const c = newClient();
    // The caller uses the ordinary name and the client swaps in the twin, with the arguments
    // passed on unchanged.
    expect(await c.rpc('plot_tree_stage', { p_plot_id: 17 })).toEqual({ '1': { stage: '老熟', days: 3 } });
    // A procedure without a twin resolves to an empty record instead of failing, so a screen in
    // the demo can carry on.
    expect(await c.rpc('set_my_name', { p_name: 'x' })).toEqual({});
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    expect(bodyOf(http.requests[0])).toEqual({ p_plot_id: 17 });
  });

  it('signing gives no links and account calls are refused', async () => {
    const http = routeHttp();
    storeSession();
    demoOn();
    const c = newClient();
    // An empty list rather than an error, whatever paths were asked for.
    expect(await c.signUrls(['shared/u1/trees/1.jpg'])).toEqual([]);
    // Account calls differ from demo writes: pretending that a password was changed would mislead,
    // so they reject with a message asking for a login.
    for (const call of [c.apiGet('/team'), c.apiPost('/team/password', { uid: 'x' })]) {
      expect(await failure(call)).toMatchObject({ message: '体验态不能改账号，请先登录', status: 403, isAuth: true });
    }
    expect(http.requests).toHaveLength(0);
  });
});

describe('account calls', () => {
  it('apiGet and apiPost go under the auth base with a 15 s time-out', async () => {
    const http = routeHttp(on('GET', '/v1/team', { status: 200, data: { members: [] } }), on('POST', '/v1/user/password', { status: 200, data: {} }));
    storeSession();
    const c = newClient();
    await c.apiGet('/team');
    await c.apiPost('/user/password', { old_password: 'a', new_password: 'b' });
    // Without a body argument a POST still sends {}, whereas the GET above has no body at all.
    await c.apiPost('/user/password');
    expect(http.requests.map((r) => [r.url, r.method, r.timeout, r.body === undefined ? undefined : bodyOf(r)])).toEqual([
      [AUTH_BASE + '/team', 'GET', 15000, undefined],
      [AUTH_BASE + '/user/password', 'POST', 15000, { old_password: 'a', new_password: 'b' }],
      [AUTH_BASE + '/user/password', 'POST', 15000, {}],
    ]);
  });
});

describe('sign-in and sign-out', () => {
  it('password sign-in trims the name, sends the password as typed and saves the session', async () => {
    const http = routeHttp(on('POST', '/v1/signin', { status: 200, data: { access_token: 'A', refresh_token: 'R', expires_in: 900, user: { sub: 'u9' } } }));
    const c = newClient();
    const rec = await c.signInWithPassword('  owner  ', ' pass word ');
    // Spaces may belong to a password, so it goes out untouched, while the trimmed name is used
    // both for the request and as the stored identifier.
    expect(bodyOf(http.requests[0])).toEqual({ username: 'owner', password: ' pass word ' });
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    expect(rec).toMatchObject({ accessToken: 'A', refreshToken: 'R', identifier: 'owner', user: { sub: 'u9' } });
    // Looks past the client into storage, since a session held in memory alone would be lost on
    // the next start.
    expect(doubles().storage.get(SESSION_KEY)).toMatchObject({ accessToken: 'A' });
  });

  it('a wrong password fails with the mapped message and saves nothing', async () => {
    routeHttp(on('POST', '/v1/signin', { status: 400, data: { error: 'invalid_username_or_password' } }));
    const c = newClient();
    // The shown message is translated, while rawMessage keeps the server's own word for it.
    expect(await failure(c.signInWithPassword('owner', 'bad'))).toMatchObject({ message: '邮箱或密码不对', rawMessage: 'invalid_username_or_password' });
    expect(c.getSession()).toBeNull();
  });

  // Neither a lost request nor a server error may reject or leave the user signed in on this
  // device.
  it.each([
    { name: 'offline', answer: { fail: 'offline' } },
    { name: 'server error', answer: { status: 500, data: {} } },
    { name: 'accepted', answer: { status: 204 } },
  ])('sign-out clears the session first: $name', async ({ answer }) => {
    const http = routeHttp(on('POST', '/v1/user/signout', answer));
    storeSession();
    const c = newClient();
    await expect(c.signOut()).resolves.toBeUndefined();
    expect(c.getSession()).toBeNull();
    expect(doubles().storage.get(SESSION_KEY)).toBeUndefined();
    // The token has to be taken before the session is cleared, or this request would have none to
    // send.
    expect(http.requests[0].headers?.Authorization).toBe('Bearer at');
  });

  it('loginWithRefresh refuses an empty grant and keeps the given token as fallback', async () => {
    const http = routeHttp(on('POST', '/v1/token', { status: 200, data: { access_token: 'G' } }));
    const c = newClient();
    // Blanks are trimmed away first, so this counts as empty and fails before any request: the
    // first recorded one, checked below, belongs to grant1.
    expect((await failure(c.loginWithRefresh('  '))).message).toBe('没有体验授权');
    // The answer has no refresh token, so the trimmed grant is kept in its place and the session
    // can be refreshed later. The identifier is empty because no name is known here.
    expect(await c.loginWithRefresh(' grant1 ')).toMatchObject({ accessToken: 'G', refreshToken: 'grant1', identifier: '' });
    expect(bodyOf(http.requests[0])).toEqual({ grant_type: 'refresh_token', refresh_token: 'grant1' });
  });
});

describe('who am I', () => {
  it('myUid comes from the session without a request', async () => {
    const http = routeHttp();
    // The record has id but no sub, which shows the fallback from one to the other.
    storeSession({ user: { id: 'from-id' } });
    expect(await newClient().myUid()).toBe('from-id');
    expect(http.requests).toHaveLength(0);
  });

  it('myUid asks /user/me and merges the answer into the session', async () => {
    routeHttp(on('GET', '/v1/user/me', { status: 200, data: { sub: 'u7', email: 'a@b' } }));
    // With neither sub nor id in the stored user, the client has to ask the server.
    storeSession({ user: { name: 'x' } });
    const c = newClient();
    expect(await c.myUid()).toBe('u7');
    // The merge keeps fields the answer lacks, such as name, and stores the missing phone number
    // as "".
    expect(doubles().storage.get(SESSION_KEY)).toMatchObject({ user: { name: 'x', sub: 'u7', email: 'a@b', phone_number: '' } });
  });

  it.each([
    { name: 'no session', session: false, answer: { status: 200, data: { sub: 'u' } } },
    { name: 'failure', session: true, answer: { status: 500, data: {} } },
    { name: 'offline', session: true, answer: { fail: 'x' } },
  ])('myUid and refreshIdentifier give "" on $name', async ({ session, answer }) => {
    routeHttp(on('GET', '/v1/user/me', answer));
    // user: null takes away the known id, so myUid cannot answer from the session and must run
    // into the failing request.
    if (session) storeSession({ user: null });
    const c = newClient();
    expect(await c.myUid()).toBe('');
    expect(await c.refreshIdentifier()).toBe('');
  });

  it('refreshIdentifier stores a changed phone or e-mail', async () => {
    // The answer has no phone number, so the e-mail becomes the identifier.
    routeHttp(on('GET', '/v1/user/me', { status: 200, data: { email: 'new@x' } }));
    storeSession({ identifier: 'old' });
    const c = newClient();
    expect(await c.refreshIdentifier()).toBe('new@x');
    expect(c.getSession()?.identifier).toBe('new@x');
    expect(doubles().storage.get(SESSION_KEY)).toMatchObject({ identifier: 'new@x' });
  });
});

describe('session check', () => {
  // Short builders for the three requests of the check, in the order in which it makes them: the
  // account, a photo path, a signed link.
  const me = (a: object) => on('GET', '/v1/user/me', a as never);
  const photo = (a: object) => on('GET', '/tree_obs', a as never);
  const sign = (a: object) => on('POST', '/object/sign/runtime', a as never);
  const okMe = me({ status: 200, data: { sub: 'u1' } });

  // Stage names the step that failed. A missing photo or a failed photo read still gives ok,
  // because there is then nothing to sign and the token has already been accepted. An answer
  // without a link and a refused signing both count against storage, the first with a fixed
  // message, the second with the server's.
  it.each([
    { name: 'no session', session: false, routes: [], want: { ok: false, stage: 'token', message: '本机没有登录凭据' } },
    { name: 'token refused', session: true, routes: [me({ status: 403, data: { message: 'bad token' } })], want: { ok: false, stage: 'token', message: 'bad token' } },
    { name: 'no photo yet', session: true, routes: [okMe, photo({ status: 200, data: [] })], want: { ok: true, stage: '', message: '' } },
    { name: 'photo read fails', session: true, routes: [okMe, photo({ status: 500, data: {} })], want: { ok: true, stage: '', message: '' } },
    { name: 'link signed', session: true, routes: [okMe, photo({ status: 200, data: [{ photo_path: 'p.jpg' }] }), sign({ status: 200, data: [{ signedUrl: 'https://x' }] })], want: { ok: true, stage: '', message: '' } },
    { name: 'no link', session: true, routes: [okMe, photo({ status: 200, data: [{ photo_path: 'p.jpg' }] }), sign({ status: 200, data: [{}] })], want: { ok: false, stage: 'storage', message: '签名接口没返回地址' } },
    { name: 'signing fails', session: true, routes: [okMe, photo({ status: 200, data: [{ photo_path: 'p.jpg' }] }), sign({ status: 400, data: { message: 'no bucket' } })], want: { ok: false, stage: 'storage', message: 'no bucket' } },
  ])('$name', async ({ session, routes, want }) => {
    const http = routeHttp(...routes);
    if (session) storeSession();
    expect(await newClient().pingSession()).toEqual(want);
    // Runs that stop at the token make no photo request, so the URL is checked just where one went
    // out.
    const photoReq = http.requests.find((r) => r.url.includes('/tree_obs'));
    if (photoReq) expect(photoReq.url).toBe(REST_BASE + '/tree_obs?select=photo_path&photo_path=not.is.null&photo_path=neq.&limit=1');
    const signReq = http.requests.find((r) => r.url.includes('/object/sign/'));
    // The check asks for 60 s instead of the usual 3600, as the link is thrown away.
    if (signReq) expect(bodyOf(signReq)).toEqual({ expiresIn: 60, paths: ['p.jpg'] });
  });
});

describe('code-based sign-in', () => {
  // Spaces and hyphens go, a leading + on the country code is not doubled, and a missing or empty
  // code falls back to 86.
  it.each([
    ['86', '138-0013 8000', '+86 13800138000'],
    ['+66', ' 81 234 5678', '+66 812345678'],
    [undefined, '13800138000', '+86 13800138000'],
    ['', '1', '+86 1'],
  ])('normalizePhone(%j, %j)', (cc, n, want) => {
    expect(newClient().normalizePhone(cc, n)).toBe(want);
  });

  // Lifetimes above 0 and below 3600 seconds are believed: 120 gives 120000 ms. 0, the bound 3600
  // itself and text that is no number fall back to 300000 ms.
  it.each([
    { expires_in: 120, want: 120_000 },
    { expires_in: 0, want: 300_000 },
    { expires_in: 3600, want: 300_000 },
    { expires_in: 'x', want: 300_000 },
  ])('code request lifetime for expires_in $expires_in', async ({ expires_in, want }) => {
    const http = routeHttp(on('POST', '/v1/verification', { status: 200, data: { verification_id: 'v1', is_user: true, expires_in } }));
    const c = newClient();
    const r = await c.sendPhoneCode('86', '138 0013 8000');
    expect(r).toEqual({ verificationId: 'v1', isExisting: true, identifier: '+86 13800138000', expiresAt: doubles().clock.now() + want });
    expect(bodyOf(http.requests[0])).toEqual({ phone_number: '+86 13800138000', target: 'ANY' });
  });

  it('a code answer without verification_id fails', async () => {
    // The answer is a success by status, but without the id no code could be verified later, so it
    // has to fail here.
    routeHttp(on('POST', '/v1/verification', { status: 200, data: { is_user: 'true' } }));
    expect((await failure(newClient().sendEmailCode('a@b'))).message).toBe('服务端未返回 verification_id');
  });

  it('a new account whose sign-up answers 409 signs in with the same token', async () => {
    // The account turns out to exist although the caller said otherwise, so sign-up is refused and
    // sign-in follows.
    const http = routeHttp(
      on('POST', '/v1/verification/verify', { status: 200, data: { verification_token: 'vt' } }),
      on('POST', '/v1/signup', { status: 409, data: { error: 'conflict' } }),
      on('POST', '/v1/signin', { status: 200, data: { access_token: 'A2' } }),
    );
    const c = newClient();
    // created is false because the sign-up did not go through, whatever isExisting said.
    expect(await c.verifyCode({ verificationId: 'v1', code: '123456', isExisting: false, identifier: 'a@b', email: 'a@b', password: 'pw' })).toEqual({ created: false });
    // The token "vt" from the first step is used for both the sign-up and the sign-in, so no
    // second code is needed. The sign-up body has no phone_number, since none was given.
    expect(http.requests.map((r) => [r.url.slice(AUTH_BASE.length), bodyOf(r)])).toEqual([
      ['/verification/verify', { verification_id: 'v1', verification_code: '123456' }],
      ['/signup', { verification_token: 'vt', email: 'a@b', password: 'pw' }],
      ['/signin', { username: 'a@b', verification_token: 'vt' }],
    ]);
    expect(c.getSession()).toMatchObject({ accessToken: 'A2', identifier: 'a@b' });
  });

  // The prefix in rawMessage tells at which step it failed, while the message for the user carries
  // no prefix. A 500 on sign-up is no sign of an existing account, so no sign-in is tried and its
  // error comes through.
  it.each([
    { name: 'verify fails', routes: [on('POST', '/v1/verification/verify', { status: 400, data: { message: '无效的验证码' } })], raw: 'verify: 无效的验证码', message: '验证码无效，请重新获取' },
    { name: 'no token', routes: [on('POST', '/v1/verification/verify', { status: 200, data: {} })], raw: '', message: '验码没拿到 token（服务端异常）' },
    {
      name: 'sign-up fails',
      routes: [on('POST', '/v1/verification/verify', { status: 200, data: { verification_token: 'vt' } }), on('POST', '/v1/signup', { status: 500, data: { message: 'db down' } })],
      raw: 'signin/signup: db down',
      message: 'db down',
    },
  ])('verifyCode: $name', async ({ routes, raw, message }) => {
    routeHttp(...routes);
    const err = await failure(newClient().verifyCode({ verificationId: 'v', code: '1', isExisting: false, identifier: 'x' }));
    expect(err.message).toBe(message);
    // The missing-token error has no raw text of its own, hence the fallback to "".
    expect(err.rawMessage ?? '').toBe(raw);
  });
});
