// The login page model: lets a stored session or the guest demo through at
// once, otherwise signs in with user name and password, checks the new
// credentials, purges the previous account's caches and lands.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform, type PageModel, type TimerHandle } from '@/platform';
import { BackendClient } from '@/backend/client';
import { MembershipStatus, OUT, type MembershipRecord } from '@/backend/farm-context';
import { rawOrMessage } from '@/backend/errors';
import type { BackendClientApi, SessionCheck } from '@/backend/types';
import { DemoMode } from '@/core/stores';
import { SessionPurge } from '@/core/purge';
import { withTimeout } from '@/core/with-timeout';
import { tt, LANG_CHANGE_EVENT, type Params } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { VERSION_TEXT } from '@/app/constants';

export const HOME_ROUTE = '/pages/home/home';
export const JOIN_ROUTE = '/pages/join/join';
/** The page shows briefly before a stored session or the demo moves on. */
export const PASS_DELAY_MS = 30;
/** A session check slower than this does not hold the user. */
export const PING_WAIT_MS = 2500;
export const TOAST_MS = 2600;

export interface LoginState {
  ver: string;
  username: string;
  password: string;
  verifying: boolean;
  debugMsg: string;
}

export interface LoginDeps {
  platform?: () => Platform;
  /**
   * Only the methods this page calls are required, so a test can pass a small object in place of
   * the whole client.
   */
  client?: Pick<BackendClientApi, 'signInWithPassword' | 'pingSession' | 'getSession' | 'clearSession' | 'isExpired' | 'clearExpired'>;
  membership?: { status(force?: boolean): Promise<MembershipRecord>; clear(): void };
  demo?: { isDemo(): boolean; enter(): void; exit(): void };
  purge?: { admit(accountId: string): void };
  t?: (key: string, params?: Params) => string;
}

export interface LoginPage extends PageModel {
  state: LoginState;
  signIn(): Promise<void>;
  enterDemo(): Promise<void>;
}

/**
 * Catches synchronous throws only; a promise returned by the step is not awaited, so its rejection
 * would not be caught here.
 */
function guarded(step: () => void): void {
  try {
    step();
  } catch {
    /* landing goes on regardless */
  }
}

