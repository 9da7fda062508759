/*
 * Drives the membership status, farm identity and role cache against scripted HTTP routes and a
 * test double of storage. A typical test registers routes, writes a session into storage, builds a
 * fresh object through its factory, then checks the answer together with the requests sent.
 * Storage is the state that separate objects in one test share, which is how remembered values are
 * told apart from stored ones. The last test instead uses the exported shared objects, because it
 * checks what SessionPurge clears in them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_KEY, MYNAME_KEY, MYNAME_PENDING_KEY, SESSION_KEY, TK_FARM_KEY, TK_MYNAME_KEY, TK_QUEUE_KEY } from '@/core/storage-keys';
import { createOnceGuard } from '@/core/stores';
import { SessionPurge } from '@/core/purge';
import { flushMicrotasks } from '@/platform/testing';
import { createBackendClient } from './client';
import { createSessionStore } from './session';
import { createMembershipStatus, createRoleCache, createFarmIdentity, MembershipStatus, RoleCache, FarmIdentity } from './farm-context';
import { bodyOf, doubles, on, routeHttp } from './test-support';

/**
 * The session expires one hour after the double clock's now (3600_000 ms). Passing null does not
 * trigger the default 'u1', so it yields a session with tokens but an empty user: signed in, yet
 * with no id to match against a member's uid.
 */
function signIn(sub: string | null = 'u1'): void {
  const { clock, storage } = doubles();
  storage.set(SESSION_KEY, { accessToken: 'at', refreshToken: 'rt', expiresAt: clock.now() + 3600_000, user: sub ? { sub } : {}, identifier: 'me' });
}

/**
 * Each call builds a new client and a new once guard, so two objects made from separate deps()
 * calls have nothing in common but the storage.
 */
function deps() {
  return { client: createBackendClient({ session: createSessionStore() }), once: createOnceGuard() };
}

const farms = (data: unknown) => on('GET', '/v1/farms', { status: 200, data });
/**
 * Returns the same rows whatever the query asks, so a test can hand over rows that the uid filter
 * of a real request would have dropped; memberTable below is the filtering counterpart.
 */
const members = (data: unknown) => on('GET', '/v1/members', { status: 200, data });
/** A member table that honours the uid filter and the limit, as the backend does. */
const memberTable = (rows: { uid: string; name: string }[]) => on('GET', '/v1/members', (req) => {
  const q = new URLSearchParams(req.url.split('?')[1]);
  // Filter values carry an operator prefix, so 'eq.u1' is reduced to 'u1'. Without a uid parameter
  // this is undefined and every row counts as a hit.
  const uid = q.get('uid')?.replace(/^eq\./, '');
  const hits = rows.filter((r) => uid === undefined || r.uid === uid);
  // The limit applies after the filter. With CROWD, uid=eq.u1 finds ' Me ' at index 30 even with
  // limit=1, while an unfiltered limit=30 returns m0 to m29 and misses it.
  return { status: 200, data: hits.slice(0, Number(q.get('limit') ?? hits.length)) };
});
// 32 members, the caller u1 among the last: a list of the first 20 or 30 misses it.
const CROWD = [...Array.from({ length: 30 }, (_, i) => ({ uid: 'm' + i, name: 'Member ' + i })), { uid: 'u1', name: ' Me ' }, { uid: 'm30', name: 'Late' }];

