// BackendClient: the single object through which screens and services reach
// the backend. Authenticated calls fetch their token from the session and run
// inside the authorised retry; in the guest demo writes are answered locally.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { createKv } from '@/core/kv';
import { asText, isRecord } from '@/core/guards';
import { DEMO_KEY } from '@/core/storage-keys';
import { APP_ORIGIN, AUTH_BASE, ENDPOINT, PUBLISHABLE_KEY, REST_BASE, STORAGE_BASE } from './config';
import { failure } from '@/core/failure';
import { appError, heldBack, isPassingFailure, rawOrMessage, statusOf } from './errors';
import { demoRpcName, demoWriteAnswer } from './demo';
import { countFromAnswer, signedLinks } from './answers';
import { normalizePhone } from './phone';
import { SessionStore, type SessionStoreApi } from './session';
import { HttpTransport, type Transport } from './transport';
import type {
  BackendClientApi,
  CallOptions,
  CodeRequest,
  RestOptions,
  SessionCheck,
  SessionRecord,
  TransportOptions,
  VerifyArgs,
  WithHeaders,
} from './types';

export const RPC_TIMEOUT = 15000;
export const API_TIMEOUT = 15000;
export const SIGN_LIFETIME_S = 3600;
/**
 * Asks for one row whose photo path is neither null nor empty, as pingSession needs a real path to
 * sign.
 */
const PING_PHOTO_PATH = '/tree_obs?select=photo_path&photo_path=not.is.null&photo_path=neq.&limit=1';

/**
 * Each part left out falls back to the shared default, so tests can replace just the session
 * store.
 */
export interface BackendClientDeps {
  platform?: () => Platform;
  transport?: Transport;
  session?: SessionStoreApi;
}

/**
 * Marks in rawMessage which step failed and leaves the error's message alone. The same object is
 * changed and handed back, so its status and flags survive; a thrown value that is neither a
 * record nor an Error passes through as it is.
 */
function withPrefix(prefix: string, e: unknown): unknown {
  if (isRecord(e) || e instanceof Error) {
    const err = e as { rawMessage?: string };
    err.rawMessage = prefix + rawOrMessage(e);
  }
  return e;
}

