// The self-update folder: the manifest always fresh, packages by plain name,
// nothing outside the folder.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadRoutes } from './routes.ts';

/**
 * Sends requests straight to two Hono apps, without opening a port, and checks status, headers and
 * bodies. One app reads a temporary folder holding a manifest, a package and some entries that
 * must stay unreachable; the other points at a folder that is never created. Both are built once
 * and only read by the tests, so the order of the tests does not matter.
 */
let app: Hono;
let empty: Hono;
let root: string;
const manifest = { versionCode: 150, versionName: '1.6.2', apk: '/download/tarvio-150.apk', apkSize: 4 };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tarvio-dl-'));
  const dir = path.join(root, 'downloads');
  await mkdir(path.join(dir, 'sub'), { recursive: true });
  await writeFile(path.join(dir, 'version.json'), JSON.stringify(manifest));
  // Four bytes, in step with apkSize in the manifest and the content-length expected below.
  await writeFile(path.join(dir, 'tarvio-150.apk'), new Uint8Array([0x50, 0x4b, 3, 4]));
  // This file and outside.txt really exist, so their 404s below cannot come from a missing file.
  await writeFile(path.join(dir, '.env'), 'secret');
  await writeFile(path.join(root, 'outside.txt'), 'outside');
  app = new Hono().route('/download', downloadRoutes(dir));
  empty = new Hono().route('/download', downloadRoutes(path.join(root, 'none')));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('downloads', () => {
  it('serves the manifest uncached, whatever the cache-busting query', async () => {
    const res = await app.request('/download/version.json?t=1766000000000');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual(manifest);
  });

  it('serves a package file with its type and size', async () => {
    const res = await app.request('/download/tarvio-150.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-length')).toBe('4');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
  });

  // The encoded slash, the leading dot and the encoded null byte fail the route's name pattern.
  // The names sub and missing.apk pass it and are turned down by the file look-up, one being a
  // folder and the other absent.
  it.each(['/download/..%2foutside.txt', '/download/.env', '/download/sub', '/download/missing.apk', '/download/a%00.apk'])(
    '%s is a 404',
    async (p) => {
      const res = await app.request(p);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { code: string }).code).toMatch(/not_found/);
    },
  );

  it('says clearly when no release is published', async () => {
    const res = await empty.request('/download/version.json');
    expect(res.status).toBe(404);
    // Only version.json gets this separate code; other absent names answer not_found.
    expect(((await res.json()) as { code: string }).code).toBe('no_manifest');
  });
});
