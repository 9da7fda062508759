// The database as one file of JSON lines, and back: how an embedded
// database moves to a PostgreSQL server (or any database to another), and
// the database part of a backup. The export is read in one snapshot, so it
// is consistent even while the server writes. Every table of the app and
// account schemas goes, found in the catalogue (a table added later goes
// too); the attempt counters do not.
//
// Lines: {"tarvio_export":1,"made_at","migrations":[...]}, then
// {"table":"public.farms","rows":[{...},...]} in chunks, parents before
// children, then {"end":true,"rows":N}, so a cut-off file is refused.
import type { Db, Queryable } from '../types.ts';

export const EXPORT_FORMAT = 1;
const SCHEMAS = ['public', 'auth'];
const SKIPPED = new Set(['public.schema_migrations', 'auth.limits']);
const CHUNK = 200;

/** The tables to carry, each after the tables it refers to. */
export async function exportedTables(q: Queryable): Promise<string[]> {
  const { rows: tables } = await q.query<{ name: string }>(
    `select format('%s.%s', n.nspname, c.relname) as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname = any ($1) order by 1`,
    [SCHEMAS],
  );
  const { rows: refs } = await q.query<{ child: string; parent: string }>(
    `select format('%s.%s', cn.nspname, c.relname) as child, format('%s.%s', pn.nspname, p.relname) as parent
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid join pg_namespace cn on cn.oid = c.relnamespace
       join pg_class p on p.oid = k.confrelid join pg_namespace pn on pn.oid = p.relnamespace
      where k.contype = 'f' and k.conrelid <> k.confrelid`,
  );
  const names = tables.map((t) => t.name).filter((n) => !SKIPPED.has(n));
  const parents = new Map(names.map((n) => [n, refs.filter((r) => r.child === n).map((r) => r.parent)]));
  const out: string[] = [];
  const visit = (n: string, path: Set<string>) => {
    if (out.includes(n) || path.has(n) || !parents.has(n)) return;
    path.add(n);
    for (const p of parents.get(n)!) visit(p, path);
    out.push(n);
  };
  for (const n of names) visit(n, new Set());
  return out;
}

const quoted = (name: string) =>
  name
    .split('.')
    .map((part) => `"${part.replace(/"/g, '""')}"`)
    .join('.');

/** The export's lines, read inside the caller's (snapshot) transaction. */
export async function* exportLines(tx: Queryable, now = new Date()): AsyncGenerator<string> {
  const { rows: done } = await tx.query<{ version: number }>('select version from public.schema_migrations order by version');
  yield JSON.stringify({ tarvio_export: EXPORT_FORMAT, made_at: now.toISOString(), migrations: done.map((r) => Number(r.version)) });
  let total = 0;
  for (const table of await exportedTables(tx)) {
    // pages in physical order, which holds still within one snapshot
    let after = '(0,0)';
    for (;;) {
      const { rows } = await tx.query<{ at: string; j: string }>(
        `select ctid::text as at, row_to_json(t)::text as j from ${quoted(table)} t where ctid > $1::tid order by ctid limit ${CHUNK}`,
        [after],
      );
      if (!rows.length) break;
      total += rows.length;
      yield `{"table":${JSON.stringify(table)},"rows":[${rows.map((r) => r.j).join(',')}]}`;
      after = rows[rows.length - 1].at;
      if (rows.length < CHUNK) break;
    }
  }
  yield JSON.stringify({ end: true, rows: total });
}

/** Runs fn in one read-only snapshot of the database. */
export function inSnapshot<T>(db: Db, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query('set transaction isolation level repeatable read, read only');
    return fn(tx);
  });
}

