// Access tokens (short-lived HS256 JWT) and refresh tokens (random, kept only as a hash).
import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT, compactVerify } from 'jose';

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

const keyObjects = new WeakMap<Uint8Array, KeyObject>();

/** The HMAC key as a key object, made once per key (not once per request). */
function keyObjectOf(key: Uint8Array): KeyObject {
  let k = keyObjects.get(key);
  if (!k) keyObjects.set(key, (k = createSecretKey(key)));
  return k;
}

function jsonSegment(segment: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const INVALID = { ok: false, reason: 'invalid' } as const;
const SEGMENT = /^[A-Za-z0-9_-]+$/;

/** Tokens whose signature and shape held, per key: a phone sends the same one for 15 minutes. */
const verified = new WeakMap<Uint8Array, Map<string, { claims: AccessClaims; exp: number; nbf: number }>>();
const MAX_VERIFIED = 10_000;

/**
 * Checks an HS256 access token on every request: signature with a key object
 * made once, then issuer, expiry and the two ids; the same check as jwtVerify
 * with HS256 and this issuer. A token already found good is only checked for
 * its times again. Synchronous: a request waits on no promise for it.
 */
export function verifyAccessToken(key: Uint8Array, token: string, nowMs: number): VerifyResult {
  let known = verified.get(key);
  if (!known) verified.set(key, (known = new Map()));
  const now = Math.floor(nowMs / 1000);
  const hit = known.get(token);
  if (hit) {
    if (hit.nbf > now) return INVALID;
    if (hit.exp > now) return { ok: true, claims: hit.claims };
    known.delete(token);
    return { ok: false, reason: 'expired' };
  }
  const v = checkToken(key, token, now);
  if (v.ok) {
    if (known.size >= MAX_VERIFIED) known.clear();
    known.set(token, { claims: v.claims, exp: v.exp, nbf: v.nbf });
    return { ok: true, claims: v.claims };
  }
  return v;
}

type Checked = { ok: true; claims: AccessClaims; exp: number; nbf: number } | { ok: false; reason: 'expired' | 'invalid' };

function checkToken(key: Uint8Array, token: string, now: number): Checked {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return INVALID;
  const [head, body, sig] = parts;
  const header = jsonSegment(head);
  // crit and b64 change how a token is read; none of ours carries them
  if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return INVALID;
  const expected = createHmac('sha256', keyObjectOf(key)).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || given.toString('base64url') !== sig || !timingSafeEqual(given, expected)) return INVALID;
  const payload = jsonSegment(body);
  if (!payload || payload.iss !== ISSUER) return INVALID;
  const { exp, nbf, iat, sub, sid } = payload;
  if (typeof exp !== 'number' || (nbf !== undefined && typeof nbf !== 'number') || (iat !== undefined && typeof iat !== 'number')) return INVALID;
  if (typeof nbf === 'number' && nbf > now) return INVALID;
  if (exp <= now) return { ok: false, reason: 'expired' };
  if (typeof sub !== 'string' || !UUID.test(sub) || typeof sid !== 'string' || !UUID.test(sid)) return INVALID;
  return { ok: true, claims: { sub, sid }, exp, nbf: nbf ?? -Infinity };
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
