// One farm's rows stay inside it: a member of another farm, an account with
// no farm and a guest try every table, count, embed and procedure.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeFarm, openTestDb, type TestDb, type TestFarm } from '../db/testing.ts';
import { TABLES } from './whitelist.ts';

/**
 * Set once in beforeAll and shared by the tests below. Nothing is cleaned up between them, so the
 * exact lists and totals they expect depend on which rows were written earlier in the file.
 */
let t: TestDb;
let x: TestFarm; // the farm under attack
let y: TestFarm; // the neighbour
let xTicket: number;
let xObs: number;
/**
 * No farm or member row is ever made for this id, so it stands for an account that is signed in
 * but belongs nowhere.
 */
const loner = randomUUID();

// Together with what makeFarm creates, these inserts give x at least one row in every table of the
// interface. The first test below fails for a table that has none, so a table added to TABLES
// needs a row here as well.
beforeAll(async () => {
  t = await openTestDb();
  [x, y] = [await makeFarm(t.db), await makeFarm(t.db)];
  const q = (sql: string, p: unknown[]) => t.db.query<{ id: string }>(sql, p);
  await q('insert into plot_zones (plot_id, code, name) values ($1, $2, $3)', [x.plotId, 'A1', 'x zone']);
  // The same photo path is sent again by y in a later test, so it has to stay unchanged here. The
  // id arrives as a string and is turned into a number for use in JSON bodies.
  xObs = Number((await q("insert into tree_obs (farm_id, plot_id, tree_id, tree_code, photo_path, created_at) values ($1, $2, $3, 'A1-1', $4, now()) returning id",
    [x.id, x.plotId, x.treeIds[0], `shared/${x.worker}/trees/x.jpg`])).rows[0].id);
  await q("insert into tree_stages (farm_id, plot_id, tree_id, tree_code, stage) values ($1, $2, $3, 'A1-1', '抽梢')", [x.id, x.plotId, x.treeIds[0]]);
  await q("insert into tree_logs (farm_id, plot_id, tree_code, kind) values ($1, $2, 'A1-1', '施肥')", [x.id, x.plotId]);
  await q("insert into op_journal (farm_id, sentence) values ($1, 'x did it')", [x.id]);
  // The ticket of x mentions y's worker on purpose: a filter on mentions then really matches this
  // row, and only the farm boundary can keep it out of the answer.
  xTicket = Number((await q("insert into tickets (farm_id, plot_id, kind, tree_code, mentions) values ($1, $2, 'x', 'A1-1', $3) returning id",
    [x.id, x.plotId, `{${y.worker}}`])).rows[0].id);
  await q("insert into ticket_followups (ticket_id, note, mentions) values ($1, 'x note', $2)", [xTicket, `{${y.worker}}`]);
  await q("insert into tracks (farm_id, plot_id, points) values ($1, $2, '[]')", [x.id, x.plotId]);
});
// If openTestDb fails, t is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => t?.close());

/**
 * The names come from the whitelist itself, so a table that is newly opened to the interface is
 * tested here without being listed again.
 */
const TABLE_NAMES = Object.keys(TABLES);

describe('another farm sees nothing', () => {
  // The control for the next test: an empty answer to a stranger proves something only if the same
  // table does hold a row that x's own worker can read. The table name sits on both sides so that
  // a failure says which table it was.
  it('covers every table of the interface in the fixture', async () => {
    for (const table of TABLE_NAMES) {
      const own = await call(t, `/v1/${table}?limit=1`, { uid: x.worker });
      expect([table, own.json.length]).toEqual([table, 1]);
    }
  });

  it.each(TABLE_NAMES)('%s: no rows and a count of 0, even when asked by farm or plot', async (table) => {
    const cols = TABLES[table].columns;
    // Each table is asked for x's rows by the best column it has. Where neither farm_id nor
    // plot_id exists the row id is used, which suits farms, whose id is the farm itself.
    const filter = 'farm_id' in cols ? `farm_id=eq.${x.id}` : 'plot_id' in cols ? `plot_id=eq.${x.plotId}` : `id=eq.${x.id}`;
    for (const uid of [y.admin, loner, null]) {
      const r = await call(t, `/v1/${table}?${filter}`, { uid, prefer: 'count=exact' });
      expect([table, uid, r.status, r.json, r.headers.get('content-range')]).toEqual([table, uid, 200, [], '*/0']);
    }
  });

  it('mentions of the neighbour in the other farm stay hidden', async () => {
    for (const table of ['tickets', 'ticket_followups']) {
      const r = await call(t, `/v1/${table}?select=id&mentions=cs.{${y.worker}}`, { uid: y.worker });
      expect(r.json).toEqual([]);
    }
  });

  it('an embed never reaches a ticket of another farm', async () => {
    // a follow-up in y pointing at x's ticket can only exist by tampering; even then the embed is empty
    await t.db.transaction(async (tx) => {
      // The three statements share one transaction. If the insert fails, the rollback also undoes
      // the disabling, so no later test runs with the trigger off.
      await tx.query('alter table ticket_followups disable trigger a_farm');
      await tx.query("insert into ticket_followups (ticket_id, farm_id, note) values ($1, $2, 'tampered')", [xTicket, y.id]);
      await tx.query('alter table ticket_followups enable trigger a_farm');
    });
    // The follow-up belongs to y and is therefore readable, while its ticket is not: the row stays
    // in the answer and only the embed turns null.
    const r = await call(t, '/v1/ticket_followups?select=note,tickets(id,kind)', { uid: y.worker });
    expect(r.json).toEqual([{ note: 'tampered', tickets: null }]);
  });
});