describe('membership status', () => {
  // The two failures differ on purpose: a failed member read still reports 'in' with an empty
  // role, while a failed farm read gives 'unknown' rather than 'out', so an outage is not taken
  // for an account without a farm.
  it.each([
    { name: 'no farm', routes: [farms([])], want: { state: 'out', farm: null, role: '' } },
    {
      name: 'in a farm with my role',
      routes: [farms([{ id: 3, name: 'F', code: 'AB12' }]), members([{ uid: 'u2', role: 'worker' }, { uid: 'u1', role: 'admin' }])],
      want: { state: 'in', farm: { id: 3, name: 'F', code: 'AB12' }, role: 'admin' },
    },
    { name: 'member read fails', routes: [farms([{ id: 3, name: 'F', code: 'C' }]), on('GET', '/v1/members', { fail: 'x' })], want: { state: 'in', role: '' } },
    { name: 'farm read fails', routes: [on('GET', '/v1/farms', { status: 500, data: { message: 'db down' } })], want: { state: 'unknown', farm: null, role: '', err: 'db down' } },
  ])('$name', async ({ routes, want }) => {
    routeHttp(...routes);
    signIn();
    expect(await createMembershipStatus(deps()).status()).toMatchObject(want);
  });

  it('reads the farms with 6 s and my role with 5 s', async () => {
    const http = routeHttp(farms([{ id: 3, name: 'F', code: 'C' }]), members([]));
    signIn();
    await createMembershipStatus(deps()).status();
    // The order is fixed because the member query needs the farm id from the first answer. The
    // comparison covers the full query text, so reordering the selected columns also fails here.
    expect(http.requests.map((r) => [new URL(r.url).pathname + new URL(r.url).search, r.timeout])).toEqual([
      ['/.cloud/database/rest/v1/farms?select=id,name,code', 6000],
      ['/.cloud/database/rest/v1/members?select=uid,role&farm_id=eq.3', 5000],
    ]);
  });

  // With no uid to look for, the role lookup is skipped but the farm still counts: the state is
  // 'in' after one request.
  it('without a session sub asks no member list', async () => {
    const http = routeHttp(farms([{ id: 3, name: 'F', code: 'C' }]));
    signIn(null);
    expect((await createMembershipStatus(deps()).status()).state).toBe('in');
    expect(http.requests).toHaveLength(1);
  });

  it('remembers a known state, re-reads unknown and forced, shares a read in flight', async () => {
    // The route reads this variable when a request arrives, so reassigning it changes the next
    // answer without registering routes again.
    let answer: object = { status: 500, data: {} };
    const http = routeHttp(on('GET', '/v1/farms', () => answer as never));
    signIn(null);
    const m = createMembershipStatus(deps());
    expect((await m.status()).state).toBe('unknown');
    answer = { status: 200, data: [] };
    // Both calls start before either answer is in. The count goes from 1 to 2, not 3, which shows
    // that they share one read, and also that the earlier 'unknown' was not remembered.
    const [a, b] = await Promise.all([m.status(), m.status()]);
    expect([a.state, b.state]).toEqual(['out', 'out']);
    expect(http.requests).toHaveLength(2);
    await m.status();
    expect(http.requests).toHaveLength(2);
    // The argument true bypasses the remembered 'out' and brings the count to 3.
    await m.status(true);
    expect(http.requests).toHaveLength(3);
  });

  it('a read that ends after clear() is not remembered', async () => {
    let release!: () => void;
    // Holds the farm answer back until release() is called, so the test decides that clear() comes
    // before the end of the read.
    const gate = new Promise<void>((r) => (release = r));
    const http = routeHttp(on('GET', '/v1/farms', async () => (await gate, { status: 200, data: [{ id: 1, name: 'old', code: 'X' }] })));
    signIn(null);
    const m = createMembershipStatus(deps());
    const first = m.status();
    // Lets pending promise steps run first, so that the read is waiting at the gate when clear()
    // is called.
    await flushMicrotasks();
    m.clear();
    release();
    await first;
    expect(m.current()).toBeNull();
    // The gate is already open, so this read passes straight through; the second request confirms
    // that the late answer left nothing behind to reuse.
    await m.status();
    expect(http.requests).toHaveLength(2);
  });

  // Each outcome is returned as a value, even a network failure, so callers branch on reason
  // instead of catching. An answer without a name means 'notfound', and a missing trees count
  // becomes 0.
  it.each([
    { name: 'empty', code: '   ', demo: false, answer: null, want: { ok: false, reason: 'empty' } },
    { name: 'demo', code: 'ab12', demo: true, answer: null, want: { ok: false, reason: 'demo' } },
    { name: 'found', code: ' ab12 ', demo: false, answer: { status: 200, data: { name: 'F', owner_name: 'Li', plots: 2 } }, want: { ok: true, farm: { name: 'F', owner: 'Li', plots: 2, trees: 0 } } },
    { name: 'not found', code: 'zz', demo: false, answer: { status: 200, data: {} }, want: { ok: false, reason: 'notfound' } },
    { name: 'error', code: 'zz', demo: false, answer: { fail: 'down' }, want: { ok: false, reason: 'error', err: '网络请求失败：down' } },
  ])('peek: $name', async ({ code, demo, answer, want }) => {
    const http = routeHttp(...(answer ? [on('POST', '/v1/rpc/farm_peek', answer as never)] : []));
    signIn();
    if (demo) doubles().storage.set(DEMO_KEY, 1);
    expect(await createMembershipStatus(deps()).peek(code)).toEqual(want);
    // The code is normalised before sending: ' ab12 ' goes out as 'AB12'. The empty and demo cases
    // must stop before any request.
    if (answer) expect(bodyOf(http.requests[0])).toEqual({ p_code: code.trim().toUpperCase() });
    else expect(http.requests).toHaveLength(0);
  });

  // The limit is inclusive: 41 characters are refused here, while the next test but one step
  // further in this group sends 40 characters padded with spaces, so the length is taken after
  // trimming.
  it.each([
    { name: 'demo', name2: 'x', demo: true, message: '体验态不能改名', textKey: 'mine.farmNameDemo' },
    { name: 'empty', name2: '  ', demo: false, message: '名称不能为空', textKey: 'mine.farmNameEmpty' },
    { name: '41 characters', name2: '果'.repeat(41), demo: false, message: '最多 40 个字', textKey: 'mine.farmNameMax' },
  ])('renameFarm refuses $name without a call', async ({ name2, demo, message, textKey }) => {
    const http = routeHttp();
    signIn();
    if (demo) doubles().storage.set(DEMO_KEY, 1);
    await expect(createMembershipStatus(deps()).renameFarm(name2)).rejects.toMatchObject({ message, textKey });
    expect(http.requests).toHaveLength(0);
  });

  it('join, create and rename send their arguments and forget the status', async () => {
    // The second route answers any procedure call and returns undefined for other URLs, leaving
    // the farm read to the first route.
    const http = routeHttp(farms([]), (req) => (req.url.includes('/v1/rpc/') ? { status: 200, data: { code: 'NEW1', name: 'N' } } : undefined));
    signIn(null);
    const m = createMembershipStatus(deps());
    // Wrapped in functions so that none runs before the loop has filled the status for it.
    const calls: Array<() => Promise<unknown>> = [() => m.join(' ab12 ', 'Li'), () => m.create('  My farm ', 'Li'), () => m.renameFarm(' ' + '果'.repeat(40) + ' ')];
    for (const call of calls) {
      // Fills the memory before each call; otherwise current() could be null simply because
      // nothing had been read, and the check below would prove nothing.
      await m.status();
      await call();
      expect(m.current()).toBeNull();
    }
    const rpcBodies = http.requests.filter((r) => r.url.includes('/rpc/')).map((r) => [r.url.split('/rpc/')[1], bodyOf(r)]);
    expect(rpcBodies).toEqual([
      ['join_farm', { p_code: 'AB12', p_name: 'Li' }],
      ['create_farm', { p_name: 'My farm', p_owner_name: 'Li' }],
      ['rename_farm', { p_name: '果'.repeat(40) }],
    ]);
  });
});

