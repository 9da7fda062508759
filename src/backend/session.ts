// SessionStore: the signed-in user's tokens, a valid access token for every
// call (refreshed shortly before it runs out), one repeat after a 401, and the
// expiry mark when the login is lost for good.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { createKv } from '@/core/kv';
import { isRecord, stringOr } from '@/core/guards';
import { AUTH_EXPIRED_KEY, SESSION_KEY } from '@/core/storage-keys';
import { AUTH_BASE } from './config';
import { appError, heldBack, isBackendError, isPassingFailure, networkError, rawOrMessage, statusOf } from './errors';
import { HttpTransport, type Transport } from './transport';
import type { BackendError, SessionRecord, SessionUser, TokenAnswer } from './types';

/** Refresh when less than this remains of the access token. */
export const REFRESH_MARGIN_MS = 60000;
export const WARM_INTERVAL_MS = 3600000;

/** Refresh failures that mean the refresh token itself is dead. */
const DEAD_REFRESH = /invalid_grant|session is invalid|token is expired|jwt expired|revoked|invalid refresh/i;

export interface SessionStoreApi {
  getSession(): SessionRecord | null;
  /** Saves a sign-in or refresh answer; fails when it carries no access token. */
  saveTokens(answer: unknown, identifier?: string, fallbackRefresh?: string): SessionRecord;
  /** Replaces the stored record (memory and storage), e.g. with a filled-in user. */
  updateSession(rec: SessionRecord): void;
  /** Forgets the session (sign-out, the login screen); also forgets that it was lost. */
  clearSession(): void;
  /** True after a rejected refresh token ended the session, until a new sign-in or clearSession. */
  wasLost(): boolean;
  /** The failure of the last refresh that kept the session (network, rate limit, server), until tokens are saved or the session goes. */
  refreshFailure(): BackendError | null;
  markExpired(): void;
  isExpired(): boolean;
  clearExpired(): void;
  ensureToken(force?: boolean): Promise<string>;
  /** Runs op(false); after a 401 refreshes and runs op(true) once; a 401 no refresh cures ends the login. */
  authorized<T>(op: (force: boolean) => Promise<T>): Promise<T>;
  warmSession(): Promise<string>;
}

/** A stored value counts as a session only with a text access token. */
export function parseSession(v: unknown): SessionRecord | null {
  if (!isRecord(v) || typeof v.accessToken !== 'string' || v.accessToken === '') return null;
  const expiresAt = Number(v.expiresAt);
  return {
    accessToken: v.accessToken,
    refreshToken: typeof v.refreshToken === 'string' ? v.refreshToken : '',
    expiresAt: Number.isFinite(expiresAt) ? expiresAt : 0,
    user: isRecord(v.user) ? (v.user as SessionUser) : null,
    identifier: typeof v.identifier === 'string' ? v.identifier : '',
  };
}

