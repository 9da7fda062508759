// Sign-in, refresh rotation, reuse of a spent refresh token, sign-out, the
// current user and sign-in rate limits, over HTTP against a started server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startTestServer, uniqueName, type TestServer } from '../testing/harness.ts';
import { accessKeyOf } from './context.ts';

/**
 * Starts one server for the whole file and drives it over HTTP, reaching into its database only to
 * set up or inspect rows. All tests share that server's tables, rate counters and movable clock.
 * They stay apart by creating their own users and, in the rate-limit group, by using their own
 * client addresses. Tests that move the clock past a token's lifetime move it back in a finally
 * block; the shorter steps are left in place, so time here only has to be right relative to each
 * test's own start.
 */
let s: TestServer;
beforeAll(async () => {
  // The counts in the rate-limit tests follow from these values: 3 failures per account, 8 per
  // address, within 600 seconds. TRUST_PROXY makes the server take the client address from
  // X-Forwarded-For, which lets a test choose it.
  s = await startTestServer({
    env: { SIGNIN_FAILURES_PER_ACCOUNT: '3', SIGNIN_FAILURES_PER_ADDRESS: '8', SIGNIN_FAILURE_WINDOW: '600', TRUST_PROXY: '1' },
  });
});
// s is still undefined if the server failed to start; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => s?.close());

/**
 * Returns the whole answer without checking it, because many tests expect the refresh to be
 * refused.
 */
const refresh = (token: string) =>
  s.call('POST', '/v1/token', { body: { grant_type: 'refresh_token', refresh_token: token } });

