/*
 * Exercises the session store through a fake clock, fake storage and routed HTTP answers. A test
 * that needs a login writes the session record to storage first, then builds a store, calls it,
 * and checks the result against the recorded requests and what storage holds. The cases go from
 * refreshing a token, through repeating a call after a 401, to the hourly warm-up and the saving
 * and reading of records. Tokens are numbered by a counter that all tests share, so a test
 * expecting a certain number resets it first. Races are staged by holding back the token answer
 * behind a promise.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_EXPIRED_KEY, SESSION_KEY } from '@/core/storage-keys';
import { flushMicrotasks } from '@/platform/testing';
import { createSessionStore } from './session';
import { createTransport } from './transport';
import { bodyOf, doubles, failure, on, routeHttp } from './test-support';
import type { SessionRecord } from './types';

const TOKEN_URL = '/v1/token';

/**
 * The default record has an hour left, so ensureToken(false) would not refresh it. Tests that want
 * a refresh pass an earlier expiresAt.
 */
function storeSession(over: Partial<SessionRecord> = {}): SessionRecord {
  const { clock, storage } = doubles();
  const rec: SessionRecord = { accessToken: 'old-at', refreshToken: 'rt1', expiresAt: clock.now() + 3600_000, user: { sub: 'u1' }, identifier: 'owner', ...over };
  storage.set(SESSION_KEY, rec);
  return rec;
}

function newStore() {
  return createSessionStore(undefined, createTransport());
}

/**
 * Counts across the whole module. A test that expects 'at-1' must set it to 0 first, or the result
 * depends on which tests ran before.
 */
let issued = 0;
/** A token endpoint that hands out at-1, at-2 ... and rotates the refresh token. */
const refreshOk = on('POST', TOKEN_URL, () => ({ status: 200, data: { access_token: 'at-' + ++issued, refresh_token: 'rt-' + issued, expires_in: 3600 } }));

function refreshCount(): number {
  // Only token requests count here, so data calls recorded by the same fake do not disturb the
  // number.
  return doubles().http.requests.filter((r) => r.url.endsWith(TOKEN_URL)).length;
}

