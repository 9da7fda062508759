// The procedures' own rules, called through the REST interface as the app calls them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeFarm, openTestDb, type TestDb, type TestFarm } from './testing.ts';

/**
 * One database and one farm serve the whole file, so rows left by one test are visible to the
 * next. Tests here stay apart by using different tree codes, or a farm of their own.
 */
let t: TestDb;
let f: TestFarm;
beforeAll(async () => {
  t = await openTestDb();
  f = await makeFarm(t.db, ['A1-1', 'A1-2', 'A1-3', 'A1-4', 'A1-5']);
});
// The optional call covers a beforeAll that failed before t was set, so the clean-up does not add
// a second error.
afterAll(() => t?.close());

/**
 * The default uid is evaluated at the time of the call, after beforeAll has filled f. An explicit
 * null is passed on as it is, since a default replaces only undefined.
 */
const rpc = (name: string, body: unknown, uid: string | null = f.worker) => call(t, `/v1/rpc/${name}`, { uid, body });

/**
 * Inserts straight into the table instead of posting, so a test can choose created_at and an
 * untidy code.
 */
async function addObs(code: string, createdAt: string, extra: { part?: string; plotId?: number | null; treeId?: number | null } = {}): Promise<number> {
  // A missing plotId means the shared farm's plot, while an explicit null is stored as null; a
  // plain ?? would merge the two cases.
  const r = await t.db.query<{ id: string }>(
    `insert into tree_obs (farm_id, plot_id, tree_id, tree_code, part, created_at, ai_status) values ($1, $2, $3, $4, $5, $6, 'pending') returning id`,
    [f.id, extra.plotId === undefined ? f.plotId : extra.plotId, extra.treeId ?? null, code, extra.part ?? '整树', createdAt]);
  // The id is typed as text, but the tests compare and send numbers.
  return Number(r.rows[0].id);
}

describe('apply_obs_ai', () => {
  // A verdict that meets every condition for setting the stage. The refusing cases below each
  // spoil one field of it, apart from the failure record, which replaces it whole.
  const verdict = { kind: 'whole-stage', model: 'm', stage: '抽梢', days: 4, confidence: 0.8, uncertain: false, reasons: ['shoots'], setStage: true, judgedAt: '2026-03-01T00:00:00Z' };
  // The limit is inclusive: 0.6 sets the stage and 0.59 does not. Confidence must also be a real
  // number, so the text '0.9' sets nothing although its value would pass.
  it.each([
    ['certain at 0.6', { ...verdict, confidence: 0.6 }, 'done', true],
    ['certain at 0.95', { ...verdict, confidence: 0.95 }, 'done', true],
    ['below 0.6', { ...verdict, confidence: 0.59 }, 'done', false],
    ['marked uncertain', { ...verdict, uncertain: true }, 'done', false],
    ['without setStage', { ...verdict, setStage: false }, 'done', false],
    ['confidence missing', { ...verdict, confidence: null }, 'done', false],
    ['confidence as text', { ...verdict, confidence: '0.9' }, 'done', false],
    ['a failure record', { error: 'model timed out' }, 'failed', false],
  ])('%s: stores record and status; sets the stage only when certain', async (_n, ai, status, sets) => {
    // A fresh code per case keeps a stage set by one case from showing up in another. It belongs
    // to no tree of the farm, so its stage is looked up under 'C:' plus the code in capitals.
    const code = `S-${randomUUID().slice(0, 6)}`;
    const obs = await addObs(code, new Date().toISOString());
    const r = await rpc('apply_obs_ai', { p_obs_id: obs, p_ai: ai, p_status: status });
    expect(r.status).toBe(200);
    const row = await t.db.query('select ai, ai_status from tree_obs where id = $1', [obs]);
    // The record is kept even when it is too uncertain to set a stage.
    expect(row.rows[0]).toEqual({ ai, ai_status: status });
    const stages = (await rpc('plot_tree_stage', { p_plot_id: f.plotId })).json;
    expect(stages[`C:${code.toUpperCase()}`]).toEqual(sets ? { stage: '抽梢', days: 4 } : undefined);
  });

  it('a newer certain verdict replaces the stage; bad status or record are refused', async () => {
    // With a tree id on the photo, the stage is listed under that id, whatever the spelling of the
    // code.
    const obs = await addObs('a1-1 ', new Date().toISOString(), { treeId: f.treeIds[0] });
    await rpc('apply_obs_ai', { p_obs_id: obs, p_ai: verdict, p_status: 'done' });
    await rpc('apply_obs_ai', { p_obs_id: obs, p_ai: { ...verdict, stage: '老熟', days: null }, p_status: 'done' });
    // A verdict without days replaces the earlier 4 rather than keeping it, and is answered as 0.
    expect((await rpc('plot_tree_stage', { p_plot_id: f.plotId })).json[String(f.treeIds[0])]).toEqual({ stage: '老熟', days: 0 });
    // An unknown status and a record that is text instead of an object both give SQLSTATE 22023,
    // invalid parameter value.
    for (const bad of [{ p_status: 'maybe', p_ai: verdict }, { p_status: 'done', p_ai: 'text' }]) {
      const r = await rpc('apply_obs_ai', { p_obs_id: obs, ...bad });
      expect([r.status, r.json.code]).toEqual([400, '22023']);
    }
  });

  it('a photo filed by code alone sets the stage of the plot’s tree with that code', async () => {
    // No tree id is given, and the code has a leading space and a small letter; it must still
    // resolve to A1-5, the fifth tree. The missing 'C:A1-5' key shows the stage is not listed
    // twice.
    const obs = await addObs(' a1-5', new Date().toISOString());
    await rpc('apply_obs_ai', { p_obs_id: obs, p_ai: verdict, p_status: 'done' });
    const stages = (await rpc('plot_tree_stage', { p_plot_id: f.plotId })).json;
    expect([stages[String(f.treeIds[4])], stages['C:A1-5']]).toEqual([{ stage: '抽梢', days: 4 }, undefined]);
  });
});

