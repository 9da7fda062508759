// The REST interface through the routes as the app mounts them: the query
// grammar, both path forms, Prefer and content-range, writes, and bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { COMPRESS_FROM } from '../compress.ts';
import { call, makeFarm, openTestDb, REST, type TestDb, type TestFarm } from '../db/testing.ts';

let t: TestDb;
/**
 * All tests write to this one farm and leave their rows behind, so a test that reads a list back
 * narrows it by its own tree code, kind, key or plot.
 */
let f: TestFarm;
/**
 * A1-10 begins with A1-1, which tells an exact match from a prefix match, and A%1-1 holds a
 * percent sign to show whether it is taken as a wildcard. The order counts too, because treeIds
 * follows it.
 */
const CODES = ['A1-1', 'A1-2', 'A1-10', 'B1-1', 'A%1-1'];
/**
 * The filter cases ask for no order, so the codes are sorted before comparing. The sort goes by
 * character code, which puts A%1-1 before A1-1, and A1-10 before A1-2.
 */
const sorted = (rows: Array<{ code: string }>) => rows.map((r) => r.code).sort();

beforeAll(async () => {
  t = await openTestDb();
  f = await makeFarm(t.db, CODES);
});
afterAll(() => t?.close());

/**
 * Matches only when a statement word is followed on the same line by from, into, set or where, so
 * a plain message that happens to contain "select" or "update" is not taken for SQL.
 */
const SQL_WORDS = /\b(select|insert|update|delete)\b.*\b(from|into|set|where)\b/i;

