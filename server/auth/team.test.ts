// The owner's team and password endpoints, with their statuses and the
// payload.error values the members screen reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniqueName, type TestServer, type TestUser } from '../testing/harness.ts';

/**
 * One server and one farm serve every test here, so what a test adds to this farm stays for those
 * after it. The member count in the list test holds only while it runs before the tests that add
 * or join people.
 */
let s: TestServer;
let owner: TestUser;
let ownerToken: string;
let farmCode: string;
let worker: TestUser;
let workerToken: string;

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.newUser('own');
  farmCode = (await s.newFarm(owner)).code;
  ownerToken = (await s.signIn(owner)).access_token;
  worker = await s.newUser('wrk');
  await s.joinFarm(worker, farmCode, 'Ah Wei');
  workerToken = (await s.signIn(worker)).access_token;
});
// The optional call covers a failed start: if startTestServer throws, s is still undefined here
// and the first error stays the one reported.
afterAll(async () => s?.close());

/**
 * The default for token is evaluated at each call, so it picks up the ownerToken that beforeAll
 * has set by then.
 */
const addMember = (body: Record<string, unknown>, token = ownerToken) => s.call('POST', '/v1/team/member', { token, body });

describe('who may use the team endpoints', () => {
  it.each([
    ['GET', '/v1/team'],
    ['GET', '/v1/team/username?u=abcdef'],
    ['POST', '/v1/team/member'],
    ['POST', '/v1/team/password'],
  ])('%s %s: 401 without a token, 403 for a worker and for an account without a farm', async (method, p) => {
    const loner = await s.newUser('solo');
    const lonerToken = (await s.signIn(loner)).access_token;
    // The POST routes run ownerFarm before they read the body, so an empty object is enough to
    // reach the 401 and 403 answers without a 400 getting in first.
    const body = method === 'POST' ? {} : undefined;
    expect((await s.call(method, p, { body })).status).toBe(401);
    // Both refusals share status 403, so the code is what tells them apart: the worker has a
    // members row whose role is not admin, the loner has no row at all.
    expect((await s.call(method, p, { token: workerToken, body })).body.code).toBe('not_owner');
    expect((await s.call(method, p, { token: lonerToken, body })).body.code).toBe('no_farm');
  });
});

describe('team list and user-name check', () => {
  it('lists the farm members with their account facts, owner first', async () => {
    const res = await s.call('GET', '/v1/team', { token: ownerToken });
    expect(res.status).toBe(200);
    expect(res.body.min_password).toBe(6);
    const [first, second] = res.body.members;
    expect(first).toMatchObject({ uid: owner.id, username: owner.username, role: 'admin', is_me: true, has_account: true, disabled: false });
    // The owner signed in during beforeAll, so a time is present; an account without one is listed
    // with null.
    expect(typeof first.last_login_at).toBe('string');
    expect(second).toMatchObject({ uid: worker.id, name: 'Ah Wei', role: 'worker', is_me: false, has_account: true });
    expect(res.body.members).toHaveLength(2);
  });

  it('answers each status of a user name', async () => {
    // Two accounts outside this farm give different answers: one with a farm of its own is taken,
    // one in no farm is an orphan that can be taken over.
    const other = await s.newUser('elsewhere');
    await s.newFarm(other);
    const orphan = await s.newUser('orph');
    const check = async (u: string) => (await s.call('GET', `/v1/team/username?u=${encodeURIComponent(u)}`, { token: ownerToken })).body;
    expect(await check(uniqueName('fresh'))).toMatchObject({ status: 'free' });
    expect(await check(worker.username.toUpperCase())).toMatchObject({ status: 'mine' });
    expect(await check(orphan.username)).toMatchObject({ status: 'orphan' });
    // Two characters fall short of the minimum of three, and the next case shows that a hyphen,
    // though allowed in a name, cannot start it.
    expect(await check('ab')).toMatchObject({ status: 'invalid' });
    expect(await check('-abc')).toMatchObject({ status: 'invalid' });
    const taken = await check(other.username);
    expect(taken.status).toBe('taken');
    // Candidates run from the name plus 2 up to the name plus 99, and the first unused one wins.
    // Only the first 30 characters are kept and trailing dots, underscores and hyphens are cut, so
    // plain concatenation matches only for shorter names without such an ending.
    expect(taken.suggest).toBe(other.username + '2');
  });

  it('never offers an owner account (in no farm yet) for take-over', async () => {
    const { createAccount } = await import('./accounts.ts');
    const name = uniqueName('boss');
    // The account has no members row, just like an orphan; only its kind, set by the last
    // argument, turns the answer from orphan into taken.
    await s.db.transaction((tx) => createAccount(tx, name, 'secret-pw', 'owner'));
    const res = await s.call('GET', `/v1/team/username?u=${name}`, { token: ownerToken });
    expect(res.body.status).toBe('taken');
    // The takeover flag matters only for an orphan, so sending it here changes nothing.
    expect((await addMember({ name: 'X', username: name, password: '123456', takeover: true })).body.error).toBe('username_taken');
  });
});