describe('another farm changes nothing', () => {
  // Adds up x's rows over seven tables straight from the database, not through the interface, so
  // the number does not depend on what the caller may see.
  const counts = async () =>
    (await t.db.query<{ n: string }>(
      `select (select count(*) from tree_obs where farm_id = $1) + (select count(*) from tree_logs where farm_id = $1)
        + (select count(*) from tickets where farm_id = $1) + (select count(*) from ticket_followups where farm_id = $1)
        + (select count(*) from tracks where farm_id = $1) + (select count(*) from op_journal where farm_id = $1)
        + (select count(*) from plots where farm_id = $1) as n`, [x.id])).rows[0].n;

  // This table is built while the tests are being collected, before beforeAll has run, so x and y
  // have no value yet. The cases therefore carry marker numbers, which the test body swaps for
  // real ids.
  it.each([
    ['a row into the other farm', '/v1/tree_logs', { farm_id: 0, tree_code: 'A1-1' }, 403, '42501'],
    ['a row onto the other farm\u2019s plot', '/v1/tree_obs', { farm_id: -1, plot_id: 0, tree_code: 'A1-1', created_at: '2026-01-01T00:00:00Z' }, 400, '23503'],
    ['a row onto the other farm\u2019s tree', '/v1/tree_logs', { farm_id: -1, tree_id: -2, tree_code: 'A1-1' }, 400, '23503'],
    ['a follow-up on the other farm\u2019s ticket', '/v1/ticket_followups', { ticket_id: -3, note: 'hi' }, 400, '23503'],
    ['a plot into the other farm', '/plots', { farm_id: 0, name: 'mine now' }, 403, '42501'],
    ['a track into the other farm', '/v1/tracks', { farm_id: 0, points: [] }, 403, '42501'],
  ])('refuses %s', async (_n, path, body, status, code) => {
    // 0 = x's farm, -1 = y's own farm, -2 = x's tree, -3 = x's ticket
    const fill = (v: unknown) => (v === 0 ? x.id : v === -1 ? y.id : v === -2 ? x.treeIds[0] : v === -3 ? xTicket : v);
    // A 0 means x's farm in every column but plot_id, where it means x's plot. The second case,
    // farm_id -1 with plot_id 0, thus becomes y's own farm with x's plot.
    const rec = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, k === 'plot_id' && v === 0 ? x.plotId : fill(v)]));
    const before = await counts();
    // The caller is y's admin, so a refusal cannot come from the lower rights of a worker. 42501
    // is PostgreSQL's code for missing privilege, 23503 the one for a broken foreign key.
    const r = await call(t, path, { uid: y.admin, body: [rec] });
    expect([r.status, r.json.code]).toEqual([status, code]);
    expect(await counts()).toBe(before);
  });

  it('refusals tell no row of the other farm from a missing one', async () => {
    // 1,099,511,627,776 is exact as a JavaScript number and far above any id this fixture reaches.
    const missing = 2 ** 40;
    const pairs: Array<[string, object, object]> = [
      ['/v1/tree_obs', { farm_id: x.id, plot_id: x.plotId }, { farm_id: x.id, plot_id: missing }],
      ['/v1/tree_logs', { farm_id: x.id, tree_id: x.treeIds[0] }, { farm_id: x.id, tree_id: missing }],
      ['/v1/tickets', { farm_id: x.id, plot_id: x.plotId }, { farm_id: x.id, plot_id: missing }],
      ['/v1/ticket_followups', { ticket_id: xTicket }, { ticket_id: missing }],
    ];
    // The two answers are compared with each other and not with a fixed code: what matters is that
    // a real id and an absent one look the same to the caller.
    for (const [path, real, absent] of pairs) {
      const [a, b] = [await call(t, path, { uid: y.admin, body: real }), await call(t, path, { uid: y.admin, body: absent })];
      expect([path, a.status, a.json.code]).toEqual([path, b.status, b.json.code]);
      // Without this floor the pair would also pass if both writes had succeeded.
      expect(a.status).toBeGreaterThanOrEqual(400);
    }
  });

  it('a photo path of the other farm is no duplicate here', async () => {
    // This is the path stored for x in beforeAll. A 409 here would tell y that the other farm has
    // such a photo, so the write has to go through.
    const rec = { farm_id: y.id, tree_code: 'Y-1', photo_path: `shared/${x.worker}/trees/x.jpg`, created_at: '2026-01-01T00:00:00Z' };
    const r = await call(t, '/v1/tree_obs', { uid: y.worker, body: [rec] });
    expect(r.status).toBe(201);
  });

  it('changes by filter touch no row of the other farm', async () => {
    // A change whose filter matches no visible row is no error: it answers 200 with an empty list,
    // or 204 when no representation is asked for. The statuses alone prove little, which is why
    // both rows are read from the database afterwards.
    const close = await call(t, `/v1/tickets?id=eq.${xTicket}`, { method: 'PATCH', uid: y.admin, prefer: 'return=representation', body: { status: 'closed' } });
    expect([close.status, close.json]).toEqual([200, []]);
    const move = await call(t, `/plots?id=eq.${x.plotId}`, { method: 'PATCH', uid: y.admin, body: { name: 'taken' } });
    expect(move.status).toBe(204);
    const rows = await t.db.query<{ status: string; name: string }>(
      'select (select status from tickets where id = $1) as status, (select name from plots where id = $2) as name', [xTicket, x.plotId]);
    expect(rows.rows[0]).toEqual({ status: 'open', name: `plot ${x.code}` });
  });

  it('inside its own farm a worker may not add or change a plot; the owner may', async () => {
    const add = (uid: string) => call(t, '/v1/plots', { uid, prefer: 'return=representation', body: { farm_id: x.id, name: 'new ' + uid } });
    const nudge = (uid: string, e: number) =>
      call(t, `/v1/plots?id=eq.${x.plotId}`, { method: 'PATCH', uid, prefer: 'return=representation', body: { off_e: e, off_n: 0 } });
    expect((await add(x.worker)).status).toBe(403);
    // A worker's insert is refused with 403, but its change just matches no row and answers an
    // empty list. The change is sent twice, once for the status and once for the body.
    expect([(await nudge(x.worker, 9)).status, (await nudge(x.worker, 9)).json]).toEqual([200, []]);
    expect((await add(x.admin)).status).toBe(201);
    expect((await nudge(x.admin, 2)).json).toMatchObject([{ off_e: 2 }]);
  });

  it('a farm cannot be moved by changing farm_id', async () => {
    // The plot is y's own and the caller its admin, so the refusal is about the column and not
    // about access to the row.
    const r = await call(t, `/v1/plots?id=eq.${y.plotId}`, { method: 'PATCH', uid: y.admin, body: { farm_id: x.id } });
    expect([r.status, r.json.code]).toEqual([400, 'read_only_column']);
  });
});

