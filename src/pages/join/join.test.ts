/*
 * Tests the join page model against stubbed membership, identity, client and cache objects, with
 * navigation, dialogs and time taken from the platform fakes. The usual path is setup(), loaded()
 * to finish the first membership read, then setCode(), check() and join(), or setNewName() and
 * create(). Several stubs write into one calls list, so a test can check both what was called and
 * in which order. The failure cases depend on the list of statuses: the first answers the page
 * load, the next answers the read that follows a failed join or create.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type MemoryShell, type RecordingDialogs } from '@/platform/testing';
import type { MembershipRecord, PeekResult } from '@/backend/farm-context';
import { httpError, networkError } from '@/backend/errors';
import { failure } from '@/core/failure';
import { createJoinPage, HOME_ROUTE, LOGIN_ROUTE } from './join';

const OUT_STATUS: MembershipRecord = { state: 'out', farm: null, role: '' };
/**
 * The name decides how a recovered join is judged: one equal to the name in FOUND counts as the
 * previewed orchard, another name as a different orchard.
 */
const farm = (name: string, code = 'K7PQ2M'): MembershipRecord => ({ state: 'in', farm: { id: 5, name, code }, role: 'worker' });
const FOUND: PeekResult = { ok: true, farm: { name: '老李榴莲园', owner: '老李', plots: 3, trees: 120 } };

function setup(o: { statuses?: Array<MembershipRecord | Error>; peek?: PeekResult; join?: () => Promise<unknown>; create?: () => Promise<unknown>; displayName?: string | null } = {}) {
  const statuses = [...(o.statuses ?? [OUT_STATUS])];
  const calls: string[] = [];
  const membership = {
    status: vi.fn(async () => {
      // Answers are used up in order, but the last one stays. With [OUT_STATUS, farm(...)] the
      // load sees "out" and later reads see "in"; with a single entry a re-read after a failure
      // gets the same answer again.
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0];
      if (next instanceof Error) throw next;
      return next;
    }),
    peek: vi.fn(async (code: string) => (calls.push('peek ' + code), o.peek ?? FOUND)),
    join: vi.fn(o.join ?? (async () => ({ ok: true }))),
    create: vi.fn(o.create ?? (async () => ({ code: 'K7PQ2M', name: '老李榴莲园' }))),
    clear: vi.fn(() => void calls.push('clear')),
  };
  const kit = { displayName: () => (o.displayName === undefined ? '阿明' : o.displayName), flushMyName: vi.fn(async () => null) };
  const client = {
    // The identifier and the email differ on purpose, so a test can tell which of the two was sent
    // as the member name.
    getSession: () => ({ accessToken: 'a', refreshToken: 'r', expiresAt: 0, user: { sub: 'u1', email: 'ming@farm.test' }, identifier: 'ming' }),
    signOut: vi.fn(async () => void calls.push('signOut')),
  };
  const cache = { drop: (n: string) => void calls.push('drop ' + n) };
  const once = { forget: (n: string) => void calls.push('forget ' + n) };
  // Texts come back as their keys, followed by the parameters as JSON when there are any, so
  // expectations hold in whatever language the app runs.
  const page = createJoinPage({ membership, kit, client, cache, once, t: (k, params) => (params ? `${k} ${JSON.stringify(params)}` : k) });
  const p = platform();
  return {
    page,
    state: page.state,
    membership,
    kit,
    calls,
    shell: p.shell as MemoryShell,
    clock: p.clock as FakeClock,
    dialogs: p.dialogs as RecordingDialogs,
    toasts: () => (p.dialogs as RecordingDialogs).toasts.map((x) => x.title),
  };
}

/**
 * onLoad() starts the membership read without returning its promise, so the microtasks have to be
 * flushed before the state is settled.
 */
async function loaded(s: ReturnType<typeof setup>) {
  s.page.onLoad();
  await flushMicrotasks();
}

describe('reading the membership', () => {
  it.each([
    [OUT_STATUS, 'out', ''],
    [farm('老李榴莲园'), 'in', ''],
    [{ state: 'unknown', farm: null, role: '', err: '网络请求失败：timeout' } as MembershipRecord, 'unknown', '网络请求失败：timeout'],
  ])('%j shows "%s"', async (status, mode, err) => {
    const s = setup({ statuses: [status] });
    await loaded(s);
    // The page must ask for a forced read, not accept whatever status is at hand.
    expect(s.membership.status).toHaveBeenCalledWith(true);
    expect([s.state.mode, s.state.err]).toEqual([mode, err]);
    if (mode === 'in') expect(s.state.farmName).toBe('老李榴莲园');
    expect(s.shell.titles).toEqual(['nav.join']);
  });
});