describe('adding a member', () => {
  it('creates an account that can sign in and is a worker of the owner farm', async () => {
    const username = uniqueName('new');
    // The padded name and upper-case user name check that both are normalised before they are
    // stored and sent back.
    const res = await addMember({ name: ' Lan ', username: username.toUpperCase(), password: '246810', takeover: false });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ username, name: 'Lan' });
    const tok = (await s.signIn({ id: res.body.uid, username, password: '246810' })).access_token;
    const farms = await s.call('GET', '/.cloud/database/rest/v1/farms?select=code', { token: tok });
    expect(farms.body).toEqual([{ code: farmCode }]);
    const team = await s.call('GET', '/v1/team', { token: ownerToken });
    expect(team.body.members.find((m: { uid: string }) => m.uid === res.body.uid)).toMatchObject({ role: 'worker', name: 'Lan' });
  });

  // The route checks name, then user name, then password and stops at the first problem, so each
  // case keeps the earlier fields valid. Length is counted in code points: 21 characters against a
  // limit of 20. The numeric password would be long enough as text, but it is refused for its
  // type, not converted.
  it.each([
    ['no name', { name: '  ', username: 'okname1', password: '123456' }, 'invalid_name'],
    ['a name over 20 characters', { name: '一'.repeat(21), username: 'okname1', password: '123456' }, 'invalid_name'],
    ['a bad user name', { name: 'A', username: 'a b', password: '123456' }, 'invalid_username'],
    ['a short password', { name: 'A', username: 'okname1', password: '12345' }, 'weak_password'],
    ['a password that is not text', { name: 'A', username: 'okname1', password: 123456 }, 'weak_password'],
  ])('refuses %s with 400 and creates nothing', async (_l, body, code) => {
    // The shared placeholder becomes a fresh name, so the empty result below cannot be upset by an
    // account from another test.
    const username = body.username === 'okname1' ? uniqueName('ok') : body.username;
    const res = await addMember({ ...body, username });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    const { rows } = await s.db.query('select 1 from auth.users where username = $1', [username.toLowerCase()]);
    expect(rows).toEqual([]);
  });

  it('answers username_taken (with a suggestion) for a name in another farm or already mine', async () => {
    const other = await s.newUser('taken');
    await s.newFarm(other);
    // Adding someone already in this farm gives the same error and a suggestion too, while the GET
    // check suggests a name only when the status is taken.
    for (const username of [other.username, worker.username]) {
      const res = await addMember({ name: 'B', username, password: '123456' });
      expect(res.status).toBe(409);
      expect(res.body).toMatchObject({ error: 'username_taken', code: 'username_taken', suggest: username + '2' });
    }
  });

  it('answers username_orphan without takeover, and takes the account over with it', async () => {
    const orphan = await s.newUser('stray');
    // Signing in before the take-over leaves a live refresh token, which the take-over then has to
    // revoke.
    const orphanSession = await s.signIn(orphan);
    const refused = await addMember({ name: 'C', username: orphan.username, password: 'fresh-pw' });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('username_orphan');

    const ok = await addMember({ name: 'C', username: orphan.username, password: 'fresh-pw', takeover: true });
    expect(ok.status).toBe(200);
    // The same id shows that the existing account was given a new password and joined to the farm,
    // rather than replaced by a new one.
    expect(ok.body.uid).toBe(orphan.id);
    // the old password and the old sessions are gone
    expect((await s.call('POST', '/v1/signin', { body: { username: orphan.username, password: orphan.password } })).status).toBe(400);
    expect((await s.call('POST', '/v1/token', { body: { grant_type: 'refresh_token', refresh_token: orphanSession.refresh_token } })).status).toBe(401);
    await s.signIn({ ...orphan, password: 'fresh-pw' });
  });
});

