/*
 * Exercises the login page from load to landing. The setup helper builds the page on fakes that
 * append to one shared calls list, so tests can check the order of the session, demo, membership
 * and purge steps beside the navigation and toasts. Time moves through a fake clock, which lets
 * the 30 ms pass delay and the 2500 ms check limit be tested at their exact edges. The last group
 * uses the real client, session store and localizer over scripted HTTP answers, to follow a server
 * failure through to the toast and the diagnostics line.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import { createTestPlatform, flushMicrotasks, type FakeClock } from '@/platform/testing';
import type { MembershipRecord } from '@/backend/farm-context';
import type { SessionCheck, SessionRecord } from '@/backend/types';
import type { HttpAnswer } from '@/platform/testing/scripted-http';
import { createBackendClient } from '@/backend/client';
import { createSessionStore } from '@/backend/session';
import { on, routeHttp } from '@/backend/test-support';
import { createLocalizer } from '@/i18n/localizer';
import { fillPlaceholders } from '@/i18n/placeholders';
import lo from '@/i18n/catalogue/lo';
import th from '@/i18n/catalogue/th';
import viTexts from '@/i18n/catalogue/vi';
import { createLoginPage, HOME_ROUTE, JOIN_ROUTE } from './login';

type Handler = (payload?: unknown) => void;

/** A platform whose shell, dialogs and events record what the page does. */
function recordingPlatform() {
  // Holds the method and the route in one string, so an assertion tells a switchTab from a
  // reLaunch to the same page.
  const navs: string[] = [];
  const titles: string[] = [];
  // The whole toast object is pushed, so a test can also compare fields this type leaves out, such
  // as icon.
  const toasts: Array<{ title: string; duration?: number }> = [];
  const errors: unknown[][] = [];
  // Handlers are kept per event name in a Set, so adding the same function twice still calls it
  // once per emit.
  const handlers = new Map<string, Set<Handler>>();
  const base = createTestPlatform();
  const p: Platform = {
    ...base,
    shell: {
      ...base.shell,
      switchTab: async (url: string) => void navs.push('switchTab ' + url),
      reLaunch: async (url: string) => void navs.push('reLaunch ' + url),
      setNavigationBarTitle: (t: string) => void titles.push(t),
    } as Platform['shell'],
    dialogs: { ...base.dialogs, toast: (o: { title: string; duration?: number }) => void toasts.push(o) } as Platform['dialogs'],
    events: {
      on(name: string, h: Handler) {
        if (!handlers.has(name)) handlers.set(name, new Set());
        handlers.get(name)!.add(h);
        // The returned function removes just this handler; the page keeps it and calls it in
        // onUnload.
        return () => handlers.get(name)!.delete(h);
      },
      off: (name: string, h: Handler) => void handlers.get(name)?.delete(h),
      emit: (name: string, payload?: unknown) => handlers.get(name)?.forEach((h) => h(payload)),
    },
    logger: { log() {}, warn() {}, error: (...a: unknown[]) => void errors.push(a) },
  };
  // The page is created without a platform dependency, so it finds these recorders only because
  // they are installed here, before any page method runs.
  installPlatform(p);
  // emit can be handed out detached from events because it reads the handlers map from the closure
  // and not from this.
  return { navs, titles, toasts, errors, clock: p.clock as FakeClock, emit: p.events.emit };
}

/**
 * What a test may vary. Left out, the fields mean: no session, no expiry mark, no demo, a passing
 * session check, and membership in a farm.
 */
interface Setup {
  session?: Partial<SessionRecord> | null;
  expired?: boolean;
  demo?: boolean;
  ping?: SessionCheck | 'never' | 'fail';
  status?: MembershipRecord | 'fail';
  signIn?: (u: string, pw: string) => Promise<SessionRecord>;
}