describe('checking a code', () => {
  it.each([
    ['', 'join.needCode'],
    ['  ', 'join.needCode'],
    ['k7p', 'join.shortCode'],
  ])('%j is refused without a request', async (code, toast) => {
    const s = setup();
    await loaded(s);
    // Two spaces are already stripped to an empty code here, which is why that case asks for a
    // code instead of calling it too short.
    s.page.setCode(code);
    await s.page.check();
    expect(s.toasts()).toEqual([toast]);
    expect(s.membership.peek).not.toHaveBeenCalled();
  });

  it('sends the code without spaces and in capitals and shows it so; longer text is cut at 6', async () => {
    const s = setup();
    await loaded(s);
    // Spaces go before the cut to 6, so all six characters survive; cutting first would leave
    // "k7pq". Capitals come later, in check().
    s.page.setCode(' k7p q2m ');
    await s.page.check();
    expect(s.calls).toEqual(['peek K7PQ2M']);
    expect(s.state.code).toBe('K7PQ2M');
    expect(s.state.pv).toEqual(FOUND.ok && FOUND.farm);
    // Typing alone cuts the text but leaves its case as it was, since no check follows.
    s.page.setCode('k7pq2mxx');
    expect(s.state.code).toBe('k7pq2m');
  });

  it.each([
    [{ ok: false, reason: 'notfound' } as PeekResult, 'join.notFound'],
    [{ ok: false, reason: 'demo' } as PeekResult, 'join.demoNo'],
    [{ ok: false, reason: 'error', err: '网络请求失败：offline' } as PeekResult, '网络请求失败：offline'],
    [{ ok: false, reason: 'error' } as PeekResult, 'join.checkFail'],
  ])('%j gives "%s" and no preview', async (peek, err) => {
    const s = setup({ peek });
    await loaded(s);
    // Four characters is the shortest code that gets past the length check and reaches peek.
    s.page.setCode('ABCD');
    await s.page.check();
    expect([s.state.pv, s.state.err]).toEqual([null, err]);
  });
});

describe('joining', () => {
  it('joins with the display name, makes the home screen reload, and switches there 900 ms later', async () => {
    const s = setup();
    await loaded(s);
    s.page.setCode('k7pq2m');
    // join() does nothing without a preview, so a successful check has to come first.
    await s.page.check();
    await s.page.join();
    expect(s.membership.join).toHaveBeenCalledWith('K7PQ2M', '阿明');
    expect(s.calls).toContain('drop home.overview');
    expect(s.calls).toContain('forget home.overview');
    expect(s.kit.flushMyName).toHaveBeenCalled();
    expect([s.state.mode, s.state.farmName]).toEqual(['in', '老李榴莲园']);
    expect(s.toasts()).toEqual(['join.joined']);
    // Stepping to 899 and then by 1 pins the delay to exactly 900 ms: neither an earlier nor a
    // later switch would pass.
    await s.clock.advanceAsync(899);
    expect(s.shell.navigations).toEqual([]);
    await s.clock.advanceAsync(1);
    expect(s.shell.navigations).toEqual([{ op: 'switchTab', url: HOME_ROUTE }]);
  });

  it('without a chosen name sends how the account signed in', async () => {
    const s = setup({ displayName: null });
    await loaded(s);
    s.page.setCode('ABCD');
    await s.page.check();
    await s.page.join();
    expect(s.membership.join).toHaveBeenCalledWith('ABCD', 'ming');
  });

  it('an answer lost on the way still lands when the server has the membership', async () => {
    // The join rejects, but the second status shows an orchard with the previewed name, so the
    // page takes the success path, toast included.
    const s = setup({ statuses: [OUT_STATUS, farm('老李榴莲园')], join: async () => Promise.reject(networkError('timeout')) });
    await loaded(s);
    s.page.setCode('ABCD');
    await s.page.check();
    await s.page.join();
    expect([s.state.mode, s.state.err]).toEqual(['in', '']);
    expect(s.toasts()).toEqual(['join.joined']);
  });

  it.each([
    [httpError(404, { message: 'no orchard has this code', code: 'P0002' }), 'join.notFound'],
    [httpError(400, { message: 'the owner removed you from this orchard: only the owner can add you again', code: 'P0001' }), 'join.removed'],
    [networkError('offline'), 'err.network {"reason":"offline"}'],
    [failure('', { status: 500 }), 'join.joinFail'],
  ])('a failure that did not join shows its text (%#) and stays', async (err, text) => {
    // The single "out" status is repeated after the failure, which confirms that no join took
    // place.
    const s = setup({ join: async () => Promise.reject(err) });
    await loaded(s);
    s.page.setCode('ABCD');
    await s.page.check();
    await s.page.join();
    expect([s.state.mode, s.state.err, s.state.joining]).toEqual(['out', text, false]);
    expect(s.calls).not.toContain('drop home.overview');
  });

  it('an account that turns out to be in another orchard is told so, not welcomed', async () => {
    // The re-read finds another orchard than the previewed 老李榴莲园. That finding comes before any
    // error text is chosen, so "already a member" is never turned into a message.
    const s = setup({ statuses: [OUT_STATUS, farm('王家果园')], join: async () => Promise.reject(httpError(400, { message: 'already a member', code: 'P0001' })) });
    await loaded(s);
    s.page.setCode('ABCD');
    await s.page.check();
    await s.page.join();
    expect([s.state.mode, s.state.farmName]).toEqual(['in', '王家果园']);
    expect(s.toasts()).toEqual([]);
  });
});