describe('plot_tree_stage', () => {
  it('answers the age as the judged age plus whole days since', async () => {
    // Written directly so that set_at can lie in the past. 3 days judged 5 days and 2 hours ago
    // give 8, the odd hours being dropped; a null age counts as 0 and gives 10 after 10 days; a
    // row set now stays at 1.
    await t.db.query(
      `insert into tree_stages (farm_id, plot_id, tree_id, tree_code, stage, days, set_at) values
       ($1, $2, $3, 'A1-2', '抽梢', 3, now() - interval '5 days 2 hours'),
       ($1, $2, $4, 'A1-3', '老熟', null, now() - interval '10 days'),
       ($1, $2, null, 'Z-9', '抽梢', 1, now())`,
      [f.id, f.plotId, f.treeIds[1], f.treeIds[2]]);
    const s = (await rpc('plot_tree_stage', { p_plot_id: f.plotId })).json;
    expect([s[String(f.treeIds[1])], s[String(f.treeIds[2])], s['C:Z-9']]).toEqual([
      { stage: '抽梢', days: 8 }, { stage: '老熟', days: 10 }, { stage: '抽梢', days: 1 }]);
  });
});

describe('tree_event_dots_map', () => {
  it('lists each code\u2019s newest events first, at most p_per, with the full total', async () => {
    // A farm of its own, because the map is compared whole and events from other tests would show
    // in it.
    const g = await makeFarm(t.db, ['D-1']);
    // The argument is the minute, so a higher number means a newer event.
    const at = (m: number) => `2026-02-01T00:${String(m).padStart(2, '0')}:00Z`;
    // 'd-1 ' must be counted under 'D-1', and the ticket with an empty code further down must
    // appear nowhere.
    await t.db.query("insert into tree_obs (farm_id, plot_id, tree_code, created_at) values ($1, $2, 'D-1', $3), ($1, $2, 'd-1 ', $4)",
      [g.id, g.plotId, at(1), at(4)]);
    await t.db.query("insert into tree_logs (farm_id, plot_id, tree_code, created_at) values ($1, $2, 'D-1', $3), ($1, null, 'D-2', $4)", [g.id, g.plotId, at(2), at(6)]);
    await t.db.query("insert into tickets (farm_id, plot_id, tree_code, created_at) values ($1, $2, 'D-1', $3), ($1, $2, '', $4)", [g.id, g.plotId, at(5), at(7)]);
    const all = (await rpc('tree_event_dots_map', { p_plot: null, p_per: 10 }, g.admin)).json;
    // D-1 has events at minutes 5, 4, 2 and 1, which gives ticket, obs, log, obs.
    expect(all).toEqual({ 'D-1': { evs: ['ticket', 'obs', 'log', 'obs'], total: 4 }, 'D-2': { evs: ['log'], total: 1 } });
    const few = (await rpc('tree_event_dots_map', { p_plot: g.plotId, p_per: 2 }, g.admin)).json;
    // D-2 drops out because its only log has no plot. p_per shortens the list to two, but the
    // total still counts all four.
    expect(few).toEqual({ 'D-1': { evs: ['ticket', 'obs'], total: 4 } });
    expect((await rpc('tree_event_dots_map', {}, g.admin)).json['D-1'].total).toBe(4);
  });
});

