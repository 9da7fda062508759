// Serving the built app: files with the right type and cache rules, the app
// shell for page routes, and no fallback for missing assets or API paths.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { access } from 'node:fs/promises';
import zlib from 'node:zlib';
import { precompressDir } from '../scripts/precompress.ts';
import { staticRoutes } from './app.ts';

/**
 * Builds a small throwaway app directory once, compresses it, and sends requests to the routes in
 * process through app.request, without opening a port. The first group shares that directory and
 * the one app made over it, so its tests only read. The later groups put together the whole
 * application with createApp, giving it a config over a fresh data directory and a database object
 * that is empty or throws on use. Temporary directories are made through one helper, which records
 * them for removal when the tests end.
 */
let app: ReturnType<typeof staticRoutes>;
let dist: string;
/**
 * 200 short lines joined by newlines come to 4779 bytes, well over the 1 KB from which a text file
 * gets compressed copies.
 */
const BIG_JS = Array.from({ length: 200 }, (_, i) => `export const v${i} = ${i};`).join('\n');
const made: string[] = [];
/**
 * The directory is recorded before it is returned, so the clean-up finds it even when the setup
 * that follows fails.
 */
const tmp = async (prefix: string) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};
afterAll(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

beforeAll(async () => {
  const root = await tmp('tarvio-dist-');
  dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tarvio</title>');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'big-def456.js'), BIG_JS);
  // 4096 bytes is over the size limit for compression, so a missing .br copy of this file can only
  // be due to its type.
  await writeFile(path.join(dist, 'assets', 'photo-1.png'), Buffer.alloc(4096, 7));
  // Lies beside dist, not in it: the encoded parent paths in the 404 test would reach this file if
  // they could climb out of the served directory.
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  // as the build does it: a brotli and a gzip copy of each text file of 1 KB and more
  await precompressDir(dist);
  app = staticRoutes(dist);
});

describe('static app', () => {
  // The first two rows both expect index.html: the second path matches no file and has no
  // extension, so it falls through to the app shell. Only the path under /assets/ may be cached
  // for a year.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Tarvio'],
    ['/pages/photo/photo', 'text/html; charset=utf-8', 'no-cache', 'Tarvio'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
  ])('%s', async (p, type, cache, content) => {
    const res = await app.request(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  it('answers 304 to a revalidation with the current tag, 200 with an old one', async () => {
    const first = await app.request('/sw.js');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"/);
    // The tag is made from the file's size and modification time, and nothing rewrites sw.js
    // between these requests, so the same tag comes up again and matches.
    expect((await app.request('/sw.js', { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect((await app.request('/sw.js', { headers: { 'if-none-match': 'W/"old"' } })).status).toBe(200);
  });

  it.each<[string, string | null, (b: Buffer) => Buffer]>([
    ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['', null, (b) => b],
  ])('sends the build\u2019s precompressed copy for Accept-Encoding %j', async (accept, encoding, decode) => {
    // The empty case sends no Accept-Encoding header at all and must get the plain file, hence the
    // null encoding and the decoder that returns its input.
    const res = await app.request('/assets/big-def456.js', { headers: accept ? { 'accept-encoding': accept } : {} });
    expect([res.status, res.headers.get('content-encoding'), res.headers.get('content-type')]).toEqual([200, encoding, 'text/javascript; charset=utf-8']);
    // Expected on the plain answer too: a shared cache that stored it without Vary could hand it
    // to browsers asking for another encoding, or the other way round.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await res.arrayBuffer());
    // app.request does not decompress, so the body still has its encoded length here and is
    // decoded only for the comparison below.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(decode(body).toString()).toBe(BIG_JS);
    // each copy has its own tag, and revalidates to 304
    const again = await app.request('/assets/big-def456.js', { headers: { 'accept-encoding': accept, 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('leaves small and binary files uncompressed, and gives each copy its own tag', async () => {
    for (const f of ['sw.js.br', 'sw.js.gz', 'assets/photo-1.png.br']) await expect(access(path.join(dist, f))).rejects.toThrow();
    // The three copies hold the same script but differ in size, and the size is part of the tag. A
    // shared tag would let a browser holding one encoding get a 304 meant for another.
    const tags = await Promise.all(['br', 'gzip', ''].map(async (e) => (await app.request('/assets/big-def456.js', { headers: { 'accept-encoding': e } })).headers.get('etag')));
    expect(new Set(tags).size).toBe(3);
    for (const p of ['/sw.js', '/assets/photo-1.png']) {
      // Brotli is asked for, but no .br copy lies beside these files, so the original goes out
      // with no content-encoding.
      const res = await app.request(p, { headers: { 'accept-encoding': 'br' } });
      expect([res.status, res.headers.get('content-encoding')]).toEqual([200, null]);
    }
  });

  // These cover the separate ways to a 404: the /assets/ prefix, a file extension other than
  // .html, and the three API prefixes. In the last path the URL parser resolves %2e%2e itself,
  // leaving /secret.txt; both secret paths match no file in dist and are then refused for their
  // .txt extension.
  it.each(['/assets/missing-1.js', '/icon-missing.png', '/v1/unknown', '/.cloud/x', '/download/x', '/..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    '%s is a 404 with the error shape',
    async (p) => {
      const res = await app.request(p);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ message: 'Not found', code: 'not_found' });
    },
  );
});

describe('unexpected faults', () => {
  it('answer 500 in the error shape without the fault text', async () => {
    const { createApp } = await import('./app.ts');
    const { loadConfig } = await import('./config.ts');
    const { accessKeyOf } = await import('./auth/context.ts');
    const { signAccessToken } = await import('./auth/tokens.ts');
    const config = await loadConfig({ DATA_DIR: await tmp('tarvio-fault-') });
    // The message names a table and a piece of SQL so that the checks below would notice if any of
    // it reached the answer.
    const broken = async () => {
      throw new Error('relation "auth.users" exploded at SELECT secret');
    };
    const db = { kind: 'pglite', query: broken, transaction: broken, asRequest: broken, close: async () => undefined } as never;
    const app = createApp({ db, config });
    // Signed with the key from the same config the app gets, so the request passes the signature
    // check and goes on to where the database is used.
    const token = await signAccessToken(accessKeyOf(config), { sub: '00000000-0000-4000-8000-000000000001', sid: '00000000-0000-4000-8000-000000000002' }, 60, Date.now());
    const quiet = console.error;
    // The error handler logs the fault through console.error; it is muted for this request and put
    // back in finally, so later tests can still print.
    console.error = () => undefined;
    try {
      const res = await app.request('/v1/user/me', { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(500);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ message: 'The server could not answer this request', code: 'internal' });
      expect(text).not.toMatch(/SELECT|auth\.users/);
    } finally {
      console.error = quiet;
    }
  });

  it('an unknown API route is a JSON 404', async () => {
    const { createApp } = await import('./app.ts');
    const { loadConfig } = await import('./config.ts');
    const config = await loadConfig({ DATA_DIR: await tmp('tarvio-404-') });
    // A query on this empty object would throw and end in a 500, so a 404 shows that no database
    // call was made.
    const app = createApp({ db: {} as never, config });
    const res = await app.request('/v1/nothing-here', { method: 'POST' });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { code: string }).code).toBe('not_found');
  });
});

describe('calls from an app build served elsewhere', () => {
  it('are allowed for the listed origins only, preflight answered without a token', async () => {
    const { createApp } = await import('./app.ts');
    const { loadConfig } = await import('./config.ts');
    // The first origin ends in a slash and the second follows a space. Browsers send neither, so
    // the matches below depend on the config tidying the list.
    const config = await loadConfig({ DATA_DIR: await tmp('tarvio-cors-'), CORS_ORIGINS: 'http://127.0.0.1:5173/, https://app.example' });
    const app = createApp({ db: {} as never, config });
    const preflight = (origin: string) =>
      app.request('/.cloud/database/rest/v1/trees?select=id', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,prefer' },
      });
    const ok = await preflight('http://127.0.0.1:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('prefer');
    // The answer may still come, but without this header the browser keeps it from the calling
    // page.
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();

    // a refusal carries the header too, so the app can read its message
    const me = await app.request('/v1/user/me', { headers: { origin: 'https://app.example', authorization: 'Bearer nope' } });
    expect(me.status).toBe(401);
    expect(me.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(me.headers.get('access-control-expose-headers')).toContain('content-range');

    // With no origins listed the CORS middleware is not mounted at all, so even the origin allowed
    // above gets no header.
    const bare = createApp({ db: {} as never, config: await loadConfig({ DATA_DIR: await tmp('tarvio-nocors-') }) });
    const same = await bare.request('/v1/user/me', { headers: { origin: 'https://app.example' } });
    expect(same.headers.get('access-control-allow-origin')).toBeNull();
  });
});