describe('creating an orchard', () => {
  it('asks first; "再想想" sends nothing, an empty name toasts', async () => {
    const s = setup();
    await loaded(s);
    // This refusal answers the first question. The second create() gets past its own question and
    // is stopped by the blank name, which is tested after the dialog.
    s.dialogs.answerModals({ confirm: false, cancel: true });
    s.page.setNewName('老李榴莲园');
    await s.page.create();
    expect(s.dialogs.modals[0]).toEqual({ title: 'join.newFarmWarnT', content: 'join.newFarmWarnD', confirmText: 'join.newFarmBtn', cancelText: 'join.newFarmCancel' });
    s.page.setNewName('   ');
    await s.page.create();
    expect(s.toasts()).toEqual(['join.newFarmEmpty']);
    expect(s.membership.create).not.toHaveBeenCalled();
  });

  it('creates with the trimmed name, shows the code for 2800 ms and switches home 1600 ms later', async () => {
    const s = setup();
    await loaded(s);
    s.page.setNewName('  老李榴莲园 ');
    await s.page.create();
    expect(s.membership.create).toHaveBeenCalledWith('老李榴莲园', '阿明');
    expect(s.dialogs.toasts.at(-1)).toMatchObject({ title: 'join.newFarmOk {"code":"K7PQ2M"}', duration: 2800 });
    expect(s.state.mode).toBe('in');
    // The page changes while the 2800 ms toast still has 1200 ms to run.
    await s.clock.advanceAsync(1600);
    expect(s.shell.navigations).toEqual([{ op: 'switchTab', url: HOME_ROUTE }]);
  });

  it('a result without a code says only that it is built; names past 40 characters are cut', async () => {
    const s = setup({ create: async () => ({ name: '园' }) });
    await loaded(s);
    s.page.setNewName('园'.repeat(45));
    // Spreading counts code points, the same unit the page cuts by.
    expect([...s.state.newName]).toHaveLength(40);
    await s.page.create();
    expect(s.toasts()).toEqual(['join.newFarmOkNoCode']);
    // The name in the answer wins over the 40 characters that were typed.
    expect(s.state.farmName).toBe('园');
  });

  it('a lost answer is recovered from the membership with the orchard code; a real failure shows its text', async () => {
    // The create call returned nothing usable, so the code in the toast can come only from the
    // membership record, Q2W3E4 here.
    const s = setup({ statuses: [OUT_STATUS, farm('老李榴莲园', 'Q2W3E4')], create: async () => Promise.reject(networkError('timeout')) });
    await loaded(s);
    s.page.setNewName('老李榴莲园');
    await s.page.create();
    expect(s.toasts()).toEqual(['join.newFarmOk {"code":"Q2W3E4"}']);

    // Here the membership stays "out" and the failure has no words, which leads to the fallback
    // text. The creating flag must be cleared too, or the button would stay blocked.
    const f = setup({ create: async () => Promise.reject(failure('')) });
    await loaded(f);
    f.page.setNewName('x');
    await f.page.create();
    expect([f.state.mode, f.state.err, f.state.creating]).toEqual(['out', 'join.newFarmFail', false]);
  });
});

it('signing in again signs out, forgets the membership and restarts at the login page', async () => {
  const s = setup();
  await loaded(s);
  await s.page.relogin();
  // The order matters: the session ends first, then the remembered membership is dropped, and
  // navigation comes last.
  expect(s.calls).toEqual(['signOut', 'clear']);
  expect(s.shell.navigations.at(-1)).toEqual({ op: 'reLaunch', url: LOGIN_ROUTE });
});