export function createLoginPage(deps: LoginDeps = {}): LoginPage {
  const p = deps.platform ?? defaultPlatform;
  const client = deps.client ?? BackendClient;
  const membership = deps.membership ?? MembershipStatus;
  const demo = deps.demo ?? DemoMode;
  const purge = deps.purge ?? SessionPurge;
  const t = deps.t ?? tt;

  const state = reactive<LoginState>({ ver: VERSION_TEXT, username: '', password: '', verifying: false, debugMsg: '' });
  // Both are set in onLoad and released in onUnload; null means there is nothing to release.
  let unsubscribe: (() => void) | null = null;
  let passTimer: TimerHandle | null = null;

  const toast = (title: string) => guarded(() => p().dialogs.toast({ title, icon: 'none', duration: TOAST_MS }));
  const setTitle = () => guarded(() => p().shell.setNavigationBarTitle(t('nav.login')));

  const logLoadError = (e: unknown) => guarded(() => p().logger.error('[login] onLoad 出错：', e));

  function passLater(fn: () => Promise<void>): void {
    passTimer = p().timers.setTimeout(() => {
      // Cleared first, so onUnload does not cancel a timer that has already fired.
      passTimer = null;
      // Nobody awaits a timer callback, so a rejection has to be caught here to reach the log.
      fn().catch(logLoadError);
    }, PASS_DELAY_MS);
  }

  /** pingSession against a timer; no answer (or a failure) in time counts as passed. */
  function pingWithin(ms: number): Promise<SessionCheck | null> {
    return withTimeout(p, client.pingSession(), ms).then(
      (answer) => answer?.value ?? null,
      () => null,
    );
  }

  /** The signed-in account's id, or empty when the session does not say. */
  function accountId(): string {
    try {
      const user = client.getSession()?.user;
      // id wins over sub: a user with only sub 'acc-9' gives 'acc-9', and no session or user gives
      // ''.
      return String(user?.id ?? user?.sub ?? '');
    } catch {
      return '';
    }
  }

  // The shared way into the app. With fast set it goes straight home after the two local steps;
  // otherwise the session check and the membership state decide the route.
  async function land(fast: boolean): Promise<void> {
    guarded(() => demo.exit());
    // a restart of the same account keeps its caches for offline use
    guarded(() => purge.admit(accountId()));
    if (fast) {
      await p().shell.switchTab(HOME_ROUTE);
      return;
    }
    const check = await pingWithin(PING_WAIT_MS);
    // A null check, from a timeout or a failure, skips this block. A refused token stops the
    // landing; any other refused stage warns and goes on.
    if (check && !check.ok) {
      state.debugMsg = '体检 ' + check.stage + '：' + check.message;
      if (check.stage === 'token') {
        toast(t('login.pingToken'));
        return;
      }
      toast(t('login.pingStorage'));
    }
    let status: MembershipRecord | null = null;
    try {
      status = await membership.status(true);
    } catch {
      status = null;
    }
    // A failed lookup left status null, so it opens home like any state other than OUT.
    if (status?.state === OUT) await p().shell.reLaunch(JOIN_ROUTE);
    else await p().shell.switchTab(HOME_ROUTE);
  }

  async function enterDemo(): Promise<void> {
    guarded(() => demo.enter());
    await p().shell.switchTab(HOME_ROUTE);
  }

  return {
    state,

    onLoad() {
      setTitle();
      try {
        unsubscribe = p().events.on(LANG_CHANGE_EVENT, setTitle);
      } catch {
        unsubscribe = null;
      }
      try {
        // Tested before the session, so demo mode wins even when a session is stored.
        if (demo.isDemo()) {
          passLater(enterDemo);
          return;
        }
        // The mark is removed together with the session; if it stayed, the next load would clear a
        // newly stored session.
        if (client.isExpired()) {
          client.clearSession();
          client.clearExpired();
          return;
        }
        const s = client.getSession();
        if (s && s.accessToken) {
          // An expiresAt of 0 counts as no recorded expiry. A past one, such as 1, ends the
          // session only without a refresh token; with one, the session still lands.
          if (s.expiresAt && s.expiresAt < p().clock.now() && !s.refreshToken) {
            client.clearSession();
            return;
          }
          passLater(() => land(true));
        }
      } catch (e) {
        logLoadError(e);
      }
    },

    onUnload() {
      if (unsubscribe) guarded(unsubscribe);
      unsubscribe = null;
      // Without this a page left within the 30 ms would still navigate.
      if (passTimer !== null) guarded(() => p().timers.clearTimeout(passTimer));
      passTimer = null;
    },

    async signIn() {
      // There is no await between this test and setting verifying below, so a double tap sends one
      // request.
      if (state.verifying) return;
      const name = state.username.trim();
      if (!name) {
        toast(t('login.enterAccount'));
        return;
      }
      if (!state.password) {
        toast(t('login.enterPwd'));
        return;
      }
      state.verifying = true;
      state.debugMsg = '';
      try {
        await client.signInWithPassword(name, state.password);
        // Dropped only after the sign-in succeeded, so a wrong password leaves the known
        // membership as it was.
        membership.clear();
        await land(false);
      } catch (e) {
        // An error thrown while landing, such as a failed navigation, also ends up here. A refused
        // token does not: land returns normally and its diagnostics text stays.
        state.debugMsg = rawOrMessage(e);
        // the failure's catalogue text in the user's language, else its own words
        toast(failureText(e, t) || t('login.loginFail'));
      } finally {
        // Runs on success, failure and a refused token alike, so the form can be used again.
        state.verifying = false;
      }
    },

    enterDemo,
  };
}

export default createLoginPage;
