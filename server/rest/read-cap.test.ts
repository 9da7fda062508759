// Reads are bounded: at most a page of rows and about a set size of answer,
// cut answers say so in status and content-range, and the rest can be read
// from where the answer stopped.
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeFarm, openTestDb, REST, type TestDb, type TestFarm } from '../db/testing.ts';
import type { AppEnv } from '../types.ts';
import { restRoutes } from './index.ts';

let t: TestDb;
let capped: TestDb;
let f: TestFarm;
/**
 * Five more than the cap of 1000 rows, so one read is cut and the next, from offset 1000, returns
 * exactly five.
 */
const TREES = 1005;
const TRACK_BYTES = 40 * 1024;

beforeAll(async () => {
  t = await openTestDb();
  f = await makeFarm(t.db, Array.from({ length: TREES }, (_, i) => `A1-${i + 1}`));
  // six tracks of about 60 KB of JSON each (stored compressed to 10 KB), against a cap of 100 KB
  const points = JSON.stringify(Array.from({ length: TRACK_BYTES / 32 }, (_, i) => ({ lon: 100 + i / 1e5, lat: 15, t: i, a: 5 })));
  for (let i = 0; i < 6; i++) {
    await t.db.query('insert into tracks (farm_id, plot_id, owner_name, points) values ($1, $2, $3, $4::jsonb)', [f.id, f.plotId, 'crew', points]);
  }
  // A second app over the same database with a much smaller byte cap. The middleware that sets the
  // user has to be registered before the routes, since Hono runs handlers in that order.
  const app = new Hono<AppEnv>();
  app.use('*', async (c, next) => {
    c.set('user', { id: c.req.header('x-test-uid')! });
    await next();
  });
  app.route(REST, restRoutes(t.db, { maxRows: 1000, maxBytes: 100 * 1024 }));
  capped = { ...t, app };
});
afterAll(() => t?.close());

describe('read caps', () => {
  // The plot id is unknown while the describe body runs, so the path keeps a literal {plot} that
  // read() fills in later.
  const trees = `/v1/trees?select=id,code&plot_id=eq.${'{plot}'}&order=id`;
  const read = (db: TestDb, p: string, prefer?: string) => call(db, p.replace('{plot}', String(f.plotId)), { uid: f.worker, prefer });

  // 206 means that the cap cut the answer. A limit of exactly 1000 got all it asked for and
  // answers 200, although five more trees exist.
  it.each([
    ['no limit', '', 206, 1000, '0-999/*'],
    ['no limit, counted', '', 206, 1000, `0-999/${TREES}`, 'count=exact'],
    ['a limit over the cap', '&limit=5000', 206, 1000, '0-999/*'],
    ["the app's page of 1000", '&limit=1000', 200, 1000, '0-999/*'],
    ['the rest from where the cut was', '&offset=1000', 200, 5, '1000-1004/*'],
    ['past the end', '&offset=2000', 200, 0, '*/*'],
  ])('%s', async (_l, q, status, n, range, prefer?: string) => {
    const r = await read(t, trees + q, prefer);
    expect([r.status, r.json.length, r.headers.get('content-range')]).toEqual([status, n, range]);
  });

  it('stops adding rows once the answer is large, answers the first row always, and pages on', async () => {
    const all = `/v1/tracks?select=id,points&plot_id=eq.{plot}&order=id`;
    const first = await read(capped, all);
    expect(first.status).toBe(206);
    expect(first.json.length).toBeGreaterThan(0);
    // One track of about 60 KB fits under 100 KB and a second would bring the sum to about 120 KB,
    // so reading stops well before six.
    expect(first.json.length).toBeLessThan(6);
    expect(first.text.length).toBeLessThan(100 * 1024);
    expect(first.headers.get('content-range')).toBe(`0-${first.json.length - 1}/*`);
    const ids = first.json.map((r: { id: number }) => r.id);
    let offset = ids.length;
    while (ids.length < 6) {
      const next = await read(capped, `${all}&offset=${offset}`);
      // An empty page would leave the offset where it is and loop forever; this fails the test
      // instead.
      expect(next.json.length).toBeGreaterThan(0);
      ids.push(...next.json.map((r: { id: number }) => r.id));
      offset += next.json.length;
    }
    // Six different ids mean that no track was skipped or read twice across the cuts.
    expect(new Set(ids).size).toBe(6);
    const alone = await read(capped, `${all}&limit=1`);
    expect([alone.status, alone.json.length]).toEqual([200, 1]);
  });
});
