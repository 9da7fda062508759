// The session calls under /v1: password sign-in, refresh, sign-out, the
// current user; the code-based flows answer that they are not offered here.
import { Hono, type Context } from 'hono';
import type { AuthDeps, AuthEnv } from './context.ts';
import { findAccountById, findAccountByName, normalizeUsername } from './accounts.ts';
import { clientAddress } from './client-address.ts';
import { fail, jsonObject } from './errors.ts';
import { checkPassword } from './passwords.ts';
import { refreshSession, revokeFamily, startSession, userRecord } from './sessions.ts';
import { teamRoutes } from './team.ts';

/**
 * Bounds the text handed to the slow hash; a longer password gets a 400 before any try is counted.
 */
const MAX_PASSWORD = 256;

export function rateLimited(c: Context, waitMs: number): Response {
  // Rounded up, so 1200 ms becomes 2 s; rounding down would invite the caller back while still
  // blocked.
  const s = Math.ceil(waitMs / 1000);
  c.header('retry-after', String(s));
  return fail(c, 429, 'rate_limited', `Too many attempts (rate limit): try again in ${s} s`);
}

function notOffered(c: Context): Response {
  return fail(c, 501, 'not_offered', 'Verification codes are not offered here: sign in with user name and password');
}

/**
 * Expects authMiddleware to have run, since sign-out and /user/me read the user and sessionId it
 * sets.
 */
export function authRoutes(deps: AuthDeps): Hono<AuthEnv> {
  const r = new Hono<AuthEnv>();
  const { db, config } = deps;

  r.post('/signin', async (c) => {
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'invalid_json', 'The body must be a JSON object');
    // Checked before name and password, because a code-based request may carry neither and should
    // hear 501 rather than a complaint about missing fields.
    if (body.verification_token !== undefined) return notOffered(c);
    // The normalized name is used for both the limiter key and the lookup, so spellings that
    // normalize alike share one count.
    const username = normalizeUsername(body.username);
    const password = body.password;
    if (!username || typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD) {
      return fail(c, 400, 'invalid_request', 'User name and password are required');
    }
    const rules = deps.passwordRules(username, clientAddress(c, config.trustProxy));
    // counted before the slow check, so guesses sent at once cannot all be checked
    const wait = await deps.limits.take([rules.pair, rules.address]);
    if (wait > 0) return rateLimited(c, wait);
    const account = await findAccountByName(db, username);
    // checkPassword comes first so that an unknown name costs a hash too; testing account first
    // would skip it and answer faster. Both cases get the same reply.
    if (!(await checkPassword(account?.password_hash, password)) || !account) {
      return fail(c, 400, 'invalid_username_or_password', 'Username or password incorrect', {
        error: 'invalid_username_or_password',
      });
    }
    // Told only to someone who gave the right password. It returns before the counts are given
    // back, so this try stays counted.
    if (account.disabled) return fail(c, 403, 'user_disabled', '此账号已停用，请联系园主');
    // a right password is no guess: it does not count against the address, and the account starts afresh here
    await deps.limits.clear([rules.pair]);
    // Only this try is returned. Clearing the address would let anyone with one working account
    // wipe out the guesses made from there against others.
    await deps.limits.giveBack([rules.address]);
    return c.json(await startSession(db, deps.sessions, account));
  });

  r.post('/token', async (c) => {
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'invalid_json', 'The body must be a JSON object');
    // A grant_type in the body wins over one in the query string.
    const grant = body.grant_type ?? c.req.query('grant_type');
    if (grant !== 'refresh_token') return fail(c, 400, 'unsupported_grant_type', 'Only grant_type refresh_token is offered');
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '' || token.length > 200) {
      return fail(c, 400, 'invalid_request', 'refresh_token is required');
    }
    const out = await refreshSession(db, deps.sessions, token);
    // A replayed token ends its sign-in, but a cached answer could keep the access token working
    // for up to 5 s more.
    if (!out.ok && out.reason === 'reused') deps.liveness.forgetAll();
    if (!out.ok) {
      return fail(c, 401, 'invalid_grant', `invalid_grant: refresh token is ${out.reason === 'expired' ? 'expired' : 'invalid or revoked'}`, {
        error: 'invalid_grant',
      });
    }
    return c.json(out.session);
  });

  r.post('/user/signout', async (c) => {
    // For this path the middleware also lets an expired access token through, so sid can belong to
    // one.
    const sid = c.get('sessionId');
    if (!c.get('user') || !sid) return fail(c, 401, 'no_token', 'Sign-in required');
    // Revoke first, then clear: in the other order a request in between could cache the session as
    // alive again.
    await revokeFamily(db, sid, deps.now());
    deps.liveness.forgetAll();
    return c.json({});
  });

  r.get('/user/me', async (c) => {
    const user = c.get('user');
    if (!user) return fail(c, 401, 'no_token', 'Sign-in required');
    // Read afresh, because a token can still verify after its account is gone; that gives 401 and
    // not an empty user.
    const account = await findAccountById(db, user.id);
    if (!account) return fail(c, 401, 'invalid_token', 'session is invalid');
    return c.json(userRecord(account));
  });

  for (const p of ['/verification', '/verification/verify', '/signup']) r.post(p, (c) => notOffered(c));

  r.route('/', teamRoutes(deps));
  return r;
}
