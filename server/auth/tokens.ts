// Access tokens (short-lived HS256 JWT) and refresh tokens (random, kept only as a hash).
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SignJWT, compactVerify, jwtVerify, errors } from 'jose';

const ISSUER = 'tarvio';

/** A purpose-bound key derived from the master secret, so one leaked use does not expose another. */
export function deriveKey(secret: Uint8Array, purpose: string): Uint8Array {
  return new Uint8Array(createHmac('sha256', secret).update(purpose).digest());
}

export interface AccessClaims {
  sub: string;
  /** The refresh-token family (one sign-in) this token belongs to. */
  sid: string;
}

export async function signAccessToken(key: Uint8Array, claims: AccessClaims, ttlS: number, nowMs: number): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ sid: claims.sid, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.sub)
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlS)
    .sign(key);
}

export type VerifyResult = { ok: true; claims: AccessClaims } | { ok: false; reason: 'expired' | 'invalid' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function verifyAccessToken(key: Uint8Array, token: string, nowMs: number): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      // a token without an expiry would never run out
      requiredClaims: ['exp'],
      currentDate: new Date(nowMs),
    });
    const sub = payload.sub;
    const sid = payload.sid;
    if (typeof sub !== 'string' || !UUID.test(sub) || typeof sid !== 'string' || !UUID.test(sid)) {
      return { ok: false, reason: 'invalid' };
    }
    return { ok: true, claims: { sub, sid } };
  } catch (err) {
    return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

/** Signature and shape only, expiry ignored: for sign-out, which only ever ends a session. */
export async function verifyIgnoringExpiry(key: Uint8Array, token: string): Promise<AccessClaims | null> {
  try {
    const { payload } = await compactVerify(token, key, { algorithms: ['HS256'] });
    const claims = JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>;
    const { sub, sid } = claims;
    if (claims.iss !== ISSUER || typeof claims.exp !== 'number' || typeof sub !== 'string' || !UUID.test(sub) || typeof sid !== 'string' || !UUID.test(sid)) {
      return null;
    }
    return { sub, sid };
  } catch {
    return null;
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
