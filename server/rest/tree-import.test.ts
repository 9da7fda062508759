// An orchard's owner adds zones and trees to its own plots; nobody else can,
// and a refusal reads the same for a missing plot and another orchard's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { call, makeFarm, openTestDb, type TestDb, type TestFarm } from '../db/testing.ts';

let t: TestDb;
let f: TestFarm;
let other: TestFarm;

beforeAll(async () => {
  t = await openTestDb();
  f = await makeFarm(t.db, []);
  other = await makeFarm(t.db, []);
});
// Runs even when beforeAll fails, and t is then still undefined.
afterAll(() => t?.close());

/**
 * Codes continue across batches through from, so they never repeat: from 1000 the first is
 * Z2-1001.
 */
const trees = (plotId: number, n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ plot_id: plotId, code: `Z${1 + ((from + i) % 3)}-${from + i + 1}` }));

describe('tree import', () => {
  it('the owner adds zones and 3,000 trees in three requests; they belong to the plot’s farm', async () => {
    const zones = await call(t, '/v1/plot_zones', { uid: f.admin, body: [{ plot_id: f.plotId, code: 'Z1', name: '东' }, { plot_id: f.plotId, code: 'Z2', name: '' }] });
    expect(zones.status).toBe(201);
    for (let i = 0; i < 3; i++) {
      const r = await call(t, '/v1/trees', { uid: f.admin, body: trees(f.plotId, 1000, i * 1000) });
      expect(r.status).toBe(201);
    }
    // Read back by the worker, who may see what the owner added. The total comes from the header,
    // so it does not depend on how many rows the body holds.
    const counted = await call(t, `/v1/trees?select=id&plot_id=eq.${f.plotId}`, { uid: f.worker, prefer: 'count=exact' });
    expect(counted.headers.get('content-range')).toMatch(/\/3000$/);
    // A single group shows that no tree landed in another farm, though the requests never named
    // one.
    const { rows } = await t.db.query<{ farm_id: string; n: string }>('select farm_id, count(*) as n from trees where plot_id = $1 group by farm_id', [f.plotId]);
    expect(rows.map((r) => [Number(r.farm_id), Number(r.n)])).toEqual([[f.id, 3000]]);
    // The same code in the same plot is a conflict.
    const dup = await call(t, '/v1/plot_zones', { uid: f.admin, body: { plot_id: f.plotId, code: 'Z1', name: 'again' } });
    expect(dup.status).toBe(409);
  });

  // Users and plots are functions because this table is built before beforeAll has filled f and
  // other.
  it.each([
    ['a worker of the orchard', () => f.worker, () => f.plotId, 403],
    ['the owner of another orchard', () => other.admin, () => f.plotId, 403],
    ['an owner naming a plot that does not exist', () => f.admin, () => 987654321, 403],
    ['an account in no orchard', () => randomUUID(), () => f.plotId, 403],
    ['a guest', () => null, () => f.plotId, 401],
  ])('%s is refused', async (_name, uid, plot, status) => {
    for (const table of ['trees', 'plot_zones']) {
      const r = await call(t, `/v1/${table}`, { uid: uid(), body: { plot_id: plot(), code: 'X9' } });
      // The table name sits in the comparison so that a failure shows which table caused it.
      expect([table, r.status, r.json?.code]).toEqual([table, status, '42501']);
    }
  });

  it('the farm comes from the plot and cannot be named', async () => {
    // Refused as unknown, not as read-only, since writtenColumns checks the whitelist's columns
    // first.
    const r = await call(t, '/v1/trees', { uid: f.admin, body: { plot_id: f.plotId, code: 'Z1-9', farm_id: other.id } });
    expect([r.status, r.json?.code]).toEqual([400, 'unknown_column']);
  });
});
