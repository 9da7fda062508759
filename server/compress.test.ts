// Compression of JSON answers: which encoding a caller gets, from which size,
// and that the bytes come back whole.
import { Hono } from 'hono';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, compressJson, COMPRESS_FROM, jsonAnswer } from './compress.ts';

describe('chooseEncoding', () => {
  // Where br and gzip rank equally br is expected; a higher q turns that round (0.8 for gzip beats
  // 0.5 for br), and q=0 refuses an encoding outright, also through the star. A null means the
  // answer goes out as it is.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('%j gives %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

/**
 * Unpacks by the content-encoding the answer itself names, so a header that does not match the
 * bytes fails the test too.
 */
const decode = async (res: Response) => {
  const bytes = Buffer.from(await res.arrayBuffer());
  const enc = res.headers.get('content-encoding');
  return (enc === 'br' ? zlib.brotliDecompressSync(bytes) : enc === 'gzip' ? zlib.gunzipSync(bytes) : bytes).toString('utf8');
};

describe('jsonAnswer', () => {
  // The name holds characters of three bytes each in UTF-8, so a length or a split counted in
  // characters instead of bytes would show up.
  const big = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, code: `A1-${i}`, name: '榴莲' })));
  // The last column is vary: a large answer names accept-encoding even when it goes out plain,
  // because a cache must not hand that copy to callers who sent another header. A small one is the
  // same for everyone and carries none.
  it.each<[string, string, string | undefined, string | null, string | null]>([
    ['a large answer, brotli taken', big, 'gzip, br', 'br', 'accept-encoding'],
    ['a large answer, gzip only', big, 'gzip', 'gzip', 'accept-encoding'],
    ['a large answer, no encoding taken', big, undefined, null, 'accept-encoding'],
    ['a small answer', '[{"id":1}]', 'br', null, null],
    ['just under the size', 'x'.repeat(COMPRESS_FROM - 1), 'br', null, null],
  ])('%s', async (_name, body, accept, encoding, vary) => {
    // A body may come as a string or as bytes; both must give the same headers and text.
    for (const given of [body, Buffer.from(body)]) {
      const res = await jsonAnswer(accept, given, 200, { 'content-range': '0-1/2' });
      expect([res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([encoding, vary]);
      expect(res.headers.get('content-range')).toBe('0-1/2');
      expect(await decode(res)).toBe(body);
    }
  });

  it('reaches the answers of c.json routes, keeping their status and headers', async () => {
    const app = new Hono();
    app.use('*', compressJson());
    // The route sets a vary of its own, which has to be extended and not replaced.
    app.get('/big', (c) => c.json(JSON.parse(big), 207, { vary: 'origin' }));
    // An image type stays unencoded although the caller takes br.
    app.get('/file', (c) => c.body('x'.repeat(5000), 200, { 'content-type': 'image/jpeg' }));
    const res = await app.request('/big', { headers: { 'accept-encoding': 'br' } });
    expect([res.status, res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([207, 'br', 'origin, accept-encoding']);
    expect(JSON.parse(await decode(res))).toEqual(JSON.parse(big));
    const file = await app.request('/file', { headers: { 'accept-encoding': 'br' } });
    expect(file.headers.get('content-encoding')).toBeNull();
  });
});