describe('procedures stay inside the caller\u2019s farm', () => {
  // Calls without a third argument come from the neighbour's admin. Only undefined triggers the
  // default, so an explicit null still means a guest.
  const rpc = (name: string, body: unknown, uid: string | null = y.admin) => call(t, `/v1/rpc/${name}`, { uid, body });

  it('stage and event answers leave out the other farm', async () => {
    expect((await rpc('plot_tree_stage', { p_plot_id: x.plotId })).json).toEqual({});
    const own = await rpc('plot_tree_stage', { p_plot_id: x.plotId }, x.worker);
    expect(own.json).toEqual({ [String(x.treeIds[0])]: { stage: '抽梢', days: 0 } });
    // A null plot asks without narrowing to one plot. So far y has stored only an observation for
    // Y-1, so an A1-1 key could come only from x's rows.
    const dots = await rpc('tree_event_dots_map', { p_plot: null, p_per: 10 });
    expect(dots.json['A1-1']).toBeUndefined();
    expect((await rpc('tree_event_dots_map', { p_plot: x.plotId, p_per: 10 }, x.worker)).json['A1-1'].total).toBe(3);
  });

  // The arguments are wrapped in functions because xObs gets its value only in beforeAll, after
  // this table is built.
  it.each([
    ['apply_obs_ai', () => ({ p_obs_id: xObs, p_ai: { stage: '老熟', confidence: 0.9, setStage: true }, p_status: 'done' })],
    ['drop_day_obs', () => ({ p_tree_code: 'A1-1', p_part: '整树', p_keep_id: xObs })],
  ])('%s on the other farm\u2019s observation is not found and changes nothing', async (name, args) => {
    const r = await rpc(name, args());
    expect([r.status, r.json.code]).toEqual([404, 'P0002']);
    // The first case would have set the status to done, the second names this row as the one to
    // keep. One row that still reads none shows that neither took effect.
    const obs = await t.db.query<{ ai_status: string }>('select ai_status from tree_obs where id = $1', [xObs]);
    expect(obs.rows).toEqual([{ ai_status: 'none' }]);
  });

  it('renaming and naming touch only the caller\u2019s own farm and row', async () => {
    expect((await rpc('rename_farm', { p_name: 'neighbour' })).json).toEqual({ name: 'neighbour' });
    expect((await rpc('set_my_name', { p_name: 'me' })).json).toEqual({ saved: true });
    // string_agg is ordered by name, so the expected text does not depend on the order in which
    // the rows are read.
    const names = await t.db.query<{ farm: string; member: string }>(
      "select (select name from farms where id = $1) as farm, (select string_agg(name, ',' order by name) from members where farm_id = $1) as member", [x.id]);
    expect(names.rows[0]).toEqual({ farm: `farm ${x.code}`, member: 'boss,crew' });
  });

  it('object access follows shared farms', async () => {
    // Runs the database function under the identity of a request, without going through a route;
    // null stands for a guest.
    const can = async (uid: string | null, owner: string) =>
      t.db.asRequest(uid ? { id: uid } : null, async (tx) =>
        (await tx.query<{ ok: boolean }>('select app.can_read_object_of($1) as ok', [owner])).rows[0].ok);
    // In order: a colleague, the worker itself, the neighbour's admin, a guest and the account
    // without a farm.
    expect([await can(x.admin, x.worker), await can(x.worker, x.worker), await can(y.admin, x.worker), await can(null, x.worker), await can(loner, x.worker)])
      .toEqual([true, true, false, false, false]);
  });
});

