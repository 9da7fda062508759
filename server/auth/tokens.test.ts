// The access-token check of every request, against jose's own jwtVerify as
// the reference: the same verdict for good, expired, forged and odd tokens.
import { createHmac, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';
import { describe, expect, it } from 'vitest';
import { deriveKey, signAccessToken, verifyAccessToken } from './tokens.ts';

/**
 * Both keys share the purpose and differ only in the secret, so a token signed with one fails
 * under the other by its signature alone.
 */
const key = deriveKey(new TextEncoder().encode('x'.repeat(40)), 'access-token');
const other = deriveKey(new TextEncoder().encode('y'.repeat(40)), 'access-token');
/**
 * A fixed clock in milliseconds, on a whole second: iat is then exactly 1_800_000_000 and nothing
 * is lost when the check rounds down to seconds.
 */
const NOW = 1_800_000_000_000;
const iat = NOW / 1000;
const ids = { sub: randomUUID(), sid: randomUUID() };

/**
 * The key comes last, so a case that changes only the key passes undefined to keep the default
 * header. A claim set to undefined drops out when the payload becomes JSON, which is how the
 * missing sid is made.
 */
const sign = (payload: JWTPayload, header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' }, k = key) =>
  new SignJWT(payload).setProtectedHeader(header as { alg: string }).sign(k);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** A token made by hand, for shapes jose will not sign. */
const raw = (header: unknown, payload: unknown) => {
  const head = `${b64(header)}.${b64(payload)}`;
  // Signed with the real key, so a refusal comes from the header or payload, not from the
  // signature.
  return `${head}.${createHmac('sha256', key).update(head).digest('base64url')}`;
};

/** jose's verdict with the options the server used before. */
async function reference(token: string): Promise<string> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: 'tarvio', requiredClaims: ['exp'], currentDate: new Date(NOW) });
    const uuid = /^[0-9a-f-]{36}$/i;
    // jwtVerify is not told about the form of the two ids, so it is tested here, more loosely than
    // by the server's own pattern: any 36 hex digits or dashes pass.
    return typeof payload.sub === 'string' && uuid.test(payload.sub) && typeof payload.sid === 'string' && uuid.test(payload.sid) ? 'ok' : 'invalid';
  } catch (err) {
    return err instanceof errors.JWTExpired ? 'expired' : 'invalid';
  }
}

const verdict = async (token: string) => {
  const v = await verifyAccessToken(key, token, NOW);
  return v.ok ? 'ok' : v.reason;
};

describe('verifyAccessToken', () => {
  const good = { ...ids, iss: 'tarvio', iat, exp: iat + 900 };
  // the fourth column: where jose is more lenient, what it says
  const cases: Array<[string, () => Promise<string>, string, string?]> = [
    ['a token the server signed', () => signAccessToken(key, ids, 900, NOW), 'ok'],
    ['one second before its end', () => sign({ ...good, exp: iat + 1 }), 'ok'],
    ['at its end', () => sign({ ...good, exp: iat }), 'expired'],
    ['past its end', () => signAccessToken(key, ids, 900, NOW - 901_000), 'expired'],
    ['signed with another key', () => sign(good, undefined, other), 'invalid'],
    ['another issuer', () => sign({ ...good, iss: 'elsewhere' }), 'invalid'],
    ['no issuer', () => sign({ ...ids, iat, exp: iat + 900 }), 'invalid'],
    ['not valid before a later time', () => sign({ ...good, nbf: iat + 60 }), 'invalid'],
    ['valid from now', () => sign({ ...good, nbf: iat }), 'ok'],
    ['an expiry that is text', () => sign({ ...good, exp: String(iat + 900) as never }), 'invalid'],
    ['a subject that is no id', () => sign({ ...good, sub: 'admin' }), 'invalid'],
    ['no sign-in id', () => sign({ ...good, sid: undefined }), 'invalid'],
    ['HS512', () => sign(good, { alg: 'HS512' }), 'invalid'],
    ['a crit header', async () => raw({ alg: 'HS256', crit: ['exp'], exp: 1 }, good), 'invalid'],
    ['b64 false', async () => raw({ alg: 'HS256', b64: false, crit: ['b64'] }, good), 'invalid'],
    ['alg none', async () => `${b64({ alg: 'none' })}.${b64(good)}.`, 'invalid'],
    ['a changed payload', async () => {
      // The new payload has a valid id as its sub again, so only the signature check can refuse
      // it.
      const [h, , s] = (await sign(good)).split('.');
      return `${h}.${b64({ ...good, sub: randomUUID() })}.${s}`;
    }, 'invalid'],
    ['a signature with padding', async () => (await sign(good)) + '=', 'invalid', 'ok'],
    // not the last character: its low bits are padding, which jose's decoder ignores
    ['a signature with a character changed', async () => {
      const t = await sign(good);
      const at = t.length - 5;
      return t.slice(0, at) + (t[at] === 'A' ? 'B' : 'A') + t.slice(at + 1);
    }, 'invalid'],
    ['a signature whose padding bits are set', async () => {
      const t = await sign(good);
      // 32 signature bytes are 256 bits: 42 characters of 6 bits and a last one holding 4, its low
      // 2 bits zero. That leaves 16 possible last characters; the one at the same index in the
      // second list is its neighbour in the alphabet, so A (0) becomes B (1) and decodes to the
      // same bytes.
      const last = 'AEIMQUYcgkosw048'.indexOf(t[t.length - 1]);
      // a character with the same 4 data bits and other low bits: the same bytes, not the canonical text
      return last < 0 ? t + '!' : t.slice(0, -1) + 'BFJNRVZdhlptx159'[last];
    }, 'invalid', 'ok'],
    ['four segments', async () => (await sign(good)) + '.x', 'invalid'],
    ['no token at all', async () => 'not-a-token', 'invalid'],
    ['a payload that is a list', async () => raw({ alg: 'HS256' }, [1]), 'invalid'],
    ['a header that is no JSON', async () => `bm9wZQ.${b64(good)}.${createHmac('sha256', key).update(`bm9wZQ.${b64(good)}`).digest('base64url')}`, 'invalid'],
  ];

  // A row without a fourth column expects the same verdict from both checks.
  it.each(cases)('%s', async (_name, make, want, jose = want) => {
    const token = await make();
    expect(await verdict(token)).toBe(want);
    expect(await reference(token)).toBe(jose);
  });

  it('hands back the ids of the sign-in, and a token found good still runs out and stays bound to its key', async () => {
    // A new sub gives a token no earlier case has verified, so the first call below runs the full
    // check and stores it.
    const token = await signAccessToken(key, { sub: randomUUID(), sid: ids.sid }, 900, NOW);
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    // The second pass is answered from the stored entry: 899 s on, exp (iat + 900) is still ahead.
    for (const at of [NOW, NOW + 899_000]) expect(await verifyAccessToken(key, token, at)).toEqual({ ok: true, claims: { sub: claims.sub, sid: ids.sid } });
    // Entries are kept per key, so the one stored under key does not answer for other.
    expect(await verifyAccessToken(other, token, NOW)).toEqual({ ok: false, reason: 'invalid' });
    // At 900 s exp equals now, which counts as expired, and the entry is dropped; the repeat below
    // takes the full check and must give the same reason.
    expect(await verifyAccessToken(key, token, NOW + 900_000)).toEqual({ ok: false, reason: 'expired' });
    expect(await verifyAccessToken(key, token, NOW + 900_000)).toEqual({ ok: false, reason: 'expired' });
  });
});