describe('ensureToken', () => {
  // The first two cases bracket the margin: a token with 61 seconds left is still handed out, and
  // one with 59 is replaced. Exactly 60 is not tested.
  it.each([
    { name: '61 s left: stored token, no request', left: 61_000, token: 'old-at', refreshes: 0 },
    { name: '59 s left: refreshes', left: 59_000, token: 'at-1', refreshes: 1 },
    { name: 'already run out: refreshes', left: -5_000, token: 'at-1', refreshes: 1 },
  ])('$name', async ({ left, token, refreshes }) => {
    issued = 0;
    routeHttp(refreshOk);
    storeSession({ expiresAt: doubles().clock.now() + left });
    const s = newStore();
    expect(await s.ensureToken(false)).toBe(token);
    expect(refreshCount()).toBe(refreshes);
  });

  it('sends the refresh grant without a bearer token and saves the rotated tokens', async () => {
    issued = 0;
    const http = routeHttp(refreshOk);
    // An expiry of 0 is long past on the fake clock, so a plain ensureToken() must refresh.
    storeSession({ expiresAt: 0, identifier: 'me' });
    const s = newStore();
    expect(await s.ensureToken()).toBe('at-1');
    const req = http.requests[0];
    expect(bodyOf(req)).toEqual({ grant_type: 'refresh_token', refresh_token: 'rt1' });
    // The outdated access token must not travel with the request, which is authorised by the
    // refresh token in its body.
    expect(req.headers?.Authorization).toBeUndefined();
    // The identifier is missing from the refresh answer, so it must be carried over from the old
    // record. The lifetime of 3600 seconds becomes 3600_000 milliseconds on the clock.
    expect(doubles().storage.get(SESSION_KEY)).toMatchObject({ accessToken: 'at-1', refreshToken: 'rt-1', identifier: 'me', expiresAt: doubles().clock.now() + 3600_000 });
  });

  it('gives "" without a session and the stale token without a refresh token', async () => {
    const http = routeHttp(refreshOk);
    expect(await newStore().ensureToken(true)).toBe('');
    storeSession({ refreshToken: '', expiresAt: 1 });
    // With nothing to refresh with, even a forced call for a token that has run out returns the
    // stored one and sends no request.
    expect(await newStore().ensureToken(true)).toBe('old-at');
    expect(http.requests).toHaveLength(0);
  });

  it('ten callers needing a refresh share one request', async () => {
    issued = 0;
    let release!: () => void;
    // The token route waits on this promise, which keeps the refresh open until every caller has
    // joined it.
    const gate = new Promise<void>((r) => (release = r));
    routeHttp(on('POST', TOKEN_URL, async () => (await gate, { status: 200, data: { access_token: 'at-shared', expires_in: 3600 } })));
    storeSession({ expiresAt: 0 });
    const s = newStore();
    const all = Promise.all(Array.from({ length: 10 }, () => s.ensureToken(false)));
    // Lets the ten calls get as far as the request before the answer is released. Otherwise they
    // might not overlap.
    await flushMicrotasks();
    release();
    expect(await all).toEqual(Array(10).fill('at-shared'));
    expect(refreshCount()).toBe(1);
    // the next need starts a new refresh
    await s.ensureToken(true);
    // The shared promise must be dropped once it settles, or this forced call would get the
    // finished refresh again.
    expect(refreshCount()).toBe(2);
  });

  it('an answer without expires_in runs out at once; without refresh_token keeps the old one', async () => {
    routeHttp(on('POST', TOKEN_URL, { status: 200, data: { access_token: 'at-x' } }));
    storeSession({ expiresAt: 0 });
    const s = newStore();
    await s.ensureToken();
    // A missing lifetime counts as 0 seconds, so expiresAt equals the present time and the
    // unforced call below refreshes again, making two requests.
    expect(s.getSession()).toMatchObject({ accessToken: 'at-x', refreshToken: 'rt1', expiresAt: doubles().clock.now() });
    await s.ensureToken();
    expect(refreshCount()).toBe(2);
  });

  // Clearing takes a 401 together with words that say the grant is invalid or revoked. Signs of
  // rate limiting win over those words, as the RESOURCE_EXHAUSTED row shows, and the other
  // failures keep the login for a later try.
  it.each([
    { name: '401 invalid_grant clears', answer: { status: 401, data: { error: 'invalid_grant' } }, kept: false },
    { name: '401 revoked clears', answer: { status: 401, data: { error_description: 'refresh token revoked' } }, kept: false },
    { name: '429 keeps', answer: { status: 429, data: { error: 'invalid_grant' } }, kept: true },
    { name: '401 rate-limited keeps', answer: { status: 401, data: { error: 'RESOURCE_EXHAUSTED invalid_grant' } }, kept: true },
    { name: '400 invalid_grant keeps (not an auth status)', answer: { status: 400, data: { error: 'invalid_grant' } }, kept: true },
    { name: '401 other words keep', answer: { status: 401, data: { error: 'backend hiccup' } }, kept: true },
    { name: '500 keeps', answer: { status: 500, data: {} }, kept: true },
    { name: 'network failure keeps', answer: { fail: 'offline' }, kept: true },
  ])('refresh failure: $name', async ({ answer, kept }) => {
    routeHttp(on('POST', TOKEN_URL, answer));
    storeSession({ expiresAt: 0 });
    const s = newStore();
    // The caller gets empty text even when the session is kept, so a token that has run out is not
    // passed on as usable.
    expect(await s.ensureToken()).toBe('');
    expect(s.getSession() !== null).toBe(kept);
    expect(doubles().storage.get(SESSION_KEY) !== undefined).toBe(kept);
    // Even when the session is cleared, ensureToken() leaves the expiry mark unset. In these tests
    // the mark comes from authorized() or markExpired().
    expect(s.isExpired()).toBe(false);
  });

  it.each([
    { name: 'late success, signed out meanwhile', answer: { status: 200, data: { access_token: 'late', expires_in: 60 } }, signInAgain: false },
    { name: 'late success, signed in anew meanwhile', answer: { status: 200, data: { access_token: 'late', expires_in: 60 } }, signInAgain: true },
    { name: 'late rejection, signed in anew meanwhile', answer: { status: 401, data: { error: 'invalid_grant' } }, signInAgain: true },
    { name: 'late network failure, signed in anew meanwhile', answer: { fail: 'offline' }, signInAgain: true },
  ])('a refresh ending after the session changed leaves the new state alone: $name', async ({ answer, signInAgain }) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routeHttp(on('POST', TOKEN_URL, async () => (await gate, answer)));
    storeSession({ expiresAt: 0 });
    const s = newStore();
    const pending = s.ensureToken();
    await flushMicrotasks();
    // The session changes while the refresh is still waiting at the gate, so its answer belongs to
    // a login that is gone.
    s.clearSession();
    if (signInAgain) s.saveTokens({ access_token: 'fresh', refresh_token: 'rt-new', expires_in: 3600 }, 'owner');
    release();
    // The waiting caller gets the token of the session that now exists, 'fresh' or none, and not
    // the 'late' one.
    expect(await pending).toBe(signInAgain ? 'fresh' : '');
    expect(s.getSession()?.accessToken ?? null).toBe(signInAgain ? 'fresh' : null);
    expect((doubles().storage.get(SESSION_KEY) as SessionRecord | undefined)?.refreshToken ?? null).toBe(signInAgain ? 'rt-new' : null);
    // A late rejection concerns the old refresh token, so it must not be reported as the loss of
    // the new login.
    expect(s.wasLost()).toBe(false);
  });
});