/** The export as a byte stream, read as the reader takes it (the snapshot stays open until then). */
export function exportStream(db: Db): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let wake: (() => void) | null = null;
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        void inSnapshot(db, async (tx) => {
          for await (const line of exportLines(tx)) {
            if (cancelled) throw new Error('the export was cancelled');
            controller.enqueue(encoder.encode(line + '\n'));
            while ((controller.desiredSize ?? 1) <= 0 && !cancelled) await new Promise<void>((r) => (wake = r));
          }
        }).then(
          () => controller.close(),
          (err) => cancelled || controller.error(err),
        );
      },
      pull() {
        wake?.();
        wake = null;
      },
      cancel() {
        cancelled = true;
        wake?.();
      },
    },
    { highWaterMark: 8 },
  );
}

export class ImportRefused extends Error {}

/**
 * Loads an export into this database, which must hold no accounts and no
 * orchard but the demo (a fresh one: its migrations run, nothing else). In
 * one transaction: triggers off (rows keep their numbers, names and farms as
 * exported), tables emptied and filled, id counters moved past the rows.
 */
export async function importLines(db: Db, lines: AsyncIterable<string>): Promise<{ rows: number; tables: number }> {
  return db.transaction(async (tx) => {
    const used = await tx.query(
      'select 1 from auth.users union all select 1 from public.farms where not is_demo limit 1',
    );
    if (used.rows.length) throw new ImportRefused('this database already holds accounts or orchards: import into a new, empty one');
    const tables = await exportedTables(tx);
    const { rows: applied } = await tx.query<{ version: number }>('select version from public.schema_migrations');
    const here = new Set(applied.map((r) => Number(r.version)));
    let header: { migrations: number[] } | null = null;
    let end: { rows: number } | null = null;
    let count = 0;
    const seen = new Set<string>();
    for (const t of tables) await tx.query(`alter table ${quoted(t)} disable trigger user`);
    await tx.query(`truncate ${tables.map(quoted).join(', ')}`);
    for await (const raw of lines) {
      if (!raw.trim()) continue;
      if (end) throw new ImportRefused('the file goes on after its end line');
      const line = JSON.parse(raw) as Record<string, unknown>;
      if (!header) {
        if (line.tarvio_export !== EXPORT_FORMAT || !Array.isArray(line.migrations)) throw new ImportRefused('this is not a Tarvio export');
        header = line as { migrations: number[] };
        const missing = header.migrations.filter((v) => !here.has(v));
        if (missing.length) throw new ImportRefused(`the export comes from a newer server (migrations ${missing.join(', ')}): update this one first`);
        continue;
      }
      if (line.end === true) {
        end = line as { rows: number };
        continue;
      }
      const table = String(line.table);
      const rows = line.rows as Array<Record<string, unknown>>;
      if (!tables.includes(table) || !Array.isArray(rows)) throw new ImportRefused(`the export names an unknown table: ${table}`);
      if (!rows.length) continue;
      const cols = Object.keys(rows[0]).map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
      await tx.query(`insert into ${quoted(table)} (${cols}) select ${cols} from json_populate_recordset(null::${quoted(table)}, $1::json)`, [
        JSON.stringify(rows),
      ]);
      seen.add(table);
      count += rows.length;
    }
    if (!header || !end || end.rows !== count) throw new ImportRefused('the export is cut off: no rows were loaded');
    for (const t of tables) await tx.query(`alter table ${quoted(t)} enable trigger user`);
    await moveIdCounters(tx, [...seen]);
    return { rows: count, tables: seen.size };
  });
}

/** Identity columns continue after the loaded rows. */
async function moveIdCounters(tx: Queryable, tables: string[]): Promise<void> {
  const { rows } = await tx.query<{ tbl: string; col: string }>(
    `select format('%s.%s', n.nspname, c.relname) as tbl, a.attname as col
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where a.attidentity <> '' and format('%s.%s', n.nspname, c.relname) = any ($1)`,
    [tables],
  );
  for (const { tbl, col } of rows) {
    const column = `"${col.replace(/"/g, '""')}"`;
    await tx.query(
      `select setval(pg_get_serial_sequence($1, $2), m) from (select max(${column}) as m from ${quoted(tbl)}) x where m is not null`,
      [quoted(tbl), col],
    );
  }
}
