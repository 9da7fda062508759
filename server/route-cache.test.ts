/*
 * Runs CachedRouter inside a small Hono app to show that repeated requests get the same handlers
 * and parameters as first ones, and that a full cache keeps its limit without losing routes. The
 * app helper accepts a router, so a test can read its size afterwards.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { CachedRouter, MAX_CACHED_ROUTES } from './route-cache.ts';

function app(router = new CachedRouter<never>()) {
  const a = new Hono({ router });
  a.use('*', async (c, next) => {
    await next();
    c.header('x-seen', '1');
  });
  a.get('/v1/rpc/:name', (c) => c.text(`rpc ${c.req.param('name')}`));
  a.get('/v1/:table', (c) => c.text(`table ${c.req.param('table')}`));
  a.get('/files/*', (c) => c.text(`file ${c.req.path}`));
  return a;
}

describe('CachedRouter', () => {
  it('answers each path with its own route and values, asked again or not', async () => {
    const a = app();
    const cases: Array<[string, string]> = [
      ['/v1/trees', 'table trees'],
      ['/v1/plots', 'table plots'],
      ['/v1/rpc/farm_peek', 'rpc farm_peek'],
      ['/v1/trees', 'table trees'],
      ['/files/a/b.png', 'file /files/a/b.png'],
      ['/v1/rpc/join_farm', 'rpc join_farm'],
    ];
    for (const [path, text] of cases) {
      const res = await a.request(path);
      expect([path, await res.text(), res.headers.get('x-seen')]).toEqual([path, text, '1']);
    }
    // The GET match for this path is cached by now; the method is part of the key, so POST still
    // finds no handler.
    expect((await a.request('/v1/trees', { method: 'POST' })).status).toBe(404);
    expect((await a.request('/nowhere')).status).toBe(404);
  });

  it('starts over when full, and still matches', async () => {
    const router = new CachedRouter<never>();
    const a = app(router);
    // Makes 2006 distinct paths for 2000 places: the 2001st clears the map, and six entries
    // remain.
    for (let i = 0; i <= MAX_CACHED_ROUTES + 5; i++) await a.request(`/files/${i}`);
    expect(router.size).toBeLessThanOrEqual(MAX_CACHED_ROUTES);
    expect(await (await a.request('/v1/trees')).text()).toBe('table trees');
    expect(await (await a.request(`/files/${MAX_CACHED_ROUTES}`)).text()).toBe(`file /files/${MAX_CACHED_ROUTES}`);
  });
});