describe('authorised retry', () => {
  /** An operation that sends GET /data with the token of ensureToken(force). */
  function dataOp(s: ReturnType<typeof newStore>) {
    const send = createTransport();
    // Passing force on to ensureToken() matters: it makes the repeated operation fetch its own new
    // token, which the refresh counts below include.
    return (force: boolean) => s.ensureToken(force).then((t) => send('http://127.0.0.1:8080/data', { method: 'GET', token: t || undefined }));
  }

  it('401, refresh, repeat: the caller sees the result; two refreshes were sent', async () => {
    issued = 0;
    // The stored token is valid by the clock but refused by the server, so only the 401 can reveal
    // that it is dead.
    const http = routeHttp(refreshOk, on('GET', '/data', (req) => (req.headers?.Authorization === 'Bearer old-at' ? { status: 401, data: { message: 'jwt expired' } } : { status: 200, data: { rows: 3 } })));
    storeSession();
    const s = newStore();
    expect(await s.authorized(dataOp(s))).toEqual({ rows: 3 });
    // The first refresh follows the 401 and yields at-1. The repeat then calls ensureToken(true),
    // which yields at-2, the token the second data request carries.
    expect(refreshCount()).toBe(2);
    expect(http.requests.filter((r) => r.url.endsWith('/data')).map((r) => r.headers?.Authorization)).toEqual(['Bearer old-at', 'Bearer at-2']);
    expect(s.isExpired()).toBe(false);
  });

  // Only a 401 starts the refresh and repeat. These statuses reach the caller after a single
  // request, with the session untouched.
  it.each([403, 500, 409])('%i passes through without refresh or repeat', async (status) => {
    const http = routeHttp(refreshOk, on('GET', '/data', { status, data: { message: 'no' } }));
    storeSession();
    const s = newStore();
    const err = await failure(s.authorized(dataOp(s)));
    expect(err.status).toBe(status);
    expect(err.needLogin).toBeUndefined();
    expect(http.requests).toHaveLength(1);
    expect(s.getSession()).not.toBeNull();
  });

  it('401 that no refresh cures: mark set, session cleared, needLogin error', async () => {
    routeHttp(on('POST', TOKEN_URL, { status: 401, data: { error: 'invalid_grant' } }), on('GET', '/data', { status: 401, data: {} }));
    storeSession();
    const s = newStore();
    const err = await failure(s.authorized(dataOp(s)));
    // The caller sees the message to sign in again instead of the bare 401 of the data call, whose
    // body was empty.
    expect(err).toMatchObject({ message: '登录状态已过期，请重新登录', status: 401, needLogin: true, isAuth: true });
    expect(doubles().storage.get(AUTH_EXPIRED_KEY)).toBe(1);
    expect(doubles().storage.get(SESSION_KEY)).toBeUndefined();
  });

  // A refresh that could not run proves nothing about the login, so the error counts as a network
  // failure and the session stays.
  it.each([
    { name: 'offline', answer: { fail: 'offline' }, want: { message: '网络请求失败：offline', isRate: false } },
    { name: 'rate limited', answer: { status: 429, data: {} }, want: { message: 'HTTP 429', isRate: true } },
    { name: 'server error', answer: { status: 503, data: { message: 'restarting' } }, want: { message: 'restarting', isRate: false } },
  ])('401 whose refresh could not run ($name): held back, login kept, the next call repeats the refresh', async ({ answer, want }) => {
    // Only the first refresh fails. Later ones succeed, so the second authorized() call can show
    // that the kept login still works.
    let refreshes = 0;
    routeHttp(
      on('POST', TOKEN_URL, () => (++refreshes === 1 ? answer : { status: 200, data: { access_token: 'at-ok', refresh_token: 'rt-ok', expires_in: 3600 } })),
      on('GET', '/data', (req) => (req.headers?.Authorization === 'Bearer at-ok' ? { status: 200, data: 'rows' } : { status: 401, data: { message: 'jwt expired' } })),
    );
    storeSession();
    const s = newStore();
    const err = await failure(s.authorized(dataOp(s)));
    expect(err).toMatchObject({ ...want, isNetwork: true });
    // The status stays unset even where the refresh got 429 or 503, so the error cannot be
    // mistaken for a refusal of the data call.
    expect(err.status).toBeUndefined();
    expect(err.needLogin).toBeUndefined();
    expect(s.isExpired()).toBe(false);
    expect(doubles().storage.get(SESSION_KEY)).toMatchObject({ refreshToken: 'rt1' });
    expect(await s.authorized(dataOp(s))).toBe('rows');
    // The first rt1 is the failed refresh and the second is the same token tried again by the next
    // call. The forced repeat then sends the rotated rt-ok.
    expect(doubles().http.requests.filter((r) => r.url.endsWith(TOKEN_URL)).map((r) => bodyOf(r).refresh_token)).toEqual(['rt1', 'rt1', 'rt-ok']);
  });

  // ensureToken() alone keeps the session on this same kind of answer. Here the data call was
  // refused as well, so the login ends.
  it('401 whose refresh is refused with an auth status and other words: the login ends', async () => {
    routeHttp(on('POST', TOKEN_URL, { status: 401, data: { message: 'backend hiccup' } }), on('GET', '/data', { status: 401, data: {} }));
    storeSession();
    const s = newStore();
    expect(await failure(s.authorized(dataOp(s)))).toMatchObject({ status: 401, needLogin: true });
    expect(s.isExpired()).toBe(true);
    expect(s.getSession()).toBeNull();
  });

  // The refresh works, yet the server refuses the new token too. Another round would not help, so
  // the login ends with the error of the repeat.
  it('401 on the repeat: that error gets needLogin, mark set, session cleared', async () => {
    issued = 0;
    routeHttp(refreshOk, on('GET', '/data', { status: 401, data: { message: 'still no' } }));
    storeSession();
    const s = newStore();
    const err = await failure(s.authorized(dataOp(s)));
    expect(err).toMatchObject({ rawMessage: 'still no', status: 401, needLogin: true });
    expect(s.isExpired()).toBe(true);
    expect(s.getSession()).toBeNull();
  });

  it('another failure of the repeat passes through and keeps the session', async () => {
    issued = 0;
    let calls = 0;
    routeHttp(refreshOk, on('GET', '/data', () => (++calls === 1 ? { status: 401, data: {} } : { status: 500, data: { message: 'boom' } })));
    storeSession();
    const s = newStore();
    const err = await failure(s.authorized(dataOp(s)));
    expect(err).toMatchObject({ status: 500, rawMessage: 'boom' });
    expect(err.needLogin).toBeUndefined();
    // Both refreshes were saved before the repeat failed, so the session holds at-2 and a 500 does
    // not undo that.
    expect(s.getSession()?.accessToken).toBe('at-2');
    expect(s.isExpired()).toBe(false);
  });
});