function setup(o: Setup = {}) {
  const rec = recordingPlatform();
  // Defaults fill in what the test leaves out. An empty object therefore still counts as a stored
  // session with a token, while null or nothing means none at all.
  let session: SessionRecord | null = o.session ? ({ accessToken: 'at', refreshToken: 'rt', expiresAt: 0, user: null, identifier: '', ...o.session } as SessionRecord) : null;
  let expired = !!o.expired;
  let demo = !!o.demo;
  const calls: string[] = [];
  const client = {
    getSession: () => session,
    // Changes the fake's state as well as recording the call, so a later getSession sees the
    // session gone.
    clearSession: () => void ((session = null), calls.push('clearSession')),
    isExpired: () => expired,
    clearExpired: () => void ((expired = false), calls.push('clearExpired')),
    pingSession: vi.fn(async (): Promise<SessionCheck> => {
      // A promise that never settles, so only the page's own time limit can end the wait.
      if (o.ping === 'never') return new Promise(() => {});
      if (o.ping === 'fail') throw new Error('x');
      return o.ping ?? { ok: true, stage: '', message: '' };
    }),
    signInWithPassword: vi.fn(o.signIn ?? (async () => ({ accessToken: 'new' }) as SessionRecord)),
  };
  const membership = {
    status: vi.fn(async () => {
      if (o.status === 'fail') throw new Error('x');
      return o.status ?? { state: 'in' as const, farm: { id: 1, name: 'F', code: 'C' }, role: 'admin' };
    }),
    clear: vi.fn(() => void calls.push('membership.clear')),
  };
  const demoMode = {
    isDemo: () => demo,
    enter: () => void ((demo = true), calls.push('demo.enter')),
    exit: () => void ((demo = false), calls.push('demo.exit')),
  };
  // The list records a bare 'purge' without the id; a test that cares about the account checks the
  // admit mock itself.
  const purge = { admit: vi.fn((_id: string) => void calls.push('purge')) };
  // The translator returns the key unchanged, so expected toasts and titles are catalogue keys and
  // not texts.
  const page = createLoginPage({ client, membership, demo: demoMode, purge, t: (k) => k });
  // isDemo is a function because demo changes while the page runs; returning the variable would
  // freeze its first value.
  return { ...rec, page, client, membership, purge, calls, isDemo: () => demo };
}

describe('on load', () => {
  // The rows follow the order of decisions in onLoad. In the demo row a session is stored too, yet
  // demo wins. An expiresAt of 1 lies in the past for the fake clock, while 0 means that no expiry
  // is recorded, so that session lands even without a refresh token.
  it.each([
    { name: 'demo flag: demo again after 30 ms, nothing purged', o: { demo: true, session: { accessToken: 'at' } }, navs: ['switchTab ' + HOME_ROUTE], calls: ['demo.enter'] },
    { name: 'expiry mark: session and mark removed, form stays', o: { expired: true, session: { accessToken: 'at' } }, navs: [], calls: ['clearSession', 'clearExpired'] },
    { name: 'run out without refresh token: removed, form stays', o: { session: { expiresAt: 1, refreshToken: '' } }, navs: [], calls: ['clearSession'] },
    { name: 'run out with refresh token: fast landing', o: { session: { expiresAt: 1, refreshToken: 'rt' } }, navs: ['switchTab ' + HOME_ROUTE], calls: ['demo.exit', 'purge'] },
    { name: 'no expiry recorded, no refresh token: fast landing', o: { session: { expiresAt: 0, refreshToken: '' } }, navs: ['switchTab ' + HOME_ROUTE], calls: ['demo.exit', 'purge'] },
    { name: 'no session: form', o: {}, navs: [], calls: [] },
  ])('$name', async ({ o, navs, calls }) => {
    const s = setup(o);
    s.page.onLoad!({});
    // 29 ms is one short of the delay, so nothing may have moved yet; the next single millisecond
    // fires the timer.
    await s.clock.advanceAsync(29);
    expect(s.navs).toEqual([]);
    await s.clock.advanceAsync(1);
    expect(s.navs).toEqual(navs);
    expect(s.calls).toEqual(calls);
    // The fast landing goes home without asking the server, so neither the session check nor the
    // membership lookup may run.
    expect(s.client.pingSession).not.toHaveBeenCalled();
    expect(s.membership.status).not.toHaveBeenCalled();
  });

  it('a stored session lands as its own account, so a restart keeps that account\'s caches', async () => {
    const s = setup({ session: { refreshToken: 'rt', user: { id: 'acc-9', sub: 'acc-9' } } });
    s.page.onLoad!({});
    await s.clock.advanceAsync(30);
    // Passing the stored id, and not an empty one, is what lets the purge recognise the same
    // account.
    expect(s.purge.admit).toHaveBeenCalledWith('acc-9');
  });

  it('sets the title and again on every language change until unloaded', () => {
    const s = setup();
    s.page.onLoad!({});
    s.emit('i18n:change', 'th');
    s.page.onUnload!();
    s.emit('i18n:change', 'vi');
    // One title comes from onLoad and one from the 'th' event. The 'vi' event arrives after
    // onUnload has unsubscribed and adds none.
    expect(s.titles).toEqual(['nav.login', 'nav.login']);
  });

  it('a failure while deciding is logged and the form stays', async () => {
    const s = setup();
    // Replacing the method after setup works because the page holds this same object and looks
    // getSession up at each call.
    s.client.getSession = () => {
      throw new Error('broken');
    };
    s.page.onLoad!({});
    await s.clock.advanceAsync(100);
    // The first argument is the fixed log text; the error itself follows as the second.
    expect(s.errors[0][0]).toBe('[login] onLoad 出错：');
    expect(s.navs).toEqual([]);
  });

  it('leaving before the 30 ms cancels the pass', async () => {
    const s = setup({ demo: true });
    s.page.onLoad!({});
    s.page.onUnload!();
    await s.clock.advanceAsync(100);
    expect(s.navs).toEqual([]);
  });
});