export function createSessionStore(p: () => Platform = defaultPlatform, transport: Transport = HttpTransport): SessionStoreApi {
  const kv = createKv(p);
  let memory: SessionRecord | null = null;
  let inFlight: Promise<string> | null = null;
  let lastWarm = 0;
  let lost = false;
  let failure: BackendError | null = null;

  const now = () => p().clock.now();

  function getSession(): SessionRecord | null {
    if (!memory) memory = parseSession(kv.get(SESSION_KEY));
    return memory;
  }

  function dropSession(): void {
    memory = null;
    failure = null;
    kv.remove(SESSION_KEY);
  }

  function clearSession(): void {
    lost = false;
    dropSession();
  }

  function updateSession(rec: SessionRecord): void {
    memory = rec;
    kv.set(SESSION_KEY, rec);
  }

  function saveTokens(answer: unknown, identifier = '', fallbackRefresh = ''): SessionRecord {
    if (!isRecord(answer) || !stringOr(answer.access_token)) throw appError('err.noAccessToken');
    const a = answer as TokenAnswer;
    const expiresIn = typeof a.expires_in === 'number' && Number.isFinite(a.expires_in) ? a.expires_in : 0;
    const user = isRecord(a.user) ? (a.user as SessionUser) : null;
    const rec: SessionRecord = {
      accessToken: stringOr(a.access_token),
      refreshToken: stringOr(a.refresh_token) || fallbackRefresh || '',
      expiresAt: now() + 1000 * expiresIn,
      user,
      identifier: identifier || stringOr(user?.phone) || stringOr(user?.email) || '',
    };
    memory = rec;
    lost = false;
    failure = null;
    if (kv.set(SESSION_KEY, rec)) kv.remove(AUTH_EXPIRED_KEY);
    return rec;
  }

  function markExpired(): void {
    kv.set(AUTH_EXPIRED_KEY, 1);
  }

  function isExpired(): boolean {
    return kv.get(AUTH_EXPIRED_KEY) === 1;
  }

  function clearExpired(): void {
    kv.remove(AUTH_EXPIRED_KEY);
  }

  async function runRefresh(s: SessionRecord): Promise<string> {
    try {
      const answer = await transport(AUTH_BASE + '/token', {
        method: 'POST',
        body: { grant_type: 'refresh_token', refresh_token: s.refreshToken },
      });
      // A sign-out or another sign-in while this was in flight wins over a late answer.
      if (getSession()?.refreshToken !== s.refreshToken) return getSession()?.accessToken ?? '';
      return saveTokens(answer, s.identifier, s.refreshToken).accessToken;
    } catch (e) {
      const err = e as Partial<BackendError>;
      // The session was replaced meanwhile: this failure says nothing about the new one.
      if (getSession()?.refreshToken !== s.refreshToken) return getSession()?.accessToken ?? '';
      if (err?.isAuth && !err.isRate && DEAD_REFRESH.test(rawOrMessage(e))) {
        dropSession();
        lost = true;
      } else {
        failure = isBackendError(e) ? e : networkError(rawOrMessage(e));
      }
      return '';
    }
  }

  function refresh(s: SessionRecord): Promise<string> {
    if (!inFlight) {
      inFlight = runRefresh(s).finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  }

  async function ensureToken(force = false): Promise<string> {
    const s = getSession();
    if (!s) return '';
    if (!force && s.expiresAt && s.expiresAt - now() > REFRESH_MARGIN_MS) return s.accessToken;
    if (s.refreshToken) return refresh(s);
    return s.accessToken;
  }

  function loseLogin(): void {
    markExpired();
    dropSession();
  }

  async function authorized<T>(op: (force: boolean) => Promise<T>): Promise<T> {
    try {
      return await op(false);
    } catch (e) {
      if (statusOf(e) !== 401) throw e;
    }
    const token = await ensureToken(true);
    // A refresh that could not run (offline, rate limit, lost answer) has not shown
    // that the login is gone: keep it, so a later call repeats the refresh.
    if (!token && failure && isPassingFailure(failure) && getSession()) throw heldBack(failure);
    if (!token) {
      loseLogin();
      throw appError('err.sessionExpired', { status: 401, needLogin: true });
    }
    try {
      return await op(true);
    } catch (e) {
      if (statusOf(e) === 401) {
        (e as BackendError).needLogin = true;
        loseLogin();
      }
      throw e;
    }
  }

  async function warmSession(): Promise<string> {
    const s = getSession();
    if (!s) return '';
    if (!s.refreshToken || now() - lastWarm < WARM_INTERVAL_MS) return s.accessToken || '';
    lastWarm = now();
    try {
      return await ensureToken(true);
    } catch {
      return '';
    }
  }

  return { getSession, saveTokens, updateSession, clearSession, wasLost: () => lost, refreshFailure: () => failure, markExpired, isExpired, clearExpired, ensureToken, authorized, warmSession };
}

export const SessionStore: SessionStoreApi = createSessionStore();