export function createBackendClient(deps: BackendClientDeps = {}): BackendClientApi {
  const p = deps.platform ?? defaultPlatform;
  const send = deps.transport ?? HttpTransport;
  const session = deps.session ?? SessionStore;
  const kv = createKv(p);

  const isDemo = () => kv.get(DEMO_KEY) === 1;
  // Asks for the platform at each call, so the client can be built on import and still use the
  // clock in place later.
  const now = () => p().clock.now();

  /**
   * Sends with the token of ensureToken(force), inside the authorised retry.
   * A signed-in user's call never goes out without a token: it would read the
   * guest's rows as the user's (the demo orchard as their farm). When the
   * session was ended or its refresh refused with an auth status, the call
   * counts as a 401 and the retry decides; while a refresh merely failed
   * (offline, rate limit, lost answer) it fails as not sent, the session is
   * kept, and a later call refreshes again.
   */
  function authed<T>(url: string, opts: TransportOptions): Promise<T> {
    return session.authorized(async (force) => {
      const token = await session.ensureToken(force);
      if (!token) {
        // Read after ensureToken, so that it covers the attempt just made.
        const failed = session.refreshFailure();
        const held = session.getSession() !== null;
        // Thrown inside the callback so that the authorised retry sees a 401 and can force one
        // more refresh. A refresh refused with 403 ends here, while one that failed with 429 or
        // 500 goes on to the next check.
        if (session.wasLost() || (held && failed && !isPassingFailure(failed))) throw appError('err.sessionExpired', { status: 401 });
        if (held) throw heldBack(failed);
      }
      // An empty token gets this far when nobody is signed in and no session was lost: the call
      // then goes out as a guest's.
      return send<T>(url, { ...opts, token: token || undefined });
    });
  }

  function rest(path: string, opts: RestOptions = {}): Promise<unknown> {
    const method = opts.method ?? 'GET';
    const req: TransportOptions = { method, body: opts.body, headers: opts.headers, wantHeaders: opts.wantHeaders, timeout: opts.timeout ?? 20000 };
    if (isDemo()) {
      // Straight to the transport, so that a stored session's token does not go along.
      if (method === 'GET') return send(REST_BASE + path, req);
      return Promise.resolve(demoWriteAnswer(method, opts.body, now()));
    }
    return authed(REST_BASE + path, req);
  }

  async function rpc<T>(name: string, args: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<T> {
    const req: TransportOptions = { method: 'POST', body: args, headers: opts.headers, timeout: opts.timeout ?? RPC_TIMEOUT };
    if (isDemo()) {
      const twin = demoRpcName(name);
      // An empty record stands in for the result of a procedure that has no demo twin.
      if (!twin) return {} as T;
      return send<T>(REST_BASE + '/v1/rpc/' + twin, req);
    }
    return authed<T>(REST_BASE + '/v1/rpc/' + name, req);
  }

  async function count(path: string, opts: CallOptions = {}): Promise<number> {
    // One row is enough, since the total comes from the content-range header.
    const url = REST_BASE + path + (path.includes('?') ? '&' : '?') + 'limit=1';
    // The caller's headers are spread last, so a Prefer of its own would replace count=exact and
    // the total with it.
    const req: TransportOptions = {
      method: 'GET',
      headers: { Prefer: 'count=exact', ...opts.headers },
      wantHeaders: true,
      timeout: opts.timeout ?? 20000,
    };
    const answer = isDemo() ? await send<unknown>(url, req) : await authed<unknown>(url, req);
    const { data, header } = answer as WithHeaders;
    return countFromAnswer(data, header);
  }

  // Gives one link per non-empty path, in order. A caller that passes empty paths cannot match the
  // links by its own index: ['a', '', 'b'] gives two links.
  async function signUrls(paths: string[], expiresIn: number = SIGN_LIFETIME_S): Promise<string[]> {
    const wanted = (Array.isArray(paths) ? paths : []).filter((x) => typeof x === 'string' && x !== '');
    if (wanted.length === 0 || isDemo()) return [];
    const answer = await authed<unknown>(STORAGE_BASE + '/object/sign/runtime', { method: 'POST', body: { expiresIn, paths: wanted } });
    return signedLinks(answer, wanted.length, STORAGE_BASE);
  }

  // Called within async functions, so its throw reaches the caller as a rejected promise.
  function refuseInDemo(): void {
    if (isDemo()) throw appError('err.demoAccount', { status: 403 });
  }

  async function apiGet<T>(path: string, opts: CallOptions = {}): Promise<T> {
    refuseInDemo();
    return authed<T>(AUTH_BASE + path, { method: 'GET', headers: opts.headers, timeout: opts.timeout ?? API_TIMEOUT });
  }

  async function apiPost<T>(path: string, body: unknown = {}, opts: CallOptions = {}): Promise<T> {
    refuseInDemo();
    return authed<T>(AUTH_BASE + path, { method: 'POST', body, headers: opts.headers, timeout: opts.timeout ?? API_TIMEOUT });
  }

  // Shared by the phone and e-mail requests. An answer without an id fails at once, because
  // verifyCode could do nothing with it.
  function codeRequest(answer: unknown, identifier: string): CodeRequest {
    const a = isRecord(answer) ? answer : {};
    const id = asText(a.verification_id);
    if (!id) throw appError('err.noVerificationId');
    // Text that is no number becomes NaN, fails both comparisons below and so gets the five
    // minutes, as do 0 and anything from 3600 up.
    const secs = Number(a.expires_in);
    return {
      verificationId: id,
      isExisting: a.is_user === true,
      identifier,
      expiresAt: now() + (secs > 0 && secs < 3600 ? 1000 * secs : 300000),
    };
  }

  async function sendPhoneCode(countryCode: string, number: string): Promise<CodeRequest> {
    const phone = normalizePhone(countryCode, number);
    const answer = await send(AUTH_BASE + '/verification', { method: 'POST', body: { phone_number: phone, target: 'ANY' } });
    return codeRequest(answer, phone);
  }

  async function sendEmailCode(email: string): Promise<CodeRequest> {
    const answer = await send(AUTH_BASE + '/verification', { method: 'POST', body: { email, usage: 'email' } });
    return codeRequest(answer, email);
  }

  // Trades the code for a verification token, then uses that token to sign in or sign up. The
  // session is saved at the very end, so a failure at any step leaves the stored one as it was.
  async function verifyCode(args: VerifyArgs): Promise<{ created: boolean }> {
    let verified: unknown;
    try {
      verified = await send(AUTH_BASE + '/verification/verify', {
        method: 'POST',
        body: { verification_id: args.verificationId, verification_code: args.code },
      });
    } catch (e) {
      throw withPrefix('verify: ', e);
    }
    const vt = asText(isRecord(verified) ? verified.verification_token : '');
    if (!vt) throw appError('err.noVerifyToken');
    const signIn = () => send(AUTH_BASE + '/signin', { method: 'POST', body: { username: args.identifier, verification_token: vt } });
    let created = false;
    let answer: unknown;
    try {
      if (args.isExisting) {
        answer = await signIn();
      } else {
        // Optional fields are added just when they have a value, so no empty phone, e-mail or
        // password is sent.
        const body: Record<string, unknown> = { verification_token: vt };
        if (args.phone) body.phone_number = args.phone;
        if (args.email) body.email = args.email;
        if (args.password) body.password = args.password;
        try {
          answer = await send(AUTH_BASE + '/signup', { method: 'POST', body });
          // Set after the await, so a refused sign-up that ends in a sign-in reports false.
          created = true;
        } catch (e) {
          // An existing account shows as a 409 or in the wording of the error. Anything else is
          // thrown on to the outer catch, which adds the step's prefix.
          if (statusOf(e) !== 409 && !/already_exists|已存在/i.test(rawOrMessage(e) + ' ' + asText((e as Error)?.message))) throw e;
          answer = await signIn();
        }
      }
    } catch (e) {
      throw withPrefix('signin/signup: ', e);
    }
    session.saveTokens(answer, args.identifier);
    return { created };
  }

  async function signInWithPassword(username: string, password: string): Promise<SessionRecord> {
    const name = asText(username).trim();
    const answer = await send(AUTH_BASE + '/signin', { method: 'POST', body: { username: name, password } });
    return session.saveTokens(answer, name);
  }

  async function loginWithRefresh(refreshToken: string): Promise<SessionRecord> {
    const rt = asText(refreshToken).trim();
    if (!rt) throw appError('err.noDemoGrant');
    const answer = await send(AUTH_BASE + '/token', { method: 'POST', body: { grant_type: 'refresh_token', refresh_token: rt } });
    // The grant is the fallback for an answer that brings no new refresh token.
    return session.saveTokens(answer, '', rt);
  }

  // Ends in a cleared local session whatever the network does; telling the server is an extra.
  async function signOut(): Promise<void> {
    let token = '';
    try {
      token = await session.ensureToken(false);
    } catch {
      token = '';
    }
    // Comes after the token was read and before the request, so a slow or failed request cannot
    // keep the user signed in.
    session.clearSession();
    if (!token) return;
    try {
      await send(AUTH_BASE + '/user/signout', { method: 'POST', body: {}, token });
    } catch {
      /* signed out here already; the server's copy runs out on its own */
    }
  }

  /** "/user/me" with the current token; undefined when there is none. */
  async function me(): Promise<Record<string, unknown> | undefined> {
    const token = await session.ensureToken(false);
    if (!token) return undefined;
    const answer = await send(AUTH_BASE + '/user/me', { method: 'GET', token });
    return isRecord(answer) ? answer : {};
  }

  // Prefers the phone number to the e-mail and writes the session back just when the value
  // changed. Failures give "", so callers need no catch of their own.
  async function refreshIdentifier(): Promise<string> {
    try {
      const u = await me();
      if (!u) return '';
      const id = asText(u.phone_number) || asText(u.email);
      // Read again after the request, since the session may have changed meanwhile; if it is gone,
      // nothing is written back.
      const s = session.getSession();
      if (id && s && id !== s.identifier) session.updateSession({ ...s, identifier: id });
      return id;
    } catch {
      return '';
    }
  }

  async function myUid(): Promise<string> {
    try {
      const known = session.getSession()?.user;
      // The id in the session answers without a request, sub before id.
      const knownId = asText(known?.sub) || asText(known?.id);
      if (knownId) return knownId;
      const u = await me();
      if (!u) return '';
      const id = asText(u.sub) || asText(u.id);
      const s = session.getSession();
      if (id && s) {
        // Fields already in user are kept, and storing sub lets the next call answer from the
        // session.
        session.updateSession({ ...s, user: { ...s.user, sub: id, phone_number: asText(u.phone_number), email: asText(u.email) } });
      }
      return id;
    } catch {
      return '';
    }
  }

  // Tests the token first and storage second, and reports the first step that fails. Failures come
  // back as a result, not as a rejection.
  async function pingSession(): Promise<SessionCheck> {
    const s = session.getSession();
    if (!s || !s.accessToken) return { ok: false, stage: 'token', message: '本机没有登录凭据' };
    try {
      // Goes through the retry, so a run-out token gets its refresh before the check calls it bad.
      await session.authorized(async (force) => {
        const token = await session.ensureToken(force);
        if (!token) throw failure('拿不到 access_token');
        return send(AUTH_BASE + '/user/me', { method: 'GET', token });
      });
    } catch (e) {
      return { ok: false, stage: 'token', message: rawOrMessage(e) || '凭据无效' };
    }
    let path = '';
    try {
      const rows = await rest(PING_PHOTO_PATH);
      if (Array.isArray(rows) && isRecord(rows[0])) path = asText(rows[0].photo_path);
    } catch {
      // A failed read of the photo list is no verdict on storage, so the signing test is skipped
      // and the check passes.
      path = '';
    }
    if (path) {
      try {
        // 60 seconds are enough, as the link is looked at and dropped.
        const links = await signUrls([path], 60);
        if (!links[0]) return { ok: false, stage: 'storage', message: '签名接口没返回地址' };
      } catch (e) {
        return { ok: false, stage: 'storage', message: rawOrMessage(e) || '签名失败' };
      }
    }
    return { ok: true, stage: '', message: '' };
  }

  return {
    ENDPOINT,
    PUBLISHABLE_KEY,
    APP_ORIGIN,
    rest: rest as BackendClientApi['rest'],
    rpc,
    count,
    signUrls,
    apiGet,
    apiPost,
    sendPhoneCode,
    sendEmailCode,
    verifyCode,
    signInWithPassword,
    loginWithRefresh,
    signOut,
    refreshIdentifier,
    myUid,
    pingSession,
    normalizePhone,
    getSession: () => session.getSession(),
    clearSession: () => session.clearSession(),
    ensureToken: (force?: boolean) => session.ensureToken(force),
    warmSession: () => session.warmSession(),
    isExpired: () => session.isExpired(),
    markExpired: () => session.markExpired(),
    clearExpired: () => session.clearExpired(),
  };
}

/**
 * Built on import with the shared session store, so whoever uses it sees the same sign-in state.
 */
export const BackendClient: BackendClientApi = createBackendClient();