describe('farm id and names', () => {
  it('farmId: memory, then storage, then one read that is stored', async () => {
    const http = routeHttp(farms([{ id: 9 }]));
    signIn();
    const identity = createFarmIdentity(deps());
    expect(await identity.farmId()).toBe(9);
    expect(await identity.farmId()).toBe(9);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].timeout).toBe(8000);
    expect(doubles().storage.get(TK_FARM_KEY)).toBe(9);
    // Storage now disagrees with the 9 held by the first object. A new object answers 4 without a
    // request, so it reads storage before asking the backend.
    doubles().storage.set(TK_FARM_KEY, 4);
    expect(await createFarmIdentity(deps()).farmId()).toBe(4);
    expect(http.requests).toHaveLength(1);
  });

  it('farmId of an account without a farm is 0 and stores nothing; a failed read reaches the caller', async () => {
    let answer: object = { status: 200, data: [] };
    routeHttp(on('GET', '/v1/farms', () => answer as never));
    signIn();
    // A stored value that is not a usable id must not be returned. It also serves as a marker:
    // still being 'junk' afterwards shows that the 0 was not written.
    doubles().storage.set(TK_FARM_KEY, 'junk');
    const identity = createFarmIdentity(deps());
    expect(await identity.farmId()).toBe(0);
    expect(doubles().storage.get(TK_FARM_KEY)).toBe('junk');
    answer = { fail: 'offline' };
    // The 0 is not kept in memory either: this second call on the same object asks again, and its
    // failure is thrown rather than turned into 0, so a caller can tell "no farm" from "no
    // answer".
    await expect(identity.farmId()).rejects.toMatchObject({ isNetwork: true });
  });

  // A stored choice settles the name even when it is empty: { name: '' } gives the placeholder
  // '队友' with no read. Without a stored name the member row is asked, and a failed read falls back
  // to the same placeholder.
  it.each([
    { name: 'chosen name', stored: { [MYNAME_KEY]: { name: ' Ana ' } }, routes: [], want: 'Ana', reads: 0 },
    { name: 'chosen empty name', stored: { [MYNAME_KEY]: { name: '' } }, routes: [], want: '队友', reads: 0 },
    { name: 'stored member name', stored: { [TK_MYNAME_KEY]: 'Bo' }, routes: [], want: 'Bo', reads: 0 },
    { name: 'my member row behind the first rows', stored: {}, routes: [memberTable(CROWD)], want: 'Me', reads: 1 },
    { name: 'no row of mine: never another member name', stored: {}, routes: [memberTable([{ uid: 'u0', name: 'Other' }])], want: '队友', reads: 1 },
    { name: 'row without name', stored: {}, routes: [members([{ uid: 'u1', name: '' }])], want: '队友', reads: 1 },
    { name: 'read fails', stored: {}, routes: [on('GET', '/v1/members', { fail: 'x' })], want: '队友', reads: 1 },
  ])('myName: $name', async ({ stored, routes, want, reads }) => {
    const http = routeHttp(...routes);
    signIn();
    for (const [k, v] of Object.entries(stored)) doubles().storage.set(k, v);
    expect(await createFarmIdentity(deps()).myName()).toBe(want);
    expect(http.requests).toHaveLength(reads);
    // Checks storage just for names that came from a read; the placeholder cases assert nothing
    // about what is stored.
    if (reads && want !== '队友') expect(doubles().storage.get(TK_MYNAME_KEY)).toBe(want);
  });

  it('accountName gives my row only, wherever it stands in the member list', async () => {
    routeHttp(memberTable([{ uid: 'u0', name: 'Other' }]));
    signIn();
    // Where myName falls back to '队友', accountName gives an empty string, so its caller can see
    // that no name is known.
    expect(await createFarmIdentity(deps()).accountName()).toBe('');
    routeHttp(memberTable(CROWD));
    expect(await createFarmIdentity(deps()).accountName()).toBe('Me');
  });

  // Without an account id, any row of the list would belong to somebody else, so both methods must
  // fall back before asking.
  it('without a known account the member list is not asked and nothing is stored', async () => {
    const http = routeHttp(memberTable(CROWD));
    signIn(null);
    const identity = createFarmIdentity(deps());
    expect(await identity.myName()).toBe('队友');
    expect(await identity.accountName()).toBe('');
    expect(http.requests.filter((r) => r.url.includes('/v1/members'))).toHaveLength(0);
    expect(doubles().storage.get(TK_MYNAME_KEY)).toBeUndefined();
  });

  // Names are trimmed and then cut: 25 characters become 20. The choice is stored locally whatever
  // the server says, and a 200 answer without saved: true counts as not saved, just like being
  // offline.
  it.each([
    { name: 'saved', input: '  ' + 'x'.repeat(25), answer: { status: 200, data: { saved: true } }, sent: 'x'.repeat(20), saved: true, identityName: 'x'.repeat(20) },
    { name: 'empty name', input: '   ', answer: { status: 200, data: { saved: true } }, sent: '', saved: true, identityName: '队友' },
    { name: 'not saved', input: 'Li', answer: { status: 200, data: {} }, sent: 'Li', saved: false, identityName: 'Li' },
    { name: 'offline', input: 'Li', answer: { fail: 'offline' }, sent: 'Li', saved: false, identityName: 'Li' },
  ])('setMyName: $name', async ({ input, answer, sent, saved, identityName }) => {
    const http = routeHttp(on('POST', '/v1/rpc/set_my_name', answer as never));
    signIn();
    const identity = createFarmIdentity(deps());
    // Set beforehand so that a successful save has a flag to remove. In the unsaved cases the flag
    // must still be true afterwards, which is what lets flushMyName repeat the choice later.
    doubles().storage.set(MYNAME_PENDING_KEY, true);
    expect(await identity.setMyName(input)).toEqual({ saved });
    expect(bodyOf(http.requests[0])).toEqual({ p_name: sent });
    expect(doubles().storage.get(MYNAME_KEY)).toEqual({ name: sent });
    expect(doubles().storage.get(MYNAME_PENDING_KEY)).toBe(saved ? undefined : true);
    expect(await identity.myName()).toBe(identityName);
  });

  it('flushMyName repeats a pending choice only', async () => {
    const http = routeHttp(on('POST', '/v1/rpc/set_my_name', { status: 200, data: { saved: true } }));
    signIn();
    const identity = createFarmIdentity(deps());
    expect(await identity.flushMyName()).toBeNull();
    // A pending flag without a stored name gives nothing to send, so the result is still null; the
    // single request counted below comes from the third call.
    doubles().storage.set(MYNAME_PENDING_KEY, true);
    expect(await identity.flushMyName()).toBeNull();
    doubles().storage.set(MYNAME_KEY, { name: 'Li' });
    expect(await identity.flushMyName()).toEqual({ saved: true });
    expect(http.requests).toHaveLength(1);
    expect(doubles().storage.get(MYNAME_PENDING_KEY)).toBeUndefined();
  });
});