describe('drop_day_obs', () => {
  const drop = (code: string, keep: number) => rpc('drop_day_obs', { p_tree_code: code, p_part: '整树', p_keep_id: keep });
  // Sorting by id gives the order of insertion, as addObs is awaited one call at a time; the
  // expected lists rely on that. The ids go in as one array literal such as {4,5}.
  const left = async (ids: number[]) =>
    (await t.db.query<{ id: string }>('select id from tree_obs where id = any($1::bigint[]) order by id', [`{${ids.join(',')}}`])).rows.map((x) => Number(x.id));

  it('removes the same tree\u2019s same-part photos taken earlier the same local day only', async () => {
    // the farm keeps Asia/Bangkok (UTC+7): 17:30Z is already the next local day
    const keep = await addObs('A1-4', '2026-03-02T10:00:00Z');
    // The kept photo is from 17:00 local time on 2 March; these two are from 00:30 and 16:59 that
    // day, the second with its code in small letters.
    const earlier = [await addObs('A1-4', '2026-03-01T17:30:00Z'), await addObs('a1-4', '2026-03-02T09:59:00Z')];
    // In local time the first is from 23:30 the day before and the third from midnight of the next
    // day. The last two differ in part and in tree.
    const kept = [
      await addObs('A1-4', '2026-03-01T16:30:00Z'),
      // later the same local day: a newer photo than the one kept
      await addObs('A1-4', '2026-03-02T16:59:00Z'),
      await addObs('A1-4', '2026-03-02T17:00:00Z'),
      await addObs('A1-4', '2026-03-02T09:00:00Z', { part: '果实' }),
      await addObs('A1-5', '2026-03-02T09:00:00Z'),
    ];
    // The code must match the kept photo's own tree. A1-5 has an earlier photo that day, yet
    // nothing is removed.
    expect((await drop('A1-5', keep)).json).toEqual({ removed: 0 });
    expect((await drop('A1-4', keep)).json).toEqual({ removed: 2 });
    expect(await left([keep, ...earlier, ...kept])).toEqual([keep, ...kept]);
  });

  it('an older photo\u2019s clean-up arriving after a newer photo is stored leaves the newer one; equal times go by id', async () => {
    const older = await addObs('A1-2', '2026-03-05T02:00:00Z');
    const [first, second] = [await addObs('A1-2', '2026-03-05T03:00:00Z'), await addObs('A1-2', '2026-03-05T03:00:00Z')];
    expect((await drop('A1-2', older)).json).toEqual({ removed: 0 });
    // Only the older photo goes: the second has the same time but a higher id, so it counts as
    // newer.
    expect((await drop('A1-2', first)).json).toEqual({ removed: 1 });
    expect(await left([older, first, second])).toEqual([first, second]);
    expect((await drop('A1-2', second)).json).toEqual({ removed: 1 });
    expect(await left([older, first, second])).toEqual([second]);
  });
});