describe('warm-up', () => {
  // The first call refreshes although the token has an hour left. The second finds the hour not
  // over and returns the stored at-1, and advancing by exactly 3600_000 ms is enough to allow
  // at-2.
  it('refreshes at most once an hour', async () => {
    issued = 0;
    routeHttp(refreshOk);
    storeSession();
    const s = newStore();
    expect(await s.warmSession()).toBe('at-1');
    expect(await s.warmSession()).toBe('at-1');
    expect(refreshCount()).toBe(1);
    doubles().clock.advance(3600_000);
    expect(await s.warmSession()).toBe('at-2');
    expect(refreshCount()).toBe(2);
  });

  it('without a session or refresh token sends nothing', async () => {
    const http = routeHttp(refreshOk);
    expect(await newStore().warmSession()).toBe('');
    // An empty refresh token makes warm-up give back the stored access token, as ensureToken()
    // does.
    storeSession({ refreshToken: '' });
    expect(await newStore().warmSession()).toBe('old-at');
    expect(http.requests).toHaveLength(0);
  });
});

describe('saving and reading', () => {
  it('fails on an answer without access_token', () => {
    const s = newStore();
    // Covers no answer, a missing token, an empty token and an answer that is not an object. Each
    // must throw before any session is kept.
    for (const answer of [null, {}, { access_token: '' }, 'text']) {
      expect(() => s.saveTokens(answer, 'x')).toThrow('服务端未返回 access_token');
    }
    expect(s.getSession()).toBeNull();
  });

  it('takes the identifier given, else the user phone, else email, and removes the mark', () => {
    const s = newStore();
    s.markExpired();
    // Empty text counts as no identifier given, so the phone is taken, ahead of the email.
    expect(s.saveTokens({ access_token: 'a', user: { phone: '+86 1', email: 'e@x' } }, '').identifier).toBe('+86 1');
    expect(s.saveTokens({ access_token: 'a', user: { email: 'e@x' } }).identifier).toBe('e@x');
    expect(s.saveTokens({ access_token: 'a', user: { email: 'e@x' } }, 'typed').identifier).toBe('typed');
    expect(s.isExpired()).toBe(false);
  });

  it('a failed write keeps the memory copy and the mark', () => {
    const { storage } = doubles();
    const s = newStore();
    s.markExpired();
    // From here on writes to the fake storage fail, so the new login can live only in this store's
    // memory.
    storage.failWrites = true;
    expect(s.saveTokens({ access_token: 'mem', expires_in: 10 }).accessToken).toBe('mem');
    expect(s.getSession()?.accessToken).toBe('mem');
    // The mark stays because the new session did not reach storage.
    expect(s.isExpired()).toBe(true);
  });

  it.each([
    ['junk text', 'x'],
    ['list', [1]],
    ['no access token', { refreshToken: 'r' }],
    ['empty access token', { accessToken: '' }],
  ])('a stored %s counts as no session', (_n, value) => {
    doubles().storage.set(SESSION_KEY, value);
    expect(newStore().getSession()).toBeNull();
  });

  it('a failing storage read counts as no session', () => {
    // Replaces the read of the fake itself, so the store has to cope with a throw and not merely
    // with a missing value.
    doubles().storage.get = () => {
      throw new Error('broken');
    };
    expect(newStore().getSession()).toBeNull();
  });

  it('only the number 1 counts as the expiry mark', () => {
    const { storage } = doubles();
    const s = newStore();
    // The comparison is strict: '1' and true are loosely equal to 1 but must not count as the
    // mark.
    for (const [v, want] of [[1, true], ['1', false], [true, false], [2, false]] as const) {
      storage.set(AUTH_EXPIRED_KEY, v);
      expect(s.isExpired()).toBe(want);
    }
    s.clearExpired();
    expect(storage.get(AUTH_EXPIRED_KEY)).toBeUndefined();
  });
});