describe('roles', () => {
  // A lone row is taken as the caller's even under another uid, but with two foreign rows the role
  // stays unknown (''). Unknown leaves canTune true; in this table 'worker' is the role that turns
  // it off.
  it.each([
    { name: 'my row', rows: [{ uid: 'u2', role: 'worker' }, { uid: 'u1', role: 'admin' }], role: 'admin', canTune: true },
    { name: 'empty role counts as worker', rows: [{ uid: 'u1', role: '' }], role: 'worker', canTune: false },
    { name: 'single foreign row', rows: [{ uid: 'zz', role: 'admin' }], role: 'admin', canTune: true },
    { name: 'two foreign rows: unknown', rows: [{ uid: 'a', role: 'worker' }, { uid: 'b', role: 'worker' }], role: '', canTune: true },
  ])('$name', async ({ rows, role, canTune }) => {
    const http = routeHttp(members(rows));
    signIn();
    const roles = createRoleCache(deps());
    expect(await roles.myRole(5)).toBe(role);
    expect(roles.canTune(5)).toBe(canTune);
    expect(http.requests[0].url).toContain('/v1/members?select=uid,role&farm_id=eq.5');
    expect(http.requests[0].timeout).toBe(8000);
  });

  it('asks once per farm per process and nothing for farm 0 or in the demo', async () => {
    const http = routeHttp(on('GET', '/v1/members', { fail: 'offline' }));
    signIn();
    const d = deps();
    const roles = createRoleCache(d);
    expect(await roles.myRole(0)).toBe('');
    expect(await roles.myRole('x')).toBe('');
    // The failed read yields '' and is not retried: the repeated call for farm 5 leaves the count
    // at 1. Farm 0 and 'x' never reached the network.
    expect(await roles.myRole(5)).toBe('');
    expect(await roles.myRole(5)).toBe('');
    expect(http.requests).toHaveLength(1);
    doubles().storage.set(DEMO_KEY, 1);
    expect(await roles.myRole(6)).toBe('');
    // The demo overrides the rule for unknown roles: the role is '' here as well, yet canTune is
    // false.
    expect(roles.canTune(6)).toBe(false);
    expect(http.requests).toHaveLength(1);
  });
});

