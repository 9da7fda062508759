// Join codes against guessing, and the owner's hold on who is in: peeks and
// joins throttled per account and address, removing a member (sessions end,
// the old code no longer lets them in, the orchard keeps their photos), and
// a new join code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  // Small allowances keep the counts below short: 4 tries per account, 6 per address. TRUST_PROXY
  // makes the server take the address from x-forwarded-for, which lets rpc choose one for each
  // call.
  s = await startTestServer({ env: { JOIN_TRIES_PER_ACCOUNT: '4', JOIN_TRIES_PER_ADDRESS: '6', JOIN_TRY_WINDOW: '600', TRUST_PROXY: '1' } });
});
afterAll(async () => s?.close());

let n = 0;
/**
 * Tests pass different addresses so that one does not use up another's allowance; base reaches the
 * same procedure by another path.
 */
const rpc = (name: string, args: Record<string, unknown>, token: string, address = '203.0.113.1', base = '/.cloud/database/rest/v1') =>
  s.call('POST', `${base}/rpc/${name}`, { token, body: args, headers: { 'x-forwarded-for': address } });
/**
 * Pads the counter with 2s and turns 0 and 1 into 2: n = 3 gives ZZ2223, and n = 13 gives 2213,
 * then ZZ2223 again. Repeats do no harm, since the throttle counts calls and not distinct codes.
 */
const guess = () => 'ZZ' + String(++n).padStart(4, '2').replace(/[01]/g, '2');

async function signedIn(prefix: string): Promise<{ user: TestUser; token: string }> {
  const user = await s.newUser(prefix);
  return { user, token: (await s.signIn(user)).access_token };
}

describe('join-code throttle', () => {
  it('counts peeks sent at once per account, and per address across accounts', async () => {
    const a = await signedIn('peeker');
    // All 30 are sent without waiting for one another, so a throttle that checked first and
    // counted later would let more than 4 through.
    const statuses = (await Promise.all(Array.from({ length: 30 }, () => rpc('farm_peek', { p_code: guess() }, a.token, '203.0.113.10')))).map((r) => r.status);
    expect(statuses.filter((st) => st === 200)).toHaveLength(4);
    expect(statuses.filter((st) => st === 429)).toHaveLength(26);
    // joins count with peeks, and the procedure path without /v1 is the same door
    expect((await rpc('join_farm', { p_code: guess() }, a.token, '203.0.113.11')).status).toBe(429);
    // Both calls use addresses not seen before, so only the account's spent allowance can refuse
    // them.
    expect((await rpc('farm_peek', { p_code: guess() }, a.token, '203.0.113.12', '/.cloud/database/rest')).status).toBe(429);

    const others = await Promise.all([1, 2, 3].map(() => signedIn('spray')));
    const fromOne = [];
    // Three accounts with 3 tries each stay under the 4 per account, but their 9 calls share one
    // address: the first 6 pass and the last 3 are refused.
    for (const o of others) for (let i = 0; i < 3; i++) fromOne.push((await rpc('farm_peek', { p_code: guess() }, o.token, '203.0.113.20')).status);
    expect(fromOne.filter((st) => st === 200)).toHaveLength(6);
    // another address of the same accounts is not held up by that one
    expect((await rpc('farm_peek', { p_code: guess() }, others[2].token, '203.0.113.21')).status).toBe(200);
  });
});

