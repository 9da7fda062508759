// Sets c.var.user from the bearer token. No token (or an empty one): a guest.
// A token that does not verify is a 401, so the app refreshes and repeats.
import type { MiddlewareHandler } from 'hono';
import type { AuthEnv } from './context.ts';
import { fail } from './errors.ts';
import type { SessionLiveness } from './liveness.ts';
import { verifyAccessToken, verifyIgnoringExpiry } from './tokens.ts';

export function bearerOf(header: string | undefined): string {
  const m = /^Bearer\s+(.*)$/i.exec(header ?? '');
  return m ? m[1].trim() : '';
}

/** Calls that take no bearer token: a stale one sent along must not block a sign-in or refresh. */
const TOKENLESS = new Set(['/v1/signin', '/v1/token', '/v1/verification', '/v1/verification/verify', '/v1/signup']);

export function authMiddleware(
  accessKey: Uint8Array,
  now: () => number = Date.now,
  liveness?: SessionLiveness,
): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const token = TOKENLESS.has(c.req.path) ? '' : bearerOf(c.req.header('authorization'));
    if (!token) {
      c.set('user', null);
      c.set('sessionId', null);
      return next();
    }
    const v = verifyAccessToken(accessKey, token, now());
    // the app signs out with whatever token it holds; an expired one still names the session to end
    if (!v.ok && v.reason === 'expired' && c.req.path === '/v1/user/signout') {
      const claims = await verifyIgnoringExpiry(accessKey, token);
      if (claims) {
        c.set('user', { id: claims.sub });
        c.set('sessionId', claims.sid);
        return next();
      }
    }
    if (!v.ok) {
      return v.reason === 'expired'
        ? fail(c, 401, 'jwt_expired', 'jwt expired')
        : fail(c, 401, 'invalid_token', 'session is invalid');
    }
    const alive = liveness ? liveness.isAlive(v.claims.sid) : true;
    if (!(typeof alive === 'boolean' ? alive : await alive)) return fail(c, 401, 'session_ended', 'session is invalid');
    c.set('user', { id: v.claims.sub });
    c.set('sessionId', v.claims.sid);
    return next();
  };
}