describe('passwords', () => {
  it('the owner sets a member password: old sessions end, the new password works', async () => {
    const m = await s.newUser('reset');
    await s.joinFarm(m, farmCode);
    const old = await s.signIn(m);
    const res = await s.call('POST', '/v1/team/password', { token: ownerToken, body: { uid: m.id, password: 'brand-new' } });
    expect(res.status).toBe(200);
    expect((await s.call('POST', '/v1/token', { body: { grant_type: 'refresh_token', refresh_token: old.refresh_token } })).status).toBe(401);
    // A signed access token cannot be altered once issued, so this 401 shows that the server also
    // checks the session behind it.
    expect((await s.call('GET', '/v1/user/me', { token: old.access_token })).status).toBe(401);
    await s.signIn({ ...m, password: 'brand-new' });
  });

  // The bodies are functions because this table is built while tests are being collected, before
  // beforeAll has run; reading worker.id directly would fail on undefined.
  it.each([
    ['a member of another farm', async () => {
      // The id and the password are both well formed, so the request gets as far as comparing
      // farms, and that comparison gives the 404.
      const o = await s.newUser('far');
      await s.newFarm(o);
      return { uid: o.id, password: '123456' };
    }, 404],
    ['an id that is not a uuid', async () => ({ uid: "1' or '1'='1", password: '123456' }), 400],
    ['a short password', async () => ({ uid: worker.id, password: '1' }), 400],
  ])('refuses to set the password of %s', async (_l, body, status) => {
    const res = await s.call('POST', '/v1/team/password', { token: ownerToken, body: await body() });
    expect(res.status).toBe(status);
  });

  it('changing my own password needs the old one and keeps this session, ending the others', async () => {
    const me = await s.newUser('self');
    // Each sign-in starts its own token family, which is what lets the change keep one session and
    // end the other.
    const here = await s.signIn(me);
    const elsewhere = await s.signIn(me);
    const wrong = await s.call('POST', '/v1/user/password', { token: here.access_token, body: { old_password: 'nope', new_password: 'next-pass' } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe('invalid_old_password');
    // The old password is right here, so only the three-character new one can cause the refusal.
    const short = await s.call('POST', '/v1/user/password', { token: here.access_token, body: { old_password: me.password, new_password: '123' } });
    expect(short.status).toBe(400);

    const ok = await s.call('POST', '/v1/user/password', { token: here.access_token, body: { old_password: me.password, new_password: 'next-pass' } });
    expect(ok.status).toBe(200);
    const tok = (body: string) => s.call('POST', '/v1/token', { body: { grant_type: 'refresh_token', refresh_token: body } });
    expect((await s.call('GET', '/v1/user/me', { token: here.access_token })).status).toBe(200);
    expect((await s.call('GET', '/v1/user/me', { token: elsewhere.access_token })).status).toBe(401);
    // This spends the refresh token, but the rotation stays in the same family, so
    // here.access_token still names a live session for the requests below.
    expect((await tok(here.refresh_token)).status).toBe(200);
    expect((await tok(elsewhere.refresh_token)).status).toBe(401);
    await s.signIn({ ...me, password: 'next-pass' });

    // sent again after the answer was lost: already done, and the session that sent it stays
    const again = await s.call('POST', '/v1/user/password', { token: here.access_token, body: { old_password: me.password, new_password: 'next-pass' } });
    // The old password no longer matches, but the new one already does, so the route answers ok
    // without setting it again or revoking anything.
    expect(again.status).toBe(200);
    expect((await s.call('GET', '/v1/user/me', { token: here.access_token })).status).toBe(200);
    // With a different new password neither one matches the stored hash, so the repeat allowance
    // does not apply.
    const guess = await s.call('POST', '/v1/user/password', { token: here.access_token, body: { old_password: me.password, new_password: 'other-pass' } });
    expect(guess.body.code).toBe('invalid_old_password');
  });
});