describe('removing a member and a new join code', () => {
  // Set in beforeAll and shared by the tests below; the last one stores the new code here.
  let owner: { user: TestUser; token: string };
  let code: string;
  beforeAll(async () => {
    owner = await signedIn('boss');
    code = (await s.newFarm(owner.user)).code;
  });
  // The default token is read at each call, not when team is defined, so the owner signed in by
  // beforeAll is already there.
  const team = (p: string, body: unknown, token = owner.token) => s.call('POST', `/v1/team/${p}`, { token, body });

  it('ends the member at once; the old code does not let it back; the orchard keeps reading its photos; adding it again does', async () => {
    const crew = await signedIn('crew');
    await s.joinFarm(crew.user, code, 'Ah Wei');
    const mate = await signedIn('mate');
    await s.joinFarm(mate.user, code, 'Mate');
    // Comes from a second sign-in, so the checks below cover more than the session behind
    // crew.token.
    const crewRefresh = (await s.signIn(crew.user)).refresh_token;
    const photo = `shared/${crew.user.id}/trees/1-1.jpg`;
    const { mkdir, writeFile } = await import('node:fs/promises');
    const path = await import('node:path');
    // Written straight into the object store; runtime is also the bucket named in the signing
    // call, and photo is the path inside it.
    const file = path.join(s.config.objectDir, 'runtime', photo);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'jpeg');

    expect((await team('remove', { uid: crew.user.id })).body).toEqual({ ok: true });
    // The account still exists, as the sign-in below shows, so this 401 is about the ended
    // session.
    expect((await s.call('GET', '/v1/user/me', { token: crew.token })).status).toBe(401);
    expect((await s.call('POST', '/v1/token', { body: { grant_type: 'refresh_token', refresh_token: crewRefresh } })).status).toBe(401);
    // Removal does not block signing in; it is join_farm that refuses, even with a code that is
    // still valid.
    const again = await s.signIn(crew.user);
    const back = await rpc('join_farm', { p_code: code, p_name: 'Ah Wei' }, again.access_token, '203.0.113.30');
    expect([back.status, back.body.message]).toEqual([400, expect.stringMatching(/removed/)]);
    const team1 = await s.call('GET', '/v1/team', { token: owner.token });
    expect(team1.body.members.map((m: { uid: string }) => m.uid)).not.toContain(crew.user.id);

    // The photo lies under the removed member's id, yet mate, who is still in the orchard, must
    // get a link to it.
    const signed = await s.call('POST', '/.cloud/storage/object/sign/runtime', { token: mate.token, body: { paths: [photo] } });
    expect(signed.body[0].signedURL).toEqual(expect.any(String));

    // The user name already exists, so this brings the old account back; the query below finds the
    // row under the same uid.
    const readd = await team('member', { name: 'Ah Wei', username: crew.user.username, password: 'again-pass', takeover: true });
    expect(readd.status).toBe(200);
    const member = await s.db.query('select 1 from public.members where uid = $1', [crew.user.id]);
    expect(member.rows).toHaveLength(1);
  });

  // The bodies are functions because this table is built before beforeAll has set owner.
  it.each([
    ['the owner itself', () => ({ uid: owner.user.id }), 400, 'cannot_remove_self'],
    ['no uid', () => ({}), 400, 'invalid_uid'],
    ['an account of another orchard', () => ({ uid: '00000000-0000-4000-8000-000000000001' }), 404, 'not_member'],
  ])('refuses to remove %s', async (_l, body, status, errorCode) => {
    const res = await team('remove', body());
    expect([res.status, res.body.code]).toEqual([status, errorCode]);
  });

  it('only the owner removes or draws a code', async () => {
    const worker = await signedIn('wk');
    // The worker joins first, so not_owner is tested on a real member and not on an outsider.
    await s.joinFarm(worker.user, code);
    for (const p of ['remove', 'code']) expect((await team(p, { uid: owner.user.id }, worker.token)).body.code).toBe('not_owner');
  });

  it('a new join code replaces the old one at once', async () => {
    const res = await team('code', {});
    // Six characters without I, O, 0 and 1.
    expect(res.body.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(res.body.code).not.toBe(code);
    const joiner = await signedIn('late');
    // A new account on a fresh address, so the 404 comes from the old code and not from the
    // throttle.
    expect((await rpc('join_farm', { p_code: code }, joiner.token, '203.0.113.40')).status).toBe(404);
    expect((await rpc('join_farm', { p_code: res.body.code }, joiner.token, '203.0.113.40')).status).toBe(200);
    code = res.body.code;
  });
});