describe('farms: create, peek, join, rename, name', () => {
  it('create_farm gives each farm its own short code and makes the creator admin', async () => {
    const users = Array.from({ length: 12 }, () => randomUUID());
    const made = [];
    for (const u of users) made.push((await rpc('create_farm', { p_name: '  Durian Hill  ', p_owner_name: 'Lin' }, u)).json);
    const codes = made.map((m) => m.code);
    expect(new Set(codes).size).toBe(codes.length);
    // The code alphabet leaves out I, L, O, 0 and 1, which are easily misread. The name comes back
    // without its outer spaces.
    for (const m of made) expect(m).toMatchObject({ code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{6}$/), name: 'Durian Hill' });
    const role = await call(t, '/v1/members?select=uid,role,name', { uid: users[0] });
    expect(role.json).toEqual([{ uid: users[0], role: 'admin', name: 'Lin' }]);
    // A user who already has a farm cannot create a second one.
    const again = await rpc('create_farm', { p_name: 'Second' }, users[0]);
    expect([again.status, again.json.code]).toEqual([400, 'P0001']);
  });

  // The empty case is three spaces, so a name of blanks alone does not count as one; 41 is one
  // character past the limit.
  it.each([['empty', '   '], ['41 characters', 'x'.repeat(41)]])('create_farm refuses a name that is %s', async (_n, name) => {
    const r = await rpc('create_farm', { p_name: name, p_owner_name: 'x' }, randomUUID());
    expect([r.status, r.json.code]).toEqual([400, '22023']);
  });

  it('peek by code, join as worker, and the limits of joining', async () => {
    const owner = randomUUID();
    const { code } = (await rpc('create_farm', { p_name: 'Peek Farm', p_owner_name: 'Owner' }, owner)).json;
    const joiner = randomUUID();
    // The caller is not a member yet, and the code is matched despite small letters and outer
    // spaces.
    const peek = await rpc('farm_peek', { p_code: ` ${code.toLowerCase()} ` }, joiner);
    expect(peek.json).toEqual({ name: 'Peek Farm', owner_name: 'Owner', plots: 0, trees: 0 });
    expect((await rpc('farm_peek', { p_code: 'NOSUCH' }, joiner)).json).toEqual({});
    // DEMO17 is answered exactly like an unknown code, here and when joining below.
    expect((await rpc('farm_peek', { p_code: 'DEMO17' }, joiner)).json).toEqual({});

    expect((await rpc('join_farm', { p_code: code, p_name: 'Noy' }, joiner)).status).toBe(200);
    // Joining the same farm again succeeds without adding a row: the list below holds Noy once.
    expect((await rpc('join_farm', { p_code: code, p_name: 'Noy' }, joiner)).status).toBe(200);
    const members = await call(t, '/v1/members?select=name,role&order=role.asc', { uid: joiner });
    expect(members.json).toEqual([{ name: 'Owner', role: 'admin' }, { name: 'Noy', role: 'worker' }]);
    // Membership is limited to one farm, so another farm's valid code is refused with 400, unlike
    // the 404 for an unknown code.
    const elsewhere = await rpc('join_farm', { p_code: f.code, p_name: 'Noy' }, joiner);
    expect([elsewhere.status, elsewhere.json.code]).toEqual([400, 'P0001']);
    expect((await rpc('join_farm', { p_code: 'NOSUCH', p_name: 'x' }, randomUUID())).status).toBe(404);
    expect((await rpc('join_farm', { p_code: 'DEMO17', p_name: 'x' }, randomUUID())).status).toBe(404);
  });

  it('rename_farm is for the owner, 1 to 40 characters; set_my_name at most 20', async () => {
    expect((await rpc('rename_farm', { p_name: 'Mine' }, f.worker)).status).toBe(403);
    expect((await rpc('rename_farm', { p_name: 'y'.repeat(41) }, f.admin)).status).toBe(400);
    // This renames the shared farm for the rest of the run; a later test must not expect its first
    // name.
    expect((await rpc('rename_farm', { p_name: ' Big Farm ' }, f.admin)).json).toEqual({ name: 'Big Farm' });
    expect((await call(t, '/v1/farms?select=name', { uid: f.worker })).json).toEqual([{ name: 'Big Farm' }]);

    expect((await rpc('set_my_name', { p_name: 'n'.repeat(21) })).status).toBe(400);
    // Unlike a farm's name, a member's name may be empty.
    expect((await rpc('set_my_name', { p_name: '' })).json).toEqual({ saved: true });
    expect((await rpc('set_my_name', { p_name: 'Som' })).json).toEqual({ saved: true });
    // A user without a membership has no row to change, which is reported as saved: false and not
    // as an error.
    expect((await rpc('set_my_name', { p_name: 'Som' }, randomUUID())).json).toEqual({ saved: false });
    const me = await call(t, `/v1/members?select=name&uid=eq.${f.worker}`, { uid: f.worker });
    expect(me.json).toEqual([{ name: 'Som' }]);
  });
});

describe('tickets.seq_no', () => {
  it('counts per farm without gaps or repeats, also when posted at once', async () => {
    const [g, h] = [await makeFarm(t.db), await makeFarm(t.db)];
    // The Prefer header makes the reply carry the inserted row, from which seq_no is read.
    const post = (farm: TestFarm) => call(t, '/v1/tickets', { uid: farm.worker, prefer: 'return=representation', body: { farm_id: farm.id, kind: 'k', content: 'c' } });
    const gs = await Promise.all(Array.from({ length: 8 }, () => post(g)));
    const hs = [await post(h), await post(h)];
    // Sorted because parallel posts may be numbered in another order than they were sent. The
    // exact list 1 to 8 rules out both gaps and repeats.
    expect(gs.map((r) => r.json[0].seq_no).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The second farm starts at 1 again, and its posts ran one after the other, so their order is
    // checked unsorted.
    expect(hs.map((r) => r.json[0].seq_no)).toEqual([1, 2]);
  });
});