describe('sign-in', () => {
  it('answers tokens and the user record; the name is trimmed and case-blind, the password is not trimmed', async () => {
    const u = await s.newUser('si', ' pw with spaces ');
    const res = await s.call('POST', '/v1/signin', {
      body: { username: `  ${u.username.toUpperCase()} `, password: ' pw with spaces ' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token_type: 'bearer', expires_in: 900, user: { id: u.id, sub: u.id, username: u.username } });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(res.body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await s.call('GET', '/v1/user/me', { token: res.body.access_token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: u.id, sub: u.id, username: u.username });

    const trimmed = await s.call('POST', '/v1/signin', { body: { username: u.username, password: 'pw with spaces' } });
    expect(trimmed.status).toBe(400);
  });

  // Both cases must give the same status and body, or the answer would tell a caller which user
  // names exist.
  it.each([
    ['wrong password', (n: string) => ({ username: n, password: 'nope' })],
    ['unknown account', () => ({ username: uniqueName('ghost'), password: 'whatever' })],
  ])('refuses a %s with the same answer', async (_label, body) => {
    const u = await s.newUser('bad');
    const res = await s.call('POST', '/v1/signin', { body: body(u.username) });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      message: 'Username or password incorrect',
      code: 'invalid_username_or_password',
      error: 'invalid_username_or_password',
    });
  });

  // The bodies are sent as raw text with the JSON content type set by hand, so broken JSON reaches
  // the server as written. The list is valid JSON but not an object, and the numeric password must
  // be refused rather than turned into a string.
  it.each([
    ['not JSON', '{"username":', 400],
    ['a list', '[]', 400],
    ['no password', JSON.stringify({ username: 'abc' }), 400],
    ['a number as password', JSON.stringify({ username: 'abc', password: 12345678 }), 400],
  ])('refuses a body that is %s', async (_label, raw, status) => {
    const res = await s.call('POST', '/v1/signin', { body: raw, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect(typeof res.body.code).toBe('string');
  });

  it('refuses a huge body with 413 before reading it', async () => {
    // 200,000 characters is about three times the 65,536 bytes that the app allows for a body
    // under /v1/.
    const res = await s.call('POST', '/v1/signin', { body: { username: 'x', password: 'y'.repeat(200_000) } });
    expect(res.status).toBe(413);
    expect(res.body.code).toBe('payload_too_large');
  });

  it('refuses a disabled account even with the right password', async () => {
    const u = await s.newUser('off');
    // Set straight in the table. The 403 below differs from the 400 for a wrong password, so the
    // two refusals can be told apart.
    await s.db.query('update auth.users set disabled = true where id = $1', [u.id]);
    const res = await s.call('POST', '/v1/signin', { body: { username: u.username, password: u.password } });
    expect(res.status).toBe(403);
  });

  it.each(['/v1/verification', '/v1/verification/verify', '/v1/signup'])('%s answers that codes are not offered', async (p) => {
    const res = await s.call('POST', p, { body: { email: 'a@b.c' } });
    expect(res.status).toBe(501);
    expect(res.body.code).toBe('not_offered');
  });
});

describe('tokens', () => {
  it('rotates the refresh token; a spent one replayed after its successor was used takes the whole family down', async () => {
    const u = await s.newUser('rot');
    const first = await s.signIn(u);
    const r1 = await refresh(first.refresh_token);
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(first.refresh_token);
    expect((await s.call('GET', '/v1/user/me', { token: r1.body.access_token })).status).toBe(200);
    // Using the successor proves that the answer to the first refresh arrived. From here on,
    // presenting the first token again can't be a retry after a lost answer and counts as reuse.
    const r2 = await refresh(r1.body.refresh_token);
    expect(r2.status).toBe(200);

    const reuse = await refresh(first.refresh_token);
    expect(reuse.status).toBe(401);
    expect(reuse.body.error).toBe('invalid_grant');
    // This access token has not run out; it is refused because its sign-in has been ended.
    expect((await s.call('GET', '/v1/user/me', { token: r2.body.access_token })).status).toBe(401);
    // the tokens rotated from it die with it
    expect((await refresh(r2.body.refresh_token)).status).toBe(401);
  });

  it('repeats a rotation whose answer was lost, within the grace and only while its successor is unused', async () => {
    const u = await s.newUser('lost');
    const first = await s.signIn(u);
    const lost = await refresh(first.refresh_token); // answer never reached the phone
    // One minute is still within the grace period, and the successor in lost has not been used, so
    // both conditions for repeating the rotation hold.
    s.clock.advance(60_000);
    const retry = await refresh(first.refresh_token);
    expect(retry.status).toBe(200);
    expect(retry.body.refresh_token).not.toBe(lost.body.refresh_token);
    // the undelivered successor is taken back; presenting it is a replay that ends the sign-in
    expect((await refresh(lost.body.refresh_token)).status).toBe(401);
    // The token from the retry was good until the line above presented the withdrawn one; that
    // replay ended the whole family, this token included.
    expect((await refresh(retry.body.refresh_token)).status).toBe(401);
  });

  it('refuses a spent token replayed after the grace and takes its family down', async () => {
    const u = await s.newUser('late');
    const first = await s.signIn(u);
    const r1 = await refresh(first.refresh_token);
    // 301 seconds is past the grace. The successor is unused here as well, so the elapsed time
    // alone turns the retry into a replay.
    s.clock.advance(301_000);
    expect((await refresh(first.refresh_token)).status).toBe(401);
    expect((await refresh(r1.body.refresh_token)).status).toBe(401);
  });

  it('a second sign-in is its own family and survives the first one being revoked', async () => {
    const u = await s.newUser('fam');
    const a = await s.signIn(u);
    const b = await s.signIn(u);
    const a1 = await refresh(a.refresh_token);
    // Spends the successor of a's first token, so that presenting the first token again on the
    // next line is a reuse and not a repeat. Without this step family a would live on and the test
    // would prove nothing about b.
    await refresh(a1.body.refresh_token);
    await refresh(a.refresh_token); // replay: family a revoked
    expect((await refresh(b.refresh_token)).status).toBe(200);
  });

  it('ten concurrent refreshes with the same token all answer, never 500, and leave exactly one live refresh token', async () => {
    const u = await s.newUser('race');
    const a = await s.signIn(u);
    // All ten requests are started before any answer is awaited, so they compete for the same row.
    // Some may be refused with 401, but at least one has to succeed.
    const results = await Promise.all(Array.from({ length: 10 }, () => refresh(a.refresh_token)));
    expect(results.map((r) => r.status).filter((st) => st !== 200 && st !== 401)).toEqual([]);
    expect(results.some((r) => r.status === 200)).toBe(true);
    // A live token is one neither spent nor revoked. Two such rows would mean that the race had
    // split one sign-in into two usable chains; none would mean the user was signed out.
    const live = await s.db.query(
      'select 1 from auth.refresh_tokens where user_id = $1 and used_at is null and revoked_at is null',
      [u.id],
    );
    expect(live.rows).toHaveLength(1);
  });

  it('stores refresh tokens only as hashes', async () => {
    const u = await s.newUser('hash');
    const a = await s.signIn(u);
    const { rows } = await s.db.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens where user_id = $1', [u.id]);
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(a.refresh_token);
    // 64 hex digits, that is a 32-byte digest, which can't be presented as a refresh token by
    // someone who reads the table.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sign-out revokes the refresh token; the request needs a token', async () => {
    const u = await s.newUser('out');
    const a = await s.signIn(u);
    expect((await s.call('POST', '/v1/user/signout', { body: {} })).status).toBe(401);
    expect((await s.call('POST', '/v1/user/signout', { token: a.access_token, body: {} })).status).toBe(200);
    // the access token ends with its sign-in, not only when it runs out
    const me = await s.call('GET', '/v1/user/me', { token: a.access_token });
    expect(me.status).toBe(401);
    expect(me.body.code).toBe('session_ended');
    // The REST interface has to refuse the ended sign-in as well, not only the routes under /v1/.
    expect((await s.call('GET', '/.cloud/database/rest/v1/farms?select=id', { token: a.access_token })).status).toBe(401);
    const after = await refresh(a.refresh_token);
    expect(after.status).toBe(401);
    expect(after.body.error).toBe('invalid_grant');
  });

  it('an access token runs out after its lifetime with "jwt expired"; a tampered one is refused', async () => {
    const u = await s.newUser('exp');
    const a = await s.signIn(u);
    const [h, p, sig] = a.access_token.split('.');
    // Swaps the user id in the payload and keeps the other claims and the old signature. The
    // signature covers the payload, so it no longer matches.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: '00000000-0000-4000-8000-000000000000' })).toString('base64url');
    const tampered = await s.call('GET', '/v1/user/me', { token: `${h}.${forged}.${sig}` });
    expect(tampered.status).toBe(401);
    expect(tampered.body.code).toBe('invalid_token');

    // One second more than the 900-second lifetime stated at sign-in.
    s.clock.advance(901_000);
    try {
      const me = await s.call('GET', '/v1/user/me', { token: a.access_token });
      expect(me.status).toBe(401);
      expect(me.body.message).toBe('jwt expired');
      // the refresh token still works and gives a fresh access token
      const r = await refresh(a.refresh_token);
      expect((await s.call('GET', '/v1/user/me', { token: r.body.access_token })).status).toBe(200);
    } finally {
      // The clock belongs to the shared server; left ahead, it would shift the time for every test
      // after this one.
      s.clock.advance(-901_000);
    }
  });

  it('refuses a token signed with the right key but without an expiry', async () => {
    const u = await s.newUser('noexp');
    const a = await s.signIn(u);
    // The session id is taken from a live sign-in, so the missing expiry is what sets this token
    // apart and not an unknown session.
    const claims = JSON.parse(Buffer.from(a.access_token.split('.')[1], 'base64url').toString());
    const forever = await new SignJWT({ sid: claims.sid, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(u.id)
      .setIssuer('tarvio')
      .setIssuedAt()
      .sign(accessKeyOf(s.config));
    // Sign-out is tried too because it accepts tokens that have run out; a token with no expiry
    // must not slip through by that door.
    for (const p of ['/v1/user/me', '/v1/user/signout']) {
      const res = await s.call(p.endsWith('me') ? 'GET' : 'POST', p, { token: forever, body: p.endsWith('me') ? undefined : {} });
      expect([p, res.status]).toEqual([p, 401]);
    }
    // The real token still works, so the refused sign-out did not end the session it named.
    expect((await s.call('GET', '/v1/user/me', { token: a.access_token })).status).toBe(200);
  });

  it('sign-out with an expired access token still ends the session', async () => {
    const u = await s.newUser('lateout');
    const a = await s.signIn(u);
    // An hour is four times the access token's lifetime, so the token has clearly run out when it
    // is used to sign out.
    s.clock.advance(3600_000);
    try {
      expect((await s.call('POST', '/v1/user/signout', { token: a.access_token, body: {} })).status).toBe(200);
      expect((await refresh(a.refresh_token)).status).toBe(401);
      const [h, p] = a.access_token.split('.');
      // 43 characters is the right length for an HS256 signature, but the value is wrong. Sign-out
      // forgives a past expiry, not a bad signature.
      expect((await s.call('POST', '/v1/user/signout', { token: `${h}.${p}.${'A'.repeat(43)}`, body: {} })).status).toBe(401);
    } finally {
      s.clock.advance(-3600_000);
    }
  });

  it('an expired refresh token is refused, and the next sign-in clears the expired ones away', async () => {
    const u = await s.newUser('rexp');
    const a = await s.signIn(u);
    // The setting is in seconds and the test clock moves in milliseconds.
    const ttl = s.config.refreshTokenTtlS * 1000;
    s.clock.advance(ttl + 1000);
    try {
      const r = await refresh(a.refresh_token);
      expect(r.status).toBe(401);
      expect(r.body.message).toMatch(/expired/);
      const b = await s.signIn(u);
      const { rows } = await s.db.query('select 1 from auth.refresh_tokens where user_id = $1', [u.id]);
      // The one row left is the token of the new sign-in; the expired one was deleted, not just
      // marked.
      expect(rows).toHaveLength(1);
      expect((await refresh(b.refresh_token)).status).toBe(200);
    } finally {
      s.clock.advance(-(ttl + 1000));
    }
  });

  it('a stale access token sent along does not block sign-in or refresh', async () => {
    const u = await s.newUser('stale');
    const a = await s.signIn(u);
    const headers = { authorization: 'Bearer not.a.token' };
    expect((await s.call('POST', '/v1/signin', { headers, body: { username: u.username, password: u.password } })).status).toBe(200);
    expect((await s.call('POST', '/v1/token', { headers, body: { grant_type: 'refresh_token', refresh_token: a.refresh_token } })).status).toBe(200);
    // The same header is refused where a token is needed, which shows that it really is invalid
    // and that sign-in and refresh ignored it.
    expect((await s.call('GET', '/v1/user/me', { headers })).status).toBe(401);
  });

  // The unknown token has the length of a real one and is refused with 401 because it matches
  // nothing stored. The other two are malformed requests and get 400.
  it.each([
    ['an unknown token', { grant_type: 'refresh_token', refresh_token: 'x'.repeat(43) }, 401],
    ['another grant type', { grant_type: 'password', refresh_token: 'x' }, 400],
    ['no token', { grant_type: 'refresh_token' }, 400],
  ])('refresh refuses %s', async (_l, body, status) => {
    expect((await s.call('POST', '/v1/token', { body })).status).toBe(status);
  });
});

describe('sign-in rate limit', () => {
  let n = 0;
  /** A sign-in from its own client address (the test server trusts X-Forwarded-For). */
  const from = (address: string, username: string, password: string) =>
    s.call('POST', '/v1/signin', { headers: { 'x-forwarded-for': address }, body: { username, password } });
  // Each call gives an address not used before in this group, so failures counted in one test
  // don't carry over to the next.
  const freshAddress = () => `198.51.100.${++n}`;

  it('counts guesses sent at once before checking them: of 101 only 3 are checked', async () => {
    const u = await s.newUser('burst');
    const address = freshAddress();
    // The requests go out as the array is built, before any answer is awaited. If failures were
    // counted only after the password check, many guesses would get through before the count
    // reached 3. Here 3 are checked and 101 - 3 = 98 get 429.
    const guesses = Array.from({ length: 100 }, (_, i) => from(address, u.username, 'wrong' + i));
    const last = from(address, u.username, u.password);
    const statuses = (await Promise.all([...guesses, last])).map((r) => r.status);
    // the right one, sent last, is checked only if it happened to be served among the first three
    expect(statuses.filter((st) => st === 400 || st === 200)).toHaveLength(3);
    expect(statuses.filter((st) => st === 429)).toHaveLength(98);
  });

  it('guesses from one address never lock the account for another, and slow down rather than lock', async () => {
    const u = await s.newUser('lim');
    const attacker = freshAddress();
    for (let i = 0; i < 3; i++) expect((await from(attacker, u.username, 'wrong')).status).toBe(400);
    // The right password is refused as well: once the allowance is spent, the attempt is turned
    // away without regard to the password.
    const blocked = await from(attacker, u.username, u.password);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBe(200); // one attempt per 600 s / 3
    // the account's owner, elsewhere, signs in
    expect((await from(freshAddress(), u.username, u.password)).status).toBe(200);
    // after one step the attacker's address gets one more try, not a whole window
    s.clock.advance(200_000);
    // The 200 seconds gave back exactly one attempt. This guess uses it up, so the next is refused
    // until another 200 seconds have passed.
    expect((await from(attacker, u.username, 'wrong')).status).toBe(400);
    expect((await from(attacker, u.username, 'wrong')).status).toBe(429);
    s.clock.advance(200_000);
    expect((await from(attacker, u.username, u.password)).status).toBe(200);
  });

  it('a right password starts the account afresh on that address', async () => {
    const u = await s.newUser('fresh');
    const address = freshAddress();
    for (let i = 0; i < 2; i++) await from(address, u.username, 'wrong');
    expect((await from(address, u.username, u.password)).status).toBe(200);
    // Two failures before and two after the sign-in make four, one over the limit of 3. The last
    // would get 429 if the right password had not cleared the count.
    for (let i = 0; i < 2; i++) expect((await from(address, u.username, 'wrong')).status).toBe(400);
  });

  it('blocks an address that tries many accounts', async () => {
    const address = freshAddress();
    // Eight different names with one failure each: no account comes near its limit of 3, but the
    // address reaches its own limit of 8.
    for (let i = 0; i < 8; i++) await from(address, uniqueName('spray'), 'wrong');
    const u = await s.newUser('victim');
    expect((await from(address, u.username, u.password)).status).toBe(429);
    expect((await from(freshAddress(), u.username, u.password)).status).toBe(200);
  });

  it('counts old-password checks of a password change like sign-ins', async () => {
    const u = await s.newUser('oldpw');
    const { access_token } = await s.signIn(u);
    // The address is fixed so that all the attempts count against the same account and address.
    const change = (old: string) =>
      s.call('POST', '/v1/user/password', { token: access_token, headers: { 'x-forwarded-for': '192.0.2.9' }, body: { old_password: old, new_password: 'new-pass-1' } });
    const statuses = (await Promise.all(Array.from({ length: 20 }, (_, i) => change('bad' + i)))).map((r) => r.status);
    expect(statuses.filter((st) => st === 400)).toHaveLength(3);
    // Even the right old password is refused now. Otherwise someone holding a signed-in phone
    // could go on guessing here without a limit.
    expect((await change(u.password)).status).toBe(429);
  });
});

describe('account tables', () => {
  it.each([
    ['a signed-in user', true],
    ['a guest', false],
  ])('are out of reach of %s, even straight in SQL', async (_l, signedIn) => {
    const u = await s.newUser('reach');
    await s.signIn(u);
    // The table name is put into the SQL text because a query parameter can't stand for a table;
    // the names come only from this fixed list.
    for (const table of ['auth.users', 'auth.refresh_tokens']) {
      const read = s.db.asRequest(signedIn ? { id: u.id } : null, (tx) => tx.query(`select * from ${table}`));
      // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
      // database's own grants. An empty result would not pass this test.
      await expect(read).rejects.toMatchObject({ code: '42501' });
    }
  });
});