describe('query grammar', () => {
  const enc = encodeURIComponent;
  // Several cases are picked so that a wrong reading gives a different list. If % were a wildcard,
  // A%* would return all four codes starting with A instead of one. The quoted "A1-1,B1-1" is a
  // single value that no tree has, so only the second entry matches. In gte.100.003 only the first
  // dot ends the operator; the second belongs to the number.
  it.each([
    ['eq', 'code=eq.A1-2', ['A1-2']],
    ['neq', 'code=neq.A1-2', ['A%1-1', 'A1-1', 'A1-10', 'B1-1']],
    ['like with * as wildcard', `code=like.${enc('A1-*')}`, ['A1-1', 'A1-10', 'A1-2']],
    ['like keeps % literal', `code=like.${enc('A%*')}`, ['A%1-1']],
    ['ilike', `code=ilike.${enc('a1-1*')}`, ['A1-1', 'A1-10']],
    ['in', 'code=in.(A1-1,B1-1)', ['A1-1', 'B1-1']],
    ['in with a quoted comma', 'code=in.("A1-1,B1-1",B1-1)', ['B1-1']],
    ['not.like', `code=not.like.${enc('A*')}`, ['B1-1']],
    ['or', `or=${enc('(code.eq.A1-1,code.eq.B1-1)')}`, ['A1-1', 'B1-1']],
    ['or with nested and', `or=${enc('(code.eq.B1-1,and(code.like.A1-*,code.neq.A1-10))')}`, ['A1-1', 'A1-2', 'B1-1']],
    ['not.or', `not.or=${enc('(code.like.A*,code.eq.zz)')}`, ['B1-1']],
    ['gte on a number', 'lon=gte.100.003', ['B1-1', 'A%1-1'].sort()],
    ['two filters on one column', 'code=neq.A1-1&code=neq.A1-2', ['A%1-1', 'A1-10', 'B1-1']],
  ])('%s', async (_name, filter, expected) => {
    const r = await call(t, `/v1/trees?select=code&plot_id=eq.${f.plotId}&${filter}`, { uid: f.worker });
    expect(r.status).toBe(200);
    expect(sorted(r.json)).toEqual(expected);
  });

  it('orders, pages and counts with content-range', async () => {
    const base = `/v1/trees?select=id,code&plot_id=eq.${f.plotId}`;
    // From the highest id down the trees have the indexes 4, 3, 2, 1, 0. Offset 1 skips index 4
    // and limit 2 takes 3 and 2, which is 1-2 of 5 in the header.
    const page = await call(t, `${base}&order=id.desc&limit=2&offset=1`, { uid: f.worker, prefer: 'count=exact' });
    expect(page.json.map((r: { id: number }) => r.id)).toEqual([f.treeIds[3], f.treeIds[2]]);
    expect(page.headers.get('content-range')).toBe(`1-2/${CODES.length}`);
    const asc = await call(t, `${base}&order=id`, { uid: f.worker });
    expect(asc.json.map((r: { id: number }) => r.id)).toEqual(f.treeIds);
    const none = await call(t, `${base}&code=eq.nothing`, { uid: f.worker, prefer: 'count=exact' });
    expect(none.json).toEqual([]);
    expect(none.headers.get('content-range')).toBe('*/0');
    expect((await call(t, base, { uid: f.worker })).headers.get('content-range')).toBe(`0-${CODES.length - 1}/*`);
  });

  it('compresses a large answer for a caller that takes brotli, to the same rows', async () => {
    const p = `/v1/trees?select=id,code,lon,lat&plot_id=eq.17&order=id`;
    const plain = await call(t, p);
    // Makes sure the answer is long enough to be compressed at all; if the demo plot were smaller,
    // the check below would fail for the wrong reason.
    expect(plain.text.length).toBeGreaterThan(COMPRESS_FROM);
    // Goes to the app directly and not through call, because the test needs its own
    // accept-encoding header and the raw bytes of the answer.
    const res = await t.app.request(REST + p, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect([res.status, res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([200, 'br', 'accept-encoding']);
    expect(zlib.brotliDecompressSync(Buffer.from(await res.arrayBuffer())).toString()).toBe(plain.text);
  });

  it('selects all readable columns by default and never hidden ones', async () => {
    const r = await call(t, `/v1/farms`, { uid: f.admin });
    // toEqual fails on an extra key, so a further column that became readable would show up here.
    expect(r.json).toEqual([{ id: f.id, name: `farm ${f.code}`, code: f.code, created_at: expect.any(String) }]);
  });

  it('null tests, neq with nothing after it, and cs on a list column', async () => {
    // The three rows cover the states a photo path can have: no value, empty text and a real path.
    for (const p of [null, '', 'shared/x/trees/1.jpg']) {
      await t.db.query('insert into tree_obs (farm_id, plot_id, tree_code, photo_path) values ($1, $2, $3, $4)', [f.id, f.plotId, 'N-1', p]);
    }
    const obs = (q: string) => call(t, `/tree_obs?select=photo_path&tree_code=eq.N-1&${q}`, { uid: f.worker });
    expect((await obs('photo_path=is.null')).json).toEqual([{ photo_path: null }]);
    expect((await obs('photo_path=not.is.null&order=photo_path')).json).toEqual([{ photo_path: '' }, { photo_path: 'shared/x/trees/1.jpg' }]);
    // "neq." with nothing after it compares with the empty text. That drops the row with '' and
    // also the one with null, since a comparison with null is never true in SQL.
    expect((await obs('photo_path=neq.')).json).toEqual([{ photo_path: 'shared/x/trees/1.jpg' }]);

    const other = '6f0c1f4e-0000-4000-8000-000000000001';
    // The worker is alone in the list of m1 and second in that of m2, so cs has to find it at any
    // position. The m3 ticket mentions only the other id and must stay out.
    await t.db.query("insert into tickets (farm_id, kind, mentions) values ($1, 'm1', $2), ($1, 'm2', $3)", [f.id, `{${f.worker}}`, `{${other},${f.worker}}`]);
    await t.db.query("insert into tickets (farm_id, kind, mentions) values ($1, 'm3', $2)", [f.id, `{${other}}`]);
    const cs = await call(t, `/v1/tickets?select=kind&mentions=cs.${encodeURIComponent(`{${f.worker}}`)}&order=kind`, { uid: f.worker });
    expect(cs.json).toEqual([{ kind: 'm1' }, { kind: 'm2' }]);
  });

  it('embeds the referenced ticket in a follow-up', async () => {
    const tk = await call(t, '/v1/tickets', { uid: f.worker, prefer: 'return=representation', body: { farm_id: f.id, kind: 'embed', content: 'c' } });
    const ticket = tk.json[0];
    const fu = await call(t, '/v1/ticket_followups', { uid: f.admin, prefer: 'return=representation',
      body: { ticket_id: ticket.id, farm_id: f.id, owner_name: 'boss', note: 'seen', photo_path: '', mentions: [f.worker] } });
    expect([fu.status, fu.json]).toEqual([201, [expect.objectContaining({ ticket_id: ticket.id, farm_id: f.id, note: 'seen', mentions: [f.worker] })]]);
    // The filter is on the follow-up's own mentions, not on those of the ticket. The embedded
    // record carries exactly the five columns named in the brackets, and tree_code is empty
    // because the ticket was sent without one.
    const r = await call(t, `/v1/ticket_followups?select=id,note,tickets(id,seq_no,kind,status,tree_code)&mentions=cs.{${f.worker}}`, { uid: f.worker });
    expect(r.status).toBe(200);
    expect(r.json).toEqual([
      { id: expect.any(Number), note: 'seen', tickets: { id: ticket.id, seq_no: ticket.seq_no, kind: 'embed', status: 'open', tree_code: '' } },
    ]);
  });
});

describe('writes', () => {
  it('stores an observation once: the retried photo answers 409 with 23505', async () => {
    const rec = { farm_id: f.id, plot_id: f.plotId, tree_id: f.treeIds[0], tree_code: 'A1-1', part: '整树', photo_path: `shared/${f.worker}/trees/1-1.jpg`,
      lon: 100.1, lat: 15.1, owner_name: 'crew', source: 'manual', created_at: '2026-03-01T02:00:00.000Z', ai_status: 'pending' };
    const first = await call(t, '/v1/tree_obs', { uid: f.worker, prefer: 'return=representation', body: [rec] });
    expect(first.status).toBe(201);
    // The time goes in with milliseconds and a Z and comes back as the same instant written with
    // +00:00, so it must not be compared as the text that was sent.
    expect(first.json).toEqual([expect.objectContaining({ id: expect.any(Number), tree_code: 'A1-1', ai_status: 'pending', created_at: '2026-03-01T02:00:00+00:00' })]);
    const again = await call(t, '/v1/tree_obs', { uid: f.worker, prefer: 'return=representation', body: [rec] });
    expect(again.status).toBe(409);
    expect(again.json.code).toBe('23505');
    // After a 409 the caller can still find the stored row by its photo path, here even as another
    // member of the same farm.
    const found = await call(t, `/v1/tree_obs?select=id,tree_code,ai_status&photo_path=eq.${encodeURIComponent(rec.photo_path)}&limit=1`, { uid: f.admin });
    expect(found.json).toEqual([{ id: first.json[0].id, tree_code: 'A1-1', ai_status: 'pending' }]);
    // The record named no owner. The stored id is that of the signed-in caller, read straight from
    // the table.
    const owner = await t.db.query<{ owner_id: string }>('select owner_id from tree_obs where id = $1', [first.json[0].id]);
    expect(owner.rows[0].owner_id).toBe(f.worker);
  });

  it('files a work order and a follow-up once per key, within one orchard only', async () => {
    const other = await makeFarm(t.db);
    const key = 'k-lost-answer-1';
    // Sends the same key for whichever farm is passed in, so a repeat within one farm can be told
    // from the same key used in another.
    const order = (farm: TestFarm) => call(t, '/v1/tickets', { uid: farm.worker, prefer: 'return=representation',
      body: { farm_id: farm.id, kind: '病害', content: 'once', client_key: key, mentions: [] } });
    const first = await order(f);
    const again = await order(f);
    expect([first.status, again.status, again.json.code]).toEqual([201, 409, '23505']);
    // another orchard's same key neither clashes nor learns of it
    expect((await order(other)).status).toBe(201);
    const found = await call(t, `/v1/tickets?select=id,seq_no&client_key=eq.${key}`, { uid: f.admin });
    expect(found.json).toEqual([{ id: first.json[0].id, seq_no: first.json[0].seq_no }]);
    // the refused repeat took no number
    const next = (await call(t, '/v1/tickets', { uid: f.worker, prefer: 'return=representation', body: { farm_id: f.id, kind: '其他' } })).json[0];
    expect(next.seq_no).toBe(first.json[0].seq_no + 1);

    const follow = () => call(t, '/v1/ticket_followups', { uid: f.admin, body: { ticket_id: first.json[0].id, note: 'n', client_key: key } });
    // The awaits inside the list run from left to right, so the first call stores the follow-up
    // and the second meets its key.
    expect([(await follow()).status, (await follow()).status]).toEqual([201, 409]);
    const short = await call(t, '/v1/ticket_followups', { uid: f.admin, body: { ticket_id: first.json[0].id, note: 'n', client_key: 'k' } });
    expect(short.status).toBe(400);
  });

  it('an observation on a plot that is gone is refused, never as a duplicate', async () => {
    // the app takes any 409, or "23505" anywhere in the message, for "already stored" and drops its photo
    const r = await call(t, '/v1/tree_obs', { uid: f.worker, body: [{ farm_id: f.id, plot_id: 23505, tree_code: 'A1-1', photo_path: 'shared/x/trees/gone.jpg' }] });
    expect([r.status, r.json.code]).toEqual([400, '23503']);
    expect(r.json.message).not.toMatch(/23505|duplicate key/i);
  });

  it('posts a list without representation, and reads it back newest first', async () => {
    // The index becomes the hour, so A1-10 is the newest at 02:00 and A1-1 the oldest at 00:00.
    // Reading by created_at.desc therefore reverses the order in which they were sent.
    const rows = ['A1-1', 'A1-2', 'A1-10'].map((code, i) => ({ farm_id: f.id, plot_id: f.plotId, tree_code: code, kind: '施肥', note: 'n',
      on_date: '2026-03-02', owner_name: 'crew', created_at: `2026-03-02T0${i}:00:00Z` }));
    const w = await call(t, '/v1/tree_logs', { uid: f.worker, body: rows });
    // Without return=representation a write answers 201 with an empty body, so there is no JSON to
    // read here.
    expect([w.status, w.text]).toEqual([201, '']);
    const r = await call(t, `/v1/tree_logs?select=tree_code,kind,on_date&plot_id=eq.${f.plotId}&kind=eq.施肥&order=created_at.desc&limit=300`, { uid: f.admin });
    expect(r.json).toEqual([
      { tree_code: 'A1-10', kind: '施肥', on_date: '2026-03-02' },
      { tree_code: 'A1-2', kind: '施肥', on_date: '2026-03-02' },
      { tree_code: 'A1-1', kind: '施肥', on_date: '2026-03-02' },
    ]);
  });

  it('creates and recalibrates a plot through the path without /v1', async () => {
    const corners = { corner_a: { u: 0, v: 0, lon: 1, lat: 2 }, corner_b: { u: 1, v: 0, lon: 1.1, lat: 2 } };
    const made = await call(t, '/plots', { uid: f.admin, prefer: 'return=representation',
      body: { name: 'north', farm_id: f.id, image_path: 'shared/x/plots/a.jpg', img_width: 800, img_height: 600, coord_type: 'wgs84', ...corners, corner_e: null } });
    expect(made.status).toBe(201);
    const id = made.json[0].id;
    expect(made.json[0]).toMatchObject({ name: 'north', img_width: 800, corner_a: corners.corner_a, corner_e: null });
    // A change touches only the columns that are sent: img_width keeps its 800. A corner is one
    // JSON value and is replaced as a whole, which is why all four of its fields are sent again.
    const patched = await call(t, `/plots?id=eq.${id}`, { method: 'PATCH', uid: f.admin, prefer: 'return=representation', body: { name: 'north 2', corner_b: { u: 1, v: 0, lon: 1.2, lat: 2 } } });
    expect(patched.status).toBe(200);
    expect(patched.json).toEqual([expect.objectContaining({ id, name: 'north 2', corner_b: { u: 1, v: 0, lon: 1.2, lat: 2 }, img_width: 800 })]);
    const off = await call(t, `/v1/plots?id=eq.${id}`, { method: 'PATCH', uid: f.admin, body: { off_e: 1.5, off_n: -2, off_by: 'someone', off_at: '2026-03-02T01:00:00Z' } });
    expect(off.status).toBe(204);
    const read = await call(t, `/v1/plots?select=off_e,off_n,off_by&id=eq.${id}`, { uid: f.worker });
    // The request said off_by "someone", but the name that comes back is the admin's own.
    expect(read.json).toEqual([{ off_e: 1.5, off_n: -2, off_by: 'boss' }]);
    // Unlike the first plot, this one has four corners without u and v and describes its base with
    // base_kind and base_meta. Spreading the same object into the expectation checks that each
    // value comes back as sent, while corner_e and image_thumb_path, which were not sent, read
    // null.
    const frame = { name: 'sat', farm_id: f.id, image_path: '', img_width: 1024, img_height: 768, coord_type: 'wgs84',
      corner_a: { lon: 1, lat: 2 }, corner_b: { lon: 1.1, lat: 2 }, corner_c: { lon: 1, lat: 1.9 }, corner_d: { lon: 1.1, lat: 1.9 },
      base_kind: 'tile', base_meta: { src: 'esri', z: 18, at: '2026-03-02' } };
    const sat = await call(t, '/plots', { uid: f.admin, prefer: 'return=representation', body: frame });
    expect([sat.status, sat.json]).toEqual([201, [expect.objectContaining({ ...frame, corner_e: null, image_thumb_path: null })]]);
  });

  it('numbers tickets per farm and closes them by filter; the number cannot be rewritten', async () => {
    const mk = () => call(t, '/v1/tickets', { uid: f.worker, prefer: 'return=representation',
      body: { farm_id: f.id, plot_id: f.plotId, kind: '病虫害', content: 'mites', tree_code: 'A1-2', lon: 1, lat: 2, owner_name: 'crew', photo_path: '', due_at: '2026-04-01', mentions: [f.admin] } });
    // The two creations run one after the other, so the second has to get the next number.
    const [a, b] = [(await mk()).json[0], (await mk()).json[0]];
    expect(b.seq_no).toBe(a.seq_no + 1);
    // plot_name_snap is not in the request; the server fills it with the name of the plot the
    // ticket points at.
    expect(a).toMatchObject({ status: 'open', due_at: '2026-04-01', mentions: [f.admin], plot_name_snap: `plot ${f.code}` });
    const closed = await call(t, `/v1/tickets?id=eq.${a.id}&farm_id=eq.${f.id}`, { method: 'PATCH', uid: f.admin, prefer: 'return=representation',
      body: { status: 'closed', closed_at: '2026-03-03T00:00:00Z', closed_name: 'boss', close_note: 'done', close_photo_path: '' } });
    expect(closed.json).toEqual([expect.objectContaining({ id: a.id, status: 'closed', closed_name: 'boss', seq_no: a.seq_no })]);
    // Even the farm's admin is refused, and the answer names the column rule instead of silently
    // dropping the value.
    const renumber = await call(t, `/v1/tickets?id=eq.${a.id}`, { method: 'PATCH', uid: f.admin, body: { seq_no: 99 } });
    expect([renumber.status, renumber.json.code]).toEqual([400, 'read_only_column']);
    // "tree_code=neq." keeps only tickets with a tree. The first ticket is closed by now and the
    // tickets of earlier tests name no plot, so just the second one is left.
    const open = await call(t, `/v1/tickets?select=tree_code&status=neq.closed&tree_code=neq.&plot_id=eq.${f.plotId}&limit=500`, { uid: f.worker });
    expect(open.json).toEqual([{ tree_code: 'A1-2' }]);
  });

  it('a ticket without plot, place or review date sends them as empty text and stores no value', async () => {
    const r = await call(t, '/v1/tickets', { uid: f.worker, prefer: 'return=representation',
      body: { farm_id: f.id, plot_id: '', kind: '其他', content: '', tree_code: '', lon: '', lat: '', owner_name: 'crew', photo_path: '', due_at: '', mentions: [] } });
    // The same empty text means two things, depending on the column: for ids, numbers and dates it
    // is stored as null, for text columns it stays ''.
    expect([r.status, r.json[0]]).toEqual([201, expect.objectContaining({ plot_id: null, lon: null, lat: null, due_at: null, tree_code: '', photo_path: '', mentions: [] })]);
    const closed = await call(t, `/v1/tickets?id=eq.${r.json[0].id}`, { method: 'PATCH', uid: f.worker, prefer: 'return=representation',
      body: { status: 'closed', closed_at: '', close_note: '' } });
    // A change follows the same rule as an insert: closed_at becomes null, close_note stays empty
    // text.
    expect(closed.json[0]).toMatchObject({ status: 'closed', closed_at: null, close_note: '' });
  });

  it('stores a patrol track with its points and a journal line', async () => {
    const points = [{ lon: 100, lat: 15, t: 1, a: 5 }, { lon: 100.0001, lat: 15, t: 2000, a: 4 }];
    const tr = await call(t, '/v1/tracks', { uid: f.worker, prefer: 'return=representation',
      body: { plot_id: f.plotId, farm_id: f.id, owner_name: 'crew', started_at: '2026-03-02T01:00:00Z', ended_at: '2026-03-02T01:30:00Z', length_m: 11, points } });
    // The points are compared by value, so the order of the keys inside a point does not matter
    // when the stored JSON comes back.
    expect(tr.json[0]).toMatchObject({ length_m: 11, points });
    const j = await call(t, '/v1/op_journal', { uid: f.worker, body: [{ farm_id: f.id, plot_id: null, who_name: 'crew', sentence: 'opened #1' }] });
    expect(j.status).toBe(201);
  });

  it('stores a track with a key once: the repeat answers 409; a key shorter than 8 is refused', async () => {
    const body = { plot_id: f.plotId, farm_id: f.id, started_at: '2026-03-02T01:00:00Z', ended_at: '2026-03-02T01:30:00Z', length_m: 120, points: [], client_key: 'trk-test-once0001' };
    const first = await call(t, '/v1/tracks', { uid: f.worker, body });
    const again = await call(t, '/v1/tracks', { uid: f.worker, body });
    // The spread keeps everything else equal to the accepted track, so the five-character key is
    // the only thing that can cause the 400.
    const short = await call(t, '/v1/tracks', { uid: f.worker, body: { ...body, client_key: 'trk-1' } });
    expect([first.status, again.status, short.status]).toEqual([201, 409, 400]);
    // One row with the key shows that the 409 was a real refusal and not a second stored track.
    const rows = await t.db.query('select count(*)::int as n from public.tracks where client_key = $1', [body.client_key]);
    expect(rows.rows[0]).toEqual({ n: 1 });
  });
});

describe('author names', () => {
  // the names are the members' own ("boss" the admin, "crew" the worker), whatever the phone sends
  const tk = () => call(t, '/v1/tickets', { uid: f.worker, prefer: 'return=representation', body: { farm_id: f.id, kind: 'n', owner_name: 'boss' } });
  // Takes a column name and returns a function that awaits a running call and picks that column
  // from the first row, so the checks below can be handed the promise itself.
  const first = (name: string) => async (r: Promise<{ json: any }>) => (await r).json[0][name];
  // Each record claims the admin's name while the worker sends it. Getting "crew" back therefore
  // proves that the sent value was replaced, which a record with the right name could not show.
  it.each([
    ['tree_obs', { tree_code: 'N-2', owner_name: 'boss' }, 'owner_name'],
    ['tree_logs', { tree_code: 'N-2', kind: 'k', owner_name: 'boss' }, 'owner_name'],
    ['tracks', { owner_name: 'boss', points: [] }, 'owner_name'],
    ['op_journal', { who_name: 'boss', sentence: 's' }, 'who_name'],
  ])('a worker writing %s under the owner name is stamped with its own', async (table, rec, column) => {
    const r = await call(t, `/v1/${table}`, { uid: f.worker, prefer: 'return=representation', body: [{ ...rec, farm_id: f.id }] });
    expect([r.status, r.json[0][column]]).toEqual([201, 'crew']);
  });

  it('stamps work orders, follow-ups, the closer and the offset setter; an empty member name reads 队友', async () => {
    const ticket = (await tk()).json[0];
    expect(ticket.owner_name).toBe('crew');
    const fu = call(t, '/v1/ticket_followups', { uid: f.worker, prefer: 'return=representation',
      body: { ticket_id: ticket.id, farm_id: f.id, owner_name: 'boss', note: 'x' } });
    expect(await first('owner_name')(fu)).toBe('crew');
    const close = call(t, `/v1/tickets?id=eq.${ticket.id}`, { method: 'PATCH', uid: f.worker, prefer: 'return=representation',
      body: { status: 'closed', closed_name: 'boss' } });
    expect(await first('closed_name')(close)).toBe('crew');
    // Here the roles are swapped: the admin sends the worker's name and must be stamped "boss". It
    // has to be the admin, since a worker may not change a plot.
    const offset = call(t, `/v1/plots?id=eq.${f.plotId}`, { method: 'PATCH', uid: f.admin, prefer: 'return=representation',
      body: { off_e: 1, off_n: 2, off_by: 'crew', off_at: 'now' } });
    expect(await first('off_by')(offset)).toBe('boss');
    // The name is emptied directly in the table, to reach the fallback used when a member has no
    // name to stamp.
    await t.db.query("update members set name = '' where uid = $1", [f.worker]);
    try {
      // Runs inside try so that the name is put back even when the expectation fails; otherwise
      // one failure would spread to any later check that relies on "crew".
      expect((await tk()).json[0].owner_name).toBe('队友');
    } finally {
      await t.db.query("update members set name = 'crew' where uid = $1", [f.worker]);
    }
  });
});

describe('procedures', () => {
  it('answer under both path forms, with no body meaning no arguments', async () => {
    for (const p of ['/v1/rpc/tree_event_dots_map', '/rpc/tree_event_dots_map']) {
      // With no body given, the method has to be spelled out. The call further down leaves it out
      // and is answered 405, because procedures do not take a GET.
      const r = await call(t, p, { uid: f.worker, method: 'POST' });
      expect([r.status, typeof r.json]).toEqual([200, 'object']);
    }
    const get = await call(t, '/v1/rpc/tree_event_dots_map', { uid: f.worker });
    expect(get.status).toBe(405);
  });
});

describe('bad input: a clear 4xx, nothing written, no SQL text', () => {
  // Counts the farm's log rows directly in the database. The cases below compare it before and
  // after, so the number itself may grow from test to test.
  const logs = async () => Number((await t.db.query<{ n: string }>('select count(*) as n from tree_logs where farm_id = $1', [f.id])).rows[0].n);
  // A fresh and valid record on each call. A case spoils one thing in it, so the refusal can only
  // come from that one thing.
  const log = () => ({ farm_id: f.id, plot_id: f.plotId, tree_code: 'A1-1', kind: 'x', on_date: '2026-03-05' });
  // Each case is a function because f is not set yet when the list is built. Codes in words come
  // from the interface, the five-character ones from PostgreSQL: 22P02 is unreadable input for a
  // type, 22008 a date out of range, 54000 a size limit, 23514 a failed check. Two cases depend on
  // their numbers: 31 lists inside two records make 33 levels, and the long photo path joins 6000
  // different pieces, so that compression cannot make it small enough for the index.
  const cases: Array<[string, () => Promise<{ status: number; json: any }>, number, string]> = [
    ['malformed JSON', () => call(t, '/v1/tree_logs', { uid: f.worker, raw: '{"farm_id": ' }), 400, 'bad_json'],
    ['a wrong type', () => call(t, '/v1/tree_logs', { uid: f.worker, body: [{ ...log(), plot_id: 'north' }] }), 400, '22P02'],
    ['a bad date', () => call(t, '/v1/tree_logs', { uid: f.worker, body: [{ ...log(), on_date: '2026-13-45' }] }), 400, '22008'],
    ['an unknown column', () => call(t, '/v1/tree_logs', { uid: f.worker, body: [{ ...log(), evil: 1 }] }), 400, 'unknown_column'],
    ['a column the server fills', () => call(t, '/v1/tree_logs', { uid: f.worker, body: [{ ...log(), owner_id: f.admin }] }), 400, 'read_only_column'],
    ['a list with a non-record', () => call(t, '/v1/tree_logs', { uid: f.worker, body: [log(), 7] }), 400, 'bad_body'],
    ['an empty list', () => call(t, '/v1/tree_logs', { uid: f.worker, body: [] }), 400, 'bad_body'],
    ['a body nested too deeply', () => call(t, '/v1/tracks', { uid: f.worker, raw: `[{"farm_id": ${f.id}, "points": ${'['.repeat(5000)}${']'.repeat(5000)}}]` }), 400, 'bad_body'],
    ['procedure arguments nested too deeply', () => call(t, '/v1/rpc/apply_obs_ai', { uid: f.worker,
      raw: `{"p_obs_id": 1, "p_status": "done", "p_ai": {"reasons": ${'['.repeat(31)}${']'.repeat(31)}}}` }), 400, 'bad_body'],
    ['a huge body', () => call(t, '/v1/tree_logs', { uid: f.worker, body: [{ ...log(), note: 'x'.repeat(5 * 1024 * 1024) }] }), 413, 'body_too_large'],
    ['a huge change', () => call(t, `/v1/tickets?farm_id=eq.${f.id}`, { method: 'PATCH', uid: f.worker, body: { note: 'x'.repeat(5 * 1024 * 1024) } }), 413, 'body_too_large'],
    ['huge procedure arguments', () => call(t, '/rpc/drop_day_obs', { uid: f.worker, body: { p_tree_code: 'x'.repeat(5 * 1024 * 1024) } }), 413, 'body_too_large'],
    ['a table the app does not write', () => call(t, '/v1/members', { uid: f.worker, body: { farm_id: f.id, name: 'Z' } }), 400, 'read_only_table'],
    ['a table that does not exist', () => call(t, '/v1/pg_user', { uid: f.worker }), 400, 'unknown_table'],
    ['a quoted table name', () => call(t, '/v1/%22trees%22', { uid: f.worker }), 400, 'unknown_table'],
    ['an unknown filter column', () => call(t, '/v1/trees?owner_id=eq.1', { uid: f.worker }), 400, 'unknown_column'],
    ['an unknown operator', () => call(t, '/v1/trees?id=regex.1', { uid: f.worker }), 400, 'unknown_operator'],
    ['an injected column name', () => call(t, '/v1/trees?select=id;drop%20table%20trees', { uid: f.worker }), 400, 'bad_query'],
    ['a bad limit', () => call(t, '/v1/trees?limit=-1', { uid: f.worker }), 400, 'bad_query'],
    ['an unknown order direction', () => call(t, '/v1/trees?order=id.sideways', { uid: f.worker }), 400, 'bad_query'],
    ['like on a number column', () => call(t, '/v1/trees?id=like.1*', { uid: f.worker }), 400, 'bad_operator'],
    ['an unbalanced or', () => call(t, '/v1/trees?or=(id.eq.1', { uid: f.worker }), 400, 'bad_query'],
    ['conditions nested too deeply', () => call(t, `/v1/trees?or=${'(id.eq.1,or'.repeat(6)}(id.eq.2)${')'.repeat(6)}`, { uid: f.worker }), 400, 'bad_query'],
    ['a broken percent-encoding', () => call(t, '/v1/trees?code=eq.%E0%A4%A', { uid: f.worker }), 400, 'bad_query'],
    ['an embed that does not exist', () => call(t, '/v1/trees?select=id,plots(id)', { uid: f.worker }), 400, 'unknown_embed'],
    ['a change without a filter', () => call(t, '/v1/tickets', { method: 'PATCH', uid: f.worker, body: { status: 'closed' } }), 400, 'bad_query'],
    ['a delete', () => call(t, `/v1/tree_logs?farm_id=eq.${f.id}`, { method: 'DELETE', uid: f.worker }), 405, 'method_not_allowed'],
    ['an unknown procedure', () => call(t, '/v1/rpc/pg_sleep', { uid: f.worker, body: {} }), 400, 'unknown_procedure'],
    ['a missing argument', () => call(t, '/v1/rpc/drop_day_obs', { uid: f.worker, body: { p_tree_code: 'A1-1' } }), 400, 'bad_argument'],
    ['an unknown argument', () => call(t, '/v1/rpc/farm_peek', { uid: f.worker, body: { p_code: 'X', p_sql: '1' } }), 400, 'bad_argument'],
    ['an argument of the wrong type', () => call(t, '/v1/rpc/plot_tree_stage', { uid: f.worker, body: { p_plot_id: '1 or 1=1' } }), 400, 'bad_argument'],
    ['arguments that are not a record', () => call(t, '/v1/rpc/farm_peek', { uid: f.worker, body: ['X'] }), 400, 'bad_body'],
    ['a value too long for the photo index', () => call(t, '/v1/tree_obs', { uid: f.worker, body: { farm_id: f.id, tree_code: 'A1-1', created_at: '2026-01-01T00:00:00Z',
      photo_path: Array.from({ length: 6000 }, (_, i) => ((i * 7919) % 9973).toString(36)).join('') } }), 400, '54000'],
    ['a sentence over 200 characters', () => call(t, '/v1/op_journal', { uid: f.worker, body: { farm_id: f.id, sentence: 's'.repeat(201) } }), 400, '23514'],
  ];
  it.each(cases)('%s', async (_name, run, status, code) => {
    const before = await logs();
    const r = await run();
    // The optional access turns an empty answer into a readable mismatch of status and code
    // instead of a TypeError.
    expect([r.status, r.json?.code]).toEqual([status, code]);
    expect(typeof r.json.message).toBe('string');
    // The message goes to the caller, so it must not carry a piece of the statement that failed.
    expect(r.json.message).not.toMatch(SQL_WORDS);
    expect(await logs()).toBe(before);
  });

  it('brackets inside text are no nesting', async () => {
    // The text opens 80 brackets, far more than the 33 levels refused above. The backslash and
    // quote in the middle are both escaped once sent as JSON; a check that lost track of escapes
    // would take the string as ended there and go wrong on the brackets that follow.
    const note = '[{'.repeat(40) + '\\"' + '}]'.repeat(40);
    const r = await call(t, '/v1/tree_logs', { uid: f.worker, prefer: 'return=representation', body: [{ ...log(), note }] });
    expect([r.status, r.json[0].note]).toEqual([201, note]);
  });

  it('a batch with one bad record writes none of it', async () => {
    const before = await logs();
    // The two good records come first. If the rows were stored one by one, the count would be two
    // higher by the time the third fails on its tree_id.
    const r = await call(t, '/v1/tree_logs', { uid: f.worker, body: [log(), log(), { ...log(), tree_id: 'x' }] });
    expect(r.status).toBe(400);
    expect(await logs()).toBe(before);
  });
});
