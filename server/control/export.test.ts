// Export and import: an orchard's rows and accounts leave in one file and
// arrive whole in a new database (another embedded one, and on a PostgreSQL
// run a new database on that server: the move from embedded to PostgreSQL),
// keeping ids, numbers and names; an import never lands in a database in use
// or from a cut-off file.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../auth/accounts.ts';
import { openDatabase } from '../db/database.ts';
import { makeFarm, openTestDb, type TestDb, type TestFarm } from '../db/testing.ts';
import type { Db } from '../types.ts';
import { exportLines, importLines, ImportRefused, inSnapshot } from './export.ts';

let t: TestDb;
let f: TestFarm;
let lines: string[];
/**
 * Undo steps for the databases made by targets(), run last to first.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  t = await openTestDb();
  f = await makeFarm(t.db);
  await t.db.transaction((tx) => createAccount(tx, 'exp' + randomUUID().slice(0, 8), 'export-pass'));
  // Three tickets in one orchard, so the numbering 1, 2, 3 can be checked after the import.
  for (let i = 0; i < 3; i++) {
    await t.db.query("insert into tickets (farm_id, kind, owner_name) values ($1, 'k', 'crew')", [f.id]);
  }
  await t.db.query("insert into tracks (farm_id, plot_id, owner_name, points) values ($1, $2, 'crew', $3::jsonb)", [f.id, f.plotId, JSON.stringify([{ lon: 1, lat: 2, t: 3, a: 4 }])]);
  // The export is read inside one snapshot and kept as an array, so the tests can replay it,
  // shorten it or swap its first line.
  lines = await inSnapshot(t.db, async (tx) => {
    const out: string[] = [];
    for await (const l of exportLines(tx)) out.push(l);
    return out;
  });
});
afterAll(async () => {
  // One at a time and in reverse: each database is closed before its folder is removed or it is
  // dropped. The drop runs through t.db, which is therefore closed last.
  for (const c of cleanups.reverse()) await c();
  await t?.close();
});

/**
 * Gives importLines an async source of lines; a generator can be used up only once, so each import
 * gets a new one.
 */
async function* each(list: string[]) {
  yield* list;
}

/** New, empty databases: an embedded one, and on a PostgreSQL run a new database there. */
async function targets(): Promise<Array<{ label: string; db: Db }>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-import-'));
  const embedded = await openDatabase({ dataDir: dir });
  cleanups.push(() => rm(dir, { recursive: true, force: true }), () => embedded.close());
  const out = [{ label: 'embedded', db: embedded }];
  if (process.env.DATABASE_URL) {
    const name = 'import_' + randomUUID().slice(0, 8);
    // A database name cannot be a query parameter, so it is put into the text; it is made only of
    // a fixed prefix and hex digits.
    await t.db.query(`create database ${name}`);
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = '/' + name;
    const pg = await openDatabase({ dataDir: dir, databaseUrl: url.toString() });
    cleanups.push(() => t.db.query(`drop database if exists ${name} with (force)`), () => pg.close());
    out.push({ label: 'PostgreSQL', db: pg });
  }
  return out;
}

const farmRows = (db: Db, table: string) =>
  db.query(`select to_jsonb(x) - 'created_at' as r from public.${table} x where farm_id = $1 order by id`, [f.id]).then((r) => r.rows);

describe('export and import', () => {
  it('carries every row, id, number and name, and ids go on after them', async () => {
    for (const { label, db } of await targets()) {
      const res = await importLines(db, each(lines));
      // The last line of an export carries the row count, which must match what the import
      // reports.
      expect(res.rows, label).toBe(JSON.parse(lines.at(-1)!).rows);
      for (const table of ['farms', 'members', 'plots', 'trees', 'tickets', 'tracks']) {
        // The farms table is keyed by the orchard's own id, the others point to it through
        // farm_id.
        const where = table === 'farms' ? 'id' : 'farm_id';
        // Whole rows are compared as JSON and sorted by that JSON, so the order in which each
        // database stores them does not matter.
        const read = (d: Db) => d.query(`select to_jsonb(x) as r from public.${table} x where ${where} = $1 order by 1`, [f.id]).then((r) => r.rows);
        expect(await read(db), `${label} ${table}`).toEqual(await read(t.db));
      }
      expect((await farmRows(db, 'tickets')).map((r) => (r.r as { seq_no: number }).seq_no)).toEqual([1, 2, 3]);
      const users = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
      expect(users.rows[0].n).toBeGreaterThan(0);
      // Inserting without an id shows that the id counter moved past the imported rows; a counter
      // left at its start could hand out an id already taken. Ids travel as text and are compared
      // as BigInt, which keeps large ones exact.
      const next = await db.query<{ id: string }>("insert into farms (name, code) values ('after', $1) returning id::text as id", ['N' + randomUUID().slice(0, 8)]);
      const top = await db.query<{ m: string }>("select max(id)::text as m from farms where name <> 'after'");
      expect(BigInt(next.rows[0].id)).toBeGreaterThan(BigInt(top.rows[0].m));
      // a database that holds accounts and orchards is never overwritten
      await expect(importLines(db, each(lines))).rejects.toBeInstanceOf(ImportRefused);
    }
  });

  it('a cut-off or foreign file loads nothing', async () => {
    const [{ db }] = await targets();
    // Without its last line the export lacks the closing count, which is how a cut-off file is
    // told from a whole one.
    await expect(importLines(db, each(lines.slice(0, -1)))).rejects.toThrow(/cut off/);
    await expect(importLines(db, each(['{"hello":1}', ...lines.slice(1)]))).rejects.toThrow(/not a Tarvio export/);
    // Counted after both refusals on the same database, so neither may have left a row behind.
    // Demo orchards are left out of the count.
    const farms = await db.query<{ n: number }>('select count(*)::int as n from farms where not is_demo');
    expect(farms.rows[0].n).toBe(0);
  });
});