describe('sign in', () => {
  // Three spaces trim to an empty name and are refused, while the password is only tested for
  // being empty.
  it.each([
    { username: '   ', password: 'pw', toast: 'login.enterAccount' },
    { username: 'owner', password: '', toast: 'login.enterPwd' },
  ])('refuses $username/$password', async ({ username, password, toast }) => {
    const s = setup();
    Object.assign(s.page.state, { username, password });
    await s.page.signIn();
    expect(s.toasts.map((t) => t.title)).toEqual([toast]);
    expect(s.client.signInWithPassword).not.toHaveBeenCalled();
  });

  it('sends the trimmed name and the password as typed, once for a double tap, then lands on home', async () => {
    const s = setup();
    Object.assign(s.page.state, { username: '  owner ', password: ' p w ' });
    const first = s.page.signIn();
    // Called without awaiting the first. verifying is set before the first await inside signIn, so
    // this call returns at once and sends nothing.
    const second = s.page.signIn();
    expect(s.page.state.verifying).toBe(true);
    await Promise.all([first, second]);
    // Only the name is trimmed: '  owner ' becomes 'owner', but the spaces in ' p w ' are part of
    // the password and must survive.
    expect(s.client.signInWithPassword.mock.calls).toEqual([['owner', ' p w ']]);
    // The old membership answer is dropped before landing starts, then demo ends and the purge
    // runs, all ahead of the status lookup.
    expect(s.calls).toEqual(['membership.clear', 'demo.exit', 'purge']);
    // The true forces a fresh answer for the account that has just signed in.
    expect(s.membership.status).toHaveBeenCalledWith(true);
    expect(s.navs).toEqual(['switchTab ' + HOME_ROUTE]);
    expect(s.page.state.verifying).toBe(false);
  });

  it('a failed sign-in shows the message, the raw words on the diagnostics line, and stays', async () => {
    // message is what the user reads and rawMessage is what the diagnostics line keeps, so the two
    // must not be mixed up.
    const err = Object.assign(new Error('邮箱或密码不对'), { rawMessage: 'invalid_username_or_password' });
    const s = setup({ signIn: async () => Promise.reject(err) });
    Object.assign(s.page.state, { username: 'owner', password: 'bad' });
    await s.page.signIn();
    expect(s.toasts).toEqual([{ title: '邮箱或密码不对', icon: 'none', duration: 2600 }]);
    expect(s.page.state.debugMsg).toBe('invalid_username_or_password');
    expect(s.page.state.verifying).toBe(false);
    expect(s.navs).toEqual([]);
  });

  it('a failure without a message toasts the fallback', async () => {
    // An empty object has neither message nor raw text, which leaves the toast to the fallback key
    // and the diagnostics line blank.
    const s = setup({ signIn: async () => Promise.reject({}) });
    Object.assign(s.page.state, { username: 'owner', password: 'x' });
    await s.page.signIn();
    expect(s.toasts.map((t) => t.title)).toEqual(['login.loginFail']);
    expect(s.page.state.debugMsg).toBe('');
  });

  // Only the 'token' stage stops the landing. The 'storage' stage leaves its toast and diagnostics
  // text behind but still goes home, and a check that throws is treated like one that gave no
  // answer.
  it.each([
    { name: 'token refused: stays', ping: { ok: false, stage: 'token', message: 'nope' } as SessionCheck, toast: ['login.pingToken'], debug: '体检 token：nope', navs: [] },
    { name: 'storage refused: warns and goes on', ping: { ok: false, stage: 'storage', message: '签名失败' } as SessionCheck, toast: ['login.pingStorage'], debug: '体检 storage：签名失败', navs: ['switchTab ' + HOME_ROUTE] },
    { name: 'check fails: counts as passed', ping: 'fail' as const, toast: [], debug: '', navs: ['switchTab ' + HOME_ROUTE] },
  ])('session check $name', async ({ ping, toast, debug, navs }) => {
    const s = setup({ ping });
    Object.assign(s.page.state, { username: 'owner', password: 'x' });
    await s.page.signIn();
    expect(s.toasts.map((t) => t.title)).toEqual(toast);
    expect(s.page.state.debugMsg).toBe(debug);
    expect(s.navs).toEqual(navs);
  });

  it('a session check slower than 2500 ms does not hold the user', async () => {
    const s = setup({ ping: 'never' });
    Object.assign(s.page.state, { username: 'owner', password: 'x' });
    const done = s.page.signIn();
    // At 2499 ms the page must still be waiting, seen by the membership lookup not having started;
    // one more millisecond releases it.
    await s.clock.advanceAsync(2499);
    expect(s.membership.status).not.toHaveBeenCalled();
    await s.clock.advanceAsync(1);
    await done;
    expect(s.navs).toEqual(['switchTab ' + HOME_ROUTE]);
  });

  // Only a definite 'out' leads to the join page. An 'unknown' state or a failed lookup opens
  // home, so a network problem does not send a member to join again.
  it.each([
    { status: { state: 'out', farm: null, role: '' } as MembershipRecord, nav: 'reLaunch ' + JOIN_ROUTE },
    { status: { state: 'unknown', farm: null, role: '', err: 'x' } as MembershipRecord, nav: 'switchTab ' + HOME_ROUTE },
    { status: 'fail' as const, nav: 'switchTab ' + HOME_ROUTE },
  ])('membership $status.state lands with $nav', async ({ status, nav }) => {
    const s = setup({ status });
    Object.assign(s.page.state, { username: 'owner', password: 'x' });
    await s.page.signIn();
    await flushMicrotasks();
    expect(s.navs).toEqual([nav]);
  });
});

