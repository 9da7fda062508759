// The database handle, the migration runner, role grants and the demo seed.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../rest/whitelist.ts';
import { durabilityWarning, openDatabase, requestStatements } from './database.ts';
import { diskSyncs } from './durable-pglite.ts';
import { listMigrations, MIGRATIONS_DIR } from './migrate.ts';
import type { Db } from '../types.ts';
import { renderDemoPicture } from '../../scripts/make-demo-picture.ts';
import { DEMO_PICTURE_PATH, DEMO_THUMB_PATH, SHIPPED_DEMO_DIR, seedDemo } from './seed.ts';
import { makeFarm, openTestDb, type TestDb } from './testing.ts';

/**
 * One database serves most suites below and keeps what they write. Tests that add rows to it
 * therefore make their own farm and filter by its id, while the demo suite reads the orchard that
 * is already there.
 */
let t: TestDb;
beforeAll(async () => {
  t = await openTestDb();
});
// If opening failed, t is still undefined; the optional call keeps this hook from adding a second
// error to the real one.
afterAll(() => t?.close());

describe('durability of the embedded database', () => {
  it('runs with fsync on, and a commit is flushed to the disk before it returns', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvio-sync-'));
    // Only a folder is given and no database URL, so this test has a database of its own, apart
    // from t.
    const db = await openDatabase({ dataDir });
    try {
      expect((await db.query<{ fsync: string }>('show fsync')).rows[0].fsync).toBe('on');
      // The counter is read right before the insert, so syncs made while opening do not count. It
      // is read again as soon as the query resolves, so a flush that came later would fail the
      // test.
      const before = diskSyncs.count;
      await db.query("insert into farms (name, code) values ('sync', 'SYNC01')");
      expect(diskSyncs.count).toBeGreaterThan(before);
      expect(await durabilityWarning(db)).toBeNull();
    } finally {
      // The database is closed before its folder is deleted, since it still has its files there.
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('durability of a PostgreSQL server', () => {
  it('is warned about at start when the server runs with fsync off', async () => {
    // The expected answer follows the setting of the database in use, so the test holds either
    // way: no warning with fsync on, and one naming the power cut with it off.
    const fsync = (await t.db.query<{ fsync: string }>('show fsync')).rows[0].fsync;
    expect(await durabilityWarning(t.db)).toEqual(fsync === 'on' ? null : expect.stringMatching(/fsync off.*power cut/));
  });
});

describe('migrations', () => {
  it('orders files by number, ignores other files and refuses two with one number', () => {
    // The input is out of order on purpose, and README.md and the .bak file must drop out of the
    // result.
    expect(listMigrations(['010_b.sql', '002_a.sql', 'README.md', '101_auth.sql', '003_x.sql.bak']).map((m) => m.name))
      .toEqual(['002_a.sql', '010_b.sql', '101_auth.sql']);
    // 004 and 04 differ as text but are both number 4, so the clash has to be found on the parsed
    // number.
    expect(() => listMigrations(['004_a.sql', '04_b.sql'])).toThrow(/share number 4/);
  });

  it('run each file once, also when several processes open one database at once', async () => {
    const dirs = await Promise.all([0, 1].map(() => mkdtemp(path.join(tmpdir(), 'tarvio-mig-'))));
    // With DATABASE_URL set, both handles open the same server and race for its migrations;
    // without it, each folder gets an embedded database of its own.
    const open = (dataDir: string) => openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
    // The applied_at column is compared too: a migration run and recorded again would show a new
    // time even though its version is the same.
    const applied = async (db: Db) => (await db.query('select version, applied_at from schema_migrations order by version')).rows;
    const [one, two] = await Promise.all(dirs.map(open));
    const before = await applied(one);
    expect(before.map((r) => Number(r.version))).toEqual(listMigrations(await readdir(MIGRATIONS_DIR)).map((m) => m.version));
    await Promise.all([one.close(), two.close()]);
    // Opening the first folder again goes through the migration step on a database that is already
    // up to date, and the recorded rows must come out unchanged.
    const again = await open(dirs[0]);
    expect(await applied(again)).toEqual(before);
    await again.close();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    // three embedded databases made and opened, two of them new: seconds each on a busy machine
  }, 90_000);
});

describe('request transactions', () => {
  it('roll back everything on error and leave no role or claims behind', async () => {
    const f = await makeFarm(t.db);
    const failed = t.db.asRequest({ id: f.worker }, async (tx) => {
      // The insert succeeds before the error is thrown, so there is a written row for the rollback
      // to undo.
      await tx.query("insert into tree_logs (farm_id, tree_code) values ($1, 'R-1')", [f.id]);
      throw new Error('later step failed');
    });
    await expect(failed).rejects.toThrow('later step failed');
    const after = await t.db.query<{ n: string; who: string; uid: string | null }>(
      "select (select count(*) from tree_logs where tree_code = 'R-1' and farm_id = $1) as n, current_user as who, app.uid() as uid", [f.id]);
    // A count may arrive as a string or a number depending on the driver, so here it only has to
    // be present; its value is checked through Number afterwards.
    expect(after.rows[0]).toEqual({ n: expect.anything(), who: 'postgres', uid: null });
    expect(Number(after.rows[0].n)).toBe(0);
  });

  it('run a request\u2019s statement list under its account, all or nothing', async () => {
    const f = await makeFarm(t.db);
    const who = 'select app.uid() as uid, current_user as who';
    const [mine] = await requestStatements(t.db, { id: f.worker }, [{ text: who }]);
    expect(mine.rows).toEqual([{ uid: f.worker, who: 'tarvio_user' }]);
    // The first statement is valid and the second divides by zero, which PostgreSQL reports as
    // SQLSTATE 22012. The row of the first must vanish with the failure of the second.
    const batch = requestStatements(t.db, { id: f.worker }, [
      { text: "insert into tree_logs (farm_id, tree_code) values ($1, 'R-2')", params: [f.id] },
      { text: 'select 1 / $1::int', params: [0] },
    ]);
    await expect(batch).rejects.toMatchObject({ code: '22012' });
    // a refused statement leaves its transaction: nothing written, later sessions as the server
    for (let i = 0; i < 3; i++) {
      // Cutting the first seven characters, "select ", off the shared text leaves its two
      // expressions, which join the count in one select.
      const after = await t.db.query<{ n: string; uid: string | null; who: string }>(
        `select (select count(*) from tree_logs where tree_code = 'R-2' and farm_id = $1) as n, ${who.slice(7)}`, [f.id]);
      expect(after.rows[0]).toEqual({ n: expect.anything(), uid: null, who: 'postgres' });
      expect(Number(after.rows[0].n)).toBe(0);
    }
    // A null account runs under the guest role, and app.uid() is then null.
    const [guest] = await requestStatements(t.db, null, [{ text: who }]);
    expect(guest.rows).toEqual([{ uid: null, who: 'tarvio_guest' }]);
  });

  it('keep working on one connection after failures at any step, with statements new and known', async () => {
    // on a server: a pool of one connection; the embedded database is one connection anyway
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvio-one-'));
    const own = !!process.env.DATABASE_URL;
    // With a pool of one, each request gets the very connection the failed one used, so a
    // transaction or role left open there would show up in the next.
    const db = own ? await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL, poolSize: 1 }) : t.db;
    const f = await makeFarm(db);
    // The farm id goes into the statement texts themselves, not into their parameters, so these
    // texts are new to the connection at the first run.
    const tag = `one-${f.id}`;
    const div = { text: `select 10 / $1::int as q, '${tag}' as t`, params: [0] };
    const later = { text: `select app.uid() as uid, '${tag}-later' as t` };
    const fine = { text: `select current_user as who, '${tag}-fine' as t` };
    const run = (...s: Array<{ text: string; params?: unknown[] }>) => requestStatements(db, { id: f.worker }, s);
    try {
      // failing before a statement never sent before, after one that was, and alone
      await expect(run(fine, div, later)).rejects.toMatchObject({ code: '22012' });
      await expect(run(div)).rejects.toMatchObject({ code: '22012' });
      // The first round shows that the connection recovered from the failures; the second sends
      // the same three texts when all are already known.
      for (let i = 0; i < 2; i++) {
        const [a, b, c] = await run(fine, { ...div, params: [5] }, later);
        expect([a.rows, b.rows, c.rows]).toEqual([
          [{ who: 'tarvio_user', t: `${tag}-fine` }],
          [{ q: expect.anything(), t: tag }],
          [{ uid: f.worker, t: `${tag}-later` }],
        ]);
        // The text that failed with 0 now gets 5, and 10 / 5 gives 2.
        expect(Number(b.rows[0].q)).toBe(2);
      }
      const after = await db.query<{ who: string }>('select current_user as who');
      expect(after.rows).toEqual([{ who: 'postgres' }]);
    } finally {
      // Only a database opened here is closed; otherwise db is the shared t.db, which later tests
      // still need.
      if (own) await db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keep each request\u2019s account apart when many run at once', async () => {
    // The index fills the last group of each id, so any mix-up between requests shows in the
    // comparison. Indexes 2, 5, 8 and 11 run as guests, the other eight as users.
    const ids = Array.from({ length: 12 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    // No request is awaited before the next one starts. Promise.all returns the results in the
    // order of ids, whichever finishes first.
    const seen = await Promise.all(ids.map((id, i) =>
      (i % 3 === 2 ? t.db.asRequest(null, async (tx) => tx.query<{ u: string | null; r: string }>('select app.uid() as u, current_user as r'))
        : t.db.asRequest({ id }, async (tx) => tx.query<{ u: string | null; r: string }>('select app.uid() as u, current_user as r'))).then((r) => r.rows[0])));
    expect(seen).toEqual(ids.map((id, i) => (i % 3 === 2 ? { u: null, r: 'tarvio_guest' } : { u: id, r: 'tarvio_user' })));
  });

  it('grant the request roles exactly the tables of the interface', async () => {
    const grants = await t.db.query<{ grantee: string; table_name: string; privilege_type: string }>(
      `select grantee, table_schema || '.' || table_name as table_name, privilege_type from information_schema.role_table_grants
       where grantee in ('tarvio_user', 'tarvio_guest')`);
    // The set drops repeats, since the view has a row per grantor. The names carry their schema,
    // so a grant outside public would also break the comparison.
    const tables = (role: string, priv: string) => [...new Set(grants.rows.filter((g) => g.grantee === role && g.privilege_type === priv).map((g) => g.table_name))].sort();
    const names = (list: string[]) => list.map((n) => `public.${n}`).sort();
    const all = Object.keys(TABLES);
    // The lists must be equal, so a table without its grant fails as well as a grant on a table
    // that TABLES does not name.
    expect(tables('tarvio_guest', 'SELECT')).toEqual(names(all));
    expect(grants.rows.filter((g) => g.grantee === 'tarvio_guest' && g.privilege_type !== 'SELECT')).toEqual([]);
    expect(tables('tarvio_user', 'SELECT')).toEqual(names(all));
    // A table whose insert list is empty must have no INSERT grant at all; the same goes for
    // update below.
    expect(tables('tarvio_user', 'INSERT')).toEqual(names(all.filter((n) => TABLES[n].insert.length)));
    expect(tables('tarvio_user', 'UPDATE')).toEqual(names(all.filter((n) => TABLES[n].update.length)));
    expect(tables('tarvio_user', 'DELETE')).toEqual([]);
  });
});

describe('demo orchard', () => {
  it('is created once', async () => {
    // Demo farms and trees of plot 17 are added into one number, so a second farm or a second set
    // of trees would both change it.
    const count = async () => (await t.db.query<{ n: string }>('select (select count(*) from farms where is_demo) + (select count(*) from trees where plot_id = 17) as n')).rows[0].n;
    const before = await count();
    expect(await seedDemo(t.db, { objectsDir: path.join(t.dataDir, 'objects', 'runtime') })).toEqual({ created: false, farmId: t.demoFarmId });
    expect(await count()).toBe(before);
  });

  it('has zones of coded trees, judged stages, ledger lines and open work orders', async () => {
    const q = async (sql: string) => (await t.db.query(sql, [t.demoFarmId])).rows;
    // The dash in the pattern keeps a zone to its own trees: A1-% matches A1-49 but would not
    // match a code such as A10-3.
    const zones = await q('select z.code, count(t.id)::int as n from plot_zones z join trees t on t.plot_id = z.plot_id and t.code like z.code || \'-%\' where z.farm_id = $1 group by z.code order by z.code');
    expect(zones.map((z) => z.code)).toEqual(['A1', 'A2', 'B1', 'B2']);
    for (const z of zones) expect(z.n).toBeGreaterThan(50);
    expect(await q("select code from trees where farm_id = $1 and code = 'A1-49'")).toHaveLength(1);
    // The counts are cast to int so that they arrive as numbers, which the greater-than checks
    // below require.
    const [{ stages, logs, open }] = await q(`select (select count(*)::int from tree_stages where farm_id = $1) as stages,
      (select count(*)::int from tree_logs where farm_id = $1) as logs,
      (select count(*)::int from tickets where farm_id = $1 and status <> 'closed') as open`);
    expect(stages).toBeGreaterThan(20);
    expect(logs).toBeGreaterThan(50);
    expect(open).toBeGreaterThanOrEqual(3);
  });

  it('puts its picture in the object store, the same size the plot row states', async () => {
    const dir = path.join(t.dataDir, 'objects', 'runtime');
    const plot = (await t.db.query<{ img_width: number; img_height: number; image_path: string; image_thumb_path: string }>(
      'select img_width, img_height, image_path, image_thumb_path from plots where id = 17')).rows[0];
    expect([plot.image_path, plot.image_thumb_path]).toEqual([DEMO_PICTURE_PATH, DEMO_THUMB_PATH]);
    // Format and size are read from the stored file itself, so a plot row that states other
    // dimensions than its picture has is caught.
    const full = await sharp(await readFile(path.join(dir, plot.image_path))).metadata();
    const thumb = await sharp(await readFile(path.join(dir, plot.image_thumb_path))).metadata();
    expect([full.format, full.width, full.height]).toEqual(['jpeg', plot.img_width, plot.img_height]);
    expect([thumb.format, thumb.width]).toEqual(['jpeg', 320]);
  });

  it('stores the pictures the app ships, and they are what the painter draws for this layout', async () => {
    const dir = path.join(t.dataDir, 'objects', 'runtime');
    const painted = await renderDemoPicture();
    // Each entry pairs the shipped file name with its path in the store and a freshly drawn
    // picture. The stored copy must equal the shipped one byte for byte; the drawn one is only
    // compared by pixels.
    for (const [shipped, stored, fresh] of [['plot17.jpg', DEMO_PICTURE_PATH, painted.jpeg], ['plot17_thumb.jpg', DEMO_THUMB_PATH, painted.thumb]] as const) {
      expect(await readFile(path.join(dir, stored))).toEqual(await readFile(path.join(SHIPPED_DEMO_DIR, shipped)));
      const a = await sharp(path.join(SHIPPED_DEMO_DIR, shipped)).raw().toBuffer({ resolveWithObject: true });
      const b = await sharp(fresh).raw().toBuffer({ resolveWithObject: true });
      // The sizes are compared first because the loop below walks both buffers by one index, which
      // only lines up for pictures of equal dimensions.
      expect([a.info.width, a.info.height]).toEqual([b.info.width, b.info.height]);
      // compare pixels, not bytes: another JPEG encoder build may differ in the last bit
      let diff = 0;
      for (let i = 0; i < a.data.length; i++) diff += Math.abs(a.data[i] - b.data[i]);
      // This is the mean difference per colour sample, on a scale of 0 to 255.
      expect(diff / a.data.length).toBeLessThan(2);
    }
  });

  it('is calibrated so that every tree lands on a canopy', async () => {
    const plot = (await t.db.query<Record<string, { u: number; v: number; lon: number; lat: number }>>('select corner_a, corner_b, corner_c from plots where id = 17')).rows[0];
    const { corner_a: a, corner_b: b, corner_c: c } = plot;
    const trees = (await t.db.query<{ lon: number; lat: number }>('select lon, lat from trees where plot_id = 17')).rows;
    const { data, info } = await sharp(path.join(t.dataDir, 'objects', 'runtime', DEMO_PICTURE_PATH)).raw().toBuffer({ resolveWithObject: true });
    // the frame is north-up, so u follows longitude and v latitude linearly between the pins
    const onCanopy = trees.filter(({ lon, lat }) => {
      // Pins a and b give the longitude scale, a and c the latitude scale. A tree halfway in
      // longitude between a and b gets the u halfway between theirs; u and v are fractions of the
      // picture's width and height.
      const u = a.u + ((lon - a.lon) / (b.lon - a.lon)) * (b.u - a.u);
      const v = a.v + ((lat - a.lat) / (c.lat - a.lat)) * (c.v - a.v);
      // Raw pixels lie row by row with their channels side by side. In a picture 100 wide with 3
      // channels, row 2 and column 5 start at (200 + 5) * 3 = 615.
      const i = (Math.round(v * info.height) * info.width + Math.round(u * info.width)) * info.channels;
      // Canopy means that green exceeds both red and blue by more than 1.6 times: green 160 passes
      // against 90 (limit 144) but not against 110 (limit 176). An index past the end of the data
      // compares as false, so that tree counts as a miss.
      return data[i + 1] > data[i] * 1.6 && data[i + 1] > data[i + 2] * 1.6;
    });
    // Without this minimum, the equality below would also hold for a plot with no trees.
    expect(trees.length).toBeGreaterThan(300);
    expect(onCanopy.length).toBe(trees.length);
  });
});