describe('guests', () => {
  it('read the demo orchard and nothing else', async () => {
    const farms = await call(t, '/v1/farms?select=id,name');
    expect(farms.json).toEqual([{ id: t.demoFarmId, name: '榴莲示范园' }]);
    // One row is read but the total covers all matches, so the header has to show 0-0 followed by
    // a three-digit count.
    const trees = await call(t, '/v1/trees?select=id&plot_id=eq.17&order=id.desc&limit=1', { prefer: 'count=exact' });
    expect(trees.headers.get('content-range')).toMatch(/^0-0\/\d{3}$/);
    const plot = await call(t, '/v1/plots?select=id,image_path,image_thumb_path');
    expect(plot.json).toEqual([{ id: 17, image_path: 'demo/plot17.jpg', image_thumb_path: 'demo/plot17_thumb.jpg' }]);
  });

  it('signed-in accounts do not see the demo orchard', async () => {
    expect((await call(t, '/v1/plots?select=id&id=eq.17', { uid: y.admin })).json).toEqual([]);
    expect((await call(t, '/v1/farms', { uid: loner })).json).toEqual([]);
  });

  it('cannot write and cannot call the member procedures', async () => {
    const demoLogs = async () => (await t.db.query<{ n: string }>('select count(*) as n from tree_logs where farm_id = $1', [t.demoFarmId])).rows[0].n;
    const before = await demoLogs();
    const w = await call(t, '/v1/tree_logs', { body: { farm_id: t.demoFarmId, tree_code: 'A1-1' } });
    // The same code 42501 answers 401 for a guest and 403 for a signed-in caller, as in the
    // refusals above.
    expect([w.status, w.json.code]).toEqual([401, '42501']);
    // Plot 17 is readable for guests, so the 401 concerns the procedure and not the plot.
    const p = await call(t, '/v1/rpc/plot_tree_stage', { body: { p_plot_id: 17 } });
    expect(p.status).toBe(401);
    expect(await demoLogs()).toBe(before);
    const demo = await call(t, '/v1/rpc/demo_plot_tree_stage', { body: { p_plot_id: 17 } });
    expect(Object.keys(demo.json).length).toBeGreaterThan(10);
    const dots = await call(t, '/v1/rpc/demo_tree_event_dots_map', { body: { p_plot: null, p_per: 10 } });
    expect(dots.json['A1-49'].evs.length).toBeGreaterThan(0);
  });
});