describe('demo button', () => {
  it('turns the demo on and opens home without purging or touching the session', async () => {
    const s = setup({ session: { accessToken: 'at' } });
    await s.page.enterDemo();
    expect(s.isDemo()).toBe(true);
    // The full list proves the absence of the other steps: no purge, no clearSession and no
    // demo.exit.
    expect(s.calls).toEqual(['demo.enter']);
    expect(s.navs).toEqual(['switchTab ' + HOME_ROUTE]);
  });
});

describe('failure texts in the chosen language', () => {
  // The real client and transport against a scripted server, and the real
  // Localizer: the toast is the catalogue text of the failure's key in the
  // user's language, the diagnostics line keeps the server's own words.
  async function failedSignIn(lang: string, answer: HttpAnswer) {
    const rec = recordingPlatform();
    routeHttp(on('POST', '/signin', answer));
    const localizer = createLocalizer();
    // Awaited so that the chosen language is in force before the page translates the failure.
    await localizer.setLang(lang);
    const client = createBackendClient({ session: createSessionStore() });
    // membership and purge are small fakes because a failed sign-in never reaches them; the
    // platform comes from recordingPlatform.
    const page = createLoginPage({ client, t: localizer.lookup, membership: { status: async () => ({ state: 'in', farm: null, role: '' }), clear() {} }, purge: { admit() {} } });
    Object.assign(page.state, { username: 'owner', password: 'wrong' });
    await page.signIn();
    return { toasts: rec.toasts.map((t) => t.title), debug: page.state.debugMsg, navs: rec.navs };
  }

  // Each row gives the language, the server's answer, the expected toast and the expected
  // diagnostics text. In the 'lo' row the reason 'offline' is filled into the translated sentence
  // and also stands alone on the diagnostics line.
  it.each([
    ['th', { status: 400, data: { error: 'invalid_username_or_password', message: 'Username or password incorrect' } }, th['err.badPassword'], 'Username or password incorrect'],
    ['zh', { status: 400, data: { error: 'invalid_username_or_password', message: 'Username or password incorrect' } }, '邮箱或密码不对', 'Username or password incorrect'],
    ['vi', { status: 429, data: { error: 'too many requests' } }, viTexts['err.rateLimited'], 'too many requests'],
    ['lo', { fail: 'offline' }, fillPlaceholders(lo['err.network'], { reason: 'offline' }), 'offline'],
  ] as const)('%s: toasts the mapped text in that language', async (lang, answer, want, debug) => {
    const got = await failedSignIn(lang, answer as HttpAnswer);
    expect(got.toasts).toEqual([want]);
    expect(got.debug).toBe(debug);
    expect(got.navs).toEqual([]);
  });

  it('a wrong password in Thai is Thai, not the Chinese reference', async () => {
    const { toasts } = await failedSignIn('th', { status: 400, data: { error: 'invalid_username_or_password' } });
    // Checks the script and not the wording: the first range is the Thai Unicode block, the second
    // the common Chinese characters.
    expect(toasts[0]).toMatch(/[\u0e00-\u0e7f]/);
    expect(toasts[0]).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('a server text no rule knows is shown as the server wrote it', async () => {
    // The language is Thai, yet the English text comes through unchanged, since the server's words
    // tell more than a general failure toast.
    const { toasts } = await failedSignIn('th', { status: 403, data: { message: 'account disabled' } });
    expect(toasts).toEqual(['account disabled']);
  });
});
