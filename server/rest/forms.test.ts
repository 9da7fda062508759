// Every read the app makes, written as the app writes it, against a farm with
// a row in every table: each answers 200 with rows carrying exactly the
// selected keys. A column missing from the whitelist shows up here.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, makeFarm, openTestDb, type TestDb, type TestFarm } from '../db/testing.ts';

/**
 * The module-level variables stay undefined until beforeAll has run, so nothing evaluated while
 * the module loads may read them.
 */
let t: TestDb;
let f: TestFarm;
let ticketId: number;
/**
 * Two observations carry photos, and one form looks this path up by equality. Its slashes travel
 * as %2F there because the form encodes the value.
 */
const PHOTO = 'shared/u/trees/1700000000000-42.jpg';

beforeAll(async () => {
  t = await openTestDb();
  f = await makeFarm(t.db, ['A1-1', 'A1-2']);
  // Seeding goes straight to the database handle with bound parameters, not through the REST
  // routes under test.
  const q = (sql: string, p: unknown[]) => t.db.query<{ id: string }>(sql, p);
  // The plot_zones form filters by this plot, and the test below demands at least one row.
  await q("insert into plot_zones (plot_id, code, name) values ($1, 'A1', 'north')", [f.plotId]);
  // The tree code, plot and photo path must match the forms that filter tree_obs by "A1-1", by
  // this plot and by a photo path that is not empty.
  await q("insert into tree_obs (farm_id, plot_id, tree_id, tree_code, photo_path, created_at) values ($1, $2, $3, 'A1-1', $4, now())", [f.id, f.plotId, f.treeIds[0], PHOTO]);
  // an observation of the worker's still waiting for its judgement since long ago
  const lost = await q("insert into tree_obs (farm_id, plot_id, tree_id, tree_code, photo_path, created_at, ai_status) values ($1, $2, $3, 'A1-2', $4, '2025-12-01', 'pending') returning id", [f.id, f.plotId, f.treeIds[1], 'shared/u/trees/1600000000000-7.jpg']);
  // The pending form asks for owner_id = worker, ai_status = pending and created_at before
  // 2026-01-01. The row dated 2025-12-01 meets the date, and this update makes the worker its
  // owner.
  await q('update tree_obs set owner_id = $1 where id = $2', [f.worker, lost.rows[0].id]);
  // One row serves both tree_logs forms: it has the plot for the plain filter, and it meets the
  // second half of the or, plot_id.eq.{plot}.
  await q("insert into tree_logs (farm_id, plot_id, tree_code, kind) values ($1, $2, 'A1-1', '施肥')", [f.id, f.plotId]);
  // The mentions value is an array literal such as "{uuid}", which the cs forms search for the
  // worker. The returned id is turned into a number for use in later inserts and paths.
  ticketId = Number((await q("insert into tickets (farm_id, plot_id, kind, tree_code, mentions) values ($1, $2, 'k', 'A1-1', $3) returning id", [f.id, f.plotId, `{${f.worker}}`])).rows[0].id);
  // Needs the ticket's id, so it has to come after the insert above.
  await q("insert into ticket_followups (ticket_id, note, mentions) values ($1, 'n', $2)", [ticketId, `{${f.worker}}`]);
});
// If opening the database failed, t is still undefined. The optional call then keeps teardown from
// throwing a second error over the first.
afterAll(() => t?.close());

/**
 * The order of these names matters, because the row keys are compared as an ordered list.
 */
const TICKET = 'id,seq_no,kind,content,status,created_at,closed_at,closed_name,close_note,plot_id,tree_code,owner_name,due_at,lon,lat,plot_name_snap,photo_path,close_photo_path,mentions';
const CORNERS = 'corner_a,corner_b,corner_c,corner_d,corner_e,corner_f';
const enc = encodeURIComponent;

/**
 * The strings are built at load time, before any id exists, so ids stand as {farm}, {plot},
 * {ticket} and {uid}. Braces that belong to the query itself are written enc('{'), which gives
 * %7B, so "%7B{uid}%7D" keeps its outer braces when the uid is filled in.
 */
