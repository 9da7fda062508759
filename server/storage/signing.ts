// Signed links: "<path>?token=<expiry>.<hmac>", the HMAC over the bucket,
// path and expiry. Checked with a constant-time compare.
import { createHmac, timingSafeEqual } from 'node:crypto';

function mac(key: Uint8Array, bucket: string, objectPath: string, exp: number): Buffer {
  // The line breaks keep the fields apart, so bucket, path and expiry cannot be shifted into each
  // other and give the same text.
  return createHmac('sha256', key).update(`${bucket}\n${objectPath}\n${exp}`).digest();
}

export function signToken(key: Uint8Array, bucket: string, objectPath: string, exp: number): string {
  return `${exp}.${mac(key, bucket, objectPath, exp).toString('base64url')}`;
}

export type TokenCheck = 'ok' | 'expired' | 'invalid';

export function checkToken(key: Uint8Array, bucket: string, objectPath: string, token: string, nowS: number): TokenCheck {
  // A 32-byte digest is 43 base64url characters without padding.
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return 'invalid';
  const exp = Number(m[1]);
  const given = Buffer.from(m[2], 'base64url');
  const want = mac(key, bucket, objectPath, exp);
  if (given.length !== want.length || !timingSafeEqual(given, want)) return 'invalid';
  // Reached only with a matching HMAC, so a forged token reads as invalid, not expired. An expiry
  // equal to nowS has expired.
  return exp > nowS ? 'ok' : 'expired';
}