describe('purge', () => {
  it('clears the farm context and keeps the queues', async () => {
    routeHttp(farms([{ id: 3, name: 'F', code: 'C' }]), members([{ uid: 'u1', role: 'worker', name: 'Me' }]));
    signIn();
    const { storage } = doubles();
    storage.set(TK_QUEUE_KEY, [{ qid: -1 }]);
    await MembershipStatus.status();
    expect(await FarmIdentity.farmId()).toBe(3);
    await FarmIdentity.myName();
    await RoleCache.myRole(3);
    // Written after myName() has run: a chosen name already in storage would have answered without
    // a read, and TK_MYNAME_KEY would not have been filled for the purge to remove.
    storage.set(MYNAME_KEY, { name: 'x' });
    storage.set(MYNAME_PENDING_KEY, true);
    // Confirms that the role was really cached, so the empty value after the purge can be put down
    // to the purge.
    expect(RoleCache.knownRole(3)).toBe('worker');

    SessionPurge.purge();

    expect(MembershipStatus.current()).toBeNull();
    expect(RoleCache.knownRole(3)).toBe('');
    for (const k of [TK_FARM_KEY, TK_MYNAME_KEY, MYNAME_KEY, MYNAME_PENDING_KEY]) expect(storage.get(k)).toBeUndefined();
    // The purge drops what was learned about the farm and the name, but the queued entries and the
    // session record must survive it.
    expect(storage.get(TK_QUEUE_KEY)).toEqual([{ qid: -1 }]);
    expect(storage.get(SESSION_KEY)).toBeDefined();
    // A different farm id makes leftovers visible: 3 would mean that memory or storage had kept
    // the old farm, while 8 can come only from a new read.
    routeHttp(farms([{ id: 8 }]));
    expect(await FarmIdentity.farmId()).toBe(8);
  });
});