const FORMS: string[] = [
  '/v1/farms?select=id,name,code',
  '/v1/farms?select=id&limit=1',
  '/v1/farms?select=id,name',
  '/v1/members?select=name,uid&uid=eq.{uid}&limit=1',
  '/v1/members?select=uid,role&farm_id=eq.{farm}',
  '/v1/members?select=uid,name,role&farm_id=eq.{farm}&order=role.asc&limit=60',
  '/v1/plots?select=id,name,farm_id,image_path,image_thumb_path,base_kind,base_meta,corner_a,corner_b,corner_c,corner_d&order=id',
  '/v1/plots?select=id,name',
  '/v1/plots?select=id,name&order=id',
  '/v1/plots?select=id,name&id=eq.{plot}',
  `/v1/plots?select=id,name,img_width,img_height,coord_type,calib_model,${CORNERS},image_path,image_map_path,farm_id&id=eq.{plot}`,
  `/v1/plots?select=id,name,img_width,img_height,coord_type,calib_model,${CORNERS},image_path,image_map_path,image_tiles,base_kind,base_meta,farm_id,off_e,off_n,off_by,off_at&id=eq.{plot}`,
  '/v1/plots?select=corner_a&order=id&limit=1',
  `/plots?select=id,name,farm_id,coord_type,img_width,img_height,image_path,image_map_path,image_thumb_path,${CORNERS},base_kind,base_meta&id=eq.{plot}&limit=1`,
  '/v1/plot_zones?plot_id=eq.{plot}&select=code,name&order=code',
  '/v1/trees?select=id&plot_id=eq.{plot}&limit=1',
  `/v1/trees?select=id&plot_id=eq.{plot}&code=like.${enc('A1-*')}&limit=1`,
  '/v1/trees?select=id&plot_id=eq.{plot}&order=id.desc&limit=1',
  '/v1/trees?select=id,code,lon,lat&plot_id=eq.{plot}&order=id&limit=1000&offset=0',
  '/v1/trees?select=id,code&plot_id=eq.{plot}&order=id&limit=1000&offset=0',
  `/v1/trees?select=id,code&plot_id=eq.{plot}&code=like.${enc('A1-*')}&order=id&limit=1000&offset=0`,
  `/v1/tree_obs?select=id,tree_code,ai_status&photo_path=eq.${enc(PHOTO)}&limit=1`,
  `/v1/tree_obs?select=id,photo_path,part,created_at&tree_code=eq.${enc('A1-1')}&plot_id=eq.{plot}&photo_path=neq.&order=created_at.desc&limit=20`,
  '/tree_obs?select=photo_path&photo_path=not.is.null&photo_path=neq.&limit=1',
  `/v1/tree_obs?select=id,plot_id,tree_id,tree_code,photo_path&owner_id=eq.{uid}&ai_status=eq.pending&created_at=lt.${enc('2026-01-01T00:00:00.000Z')}&order=created_at.asc&limit=50`,
  '/v1/tree_logs?select=id,plot_id,tree_id,tree_code,kind,note,on_date,owner_id,owner_name,created_at&plot_id=eq.{plot}&order=created_at.desc&limit=300',
  `/v1/tree_logs?select=id,tree_code,kind,note,owner_name,created_at&tree_code=eq.${enc('A1-1')}&or=(plot_id.is.null,plot_id.eq.{plot})&order=created_at.desc&limit=200`,
  `/v1/tickets?select=${TICKET}&order=created_at.desc&limit=200&farm_id=eq.{farm}&plot_id=eq.{plot}`,
  `/v1/tickets?select=${TICKET}&id=eq.{ticket}&farm_id=eq.{farm}`,
  `/v1/tickets?select=id,seq_no,kind,status,tree_code,owner_name,content,created_at&mentions=cs.${enc('{')}{uid}${enc('}')}&order=created_at.desc&limit=20`,
  '/v1/tickets?select=tree_code&status=neq.closed&tree_code=neq.&plot_id=eq.{plot}&limit=500',
  `/v1/tickets?select=id,seq_no,kind,content,status,created_at,tree_code&tree_code=eq.${enc('A1-1')}&order=created_at.desc&limit=20`,
  '/v1/ticket_followups?select=id,ticket_id,owner_name,note,photo_path,created_at,mentions&ticket_id=eq.{ticket}&order=created_at.asc&limit=200',
  `/v1/ticket_followups?select=id,ticket_id,owner_name,note,created_at,tickets(id,seq_no,kind,status,tree_code)&mentions=cs.${enc('{')}{uid}${enc('}')}&order=created_at.desc&limit=20`,
];

/** Top-level keys of a select list, embeds by their name. */
const keysOf = (select: string) => select.replace(/\([^)]*\)/g, '').split(',');

it.each(FORMS)('%s', async (form) => {
  // Fills the placeholders once the ids exist: with plot id 3, "id=eq.{plot}" becomes "id=eq.3".
  const p = form
    .replace(/\{farm\}/g, String(f.id))
    .replace(/\{plot\}/g, String(f.plotId))
    .replace(/\{ticket\}/g, String(ticketId))
    .replace(/\{uid\}/g, f.worker);
  // The worker's uid makes the read run as that user. count=exact adds the counting statement, so
  // each form exercises both the row query and the count query.
  const r = await call(t, p, { uid: f.worker, prefer: 'count=exact' });
  // A read cut by the caps would answer 206, so 200 also says the answer is whole.
  expect(r.status).toBe(200);
  // Without this check an empty answer would pass, since the loop over the rows would compare
  // nothing.
  expect(r.json.length).toBeGreaterThan(0);
  const select = new URLSearchParams(p.split('?')[1]).get('select')!;
  // An embed counts as one key: "id,tickets(id,seq_no)" expects id and tickets.
  for (const row of r.json) expect(Object.keys(row)).toEqual(keysOf(select));
  // None of the forms skips rows, so the range starts at 0. The total must be digits, not "*": a
  // single row out of one reads "0-0/1".
  expect(r.headers.get('content-range')).toMatch(/^0-\d+\/\d+$/);
});

// keysOf drops what stands in parentheses, so the form tests never look inside an embed; this one
// does.
it('an embedded ticket carries its own selected keys', async () => {
  const r = await call(t, `/v1/ticket_followups?select=id,tickets(id,seq_no,kind,status,tree_code)&ticket_id=eq.${ticketId}`, { uid: f.worker });
  // The embed has to be a single object. A list would give index keys such as "0" instead of
  // column names.
  expect(Object.keys(r.json[0].tickets)).toEqual(['id', 'seq_no', 'kind', 'status', 'tree_code']);
});
