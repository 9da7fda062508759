// Runs the numbered plain-SQL files of migrations/ in order, each once.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Queryable } from '../types.ts';

/**
 * The job must run its SQL through the session it is handed. On PGlite, withLock occupies the
 * single queue, so a db.query awaited inside fn would wait behind fn itself and never finish.
 */
export interface MigrationSession {
  /** Runs fn on one session that holds the migration lock. */
  withLock<T>(fn: (s: Queryable & { exec(sql: string): Promise<void> }) => Promise<T>): Promise<T>;
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
}

/** Files named "NNN_words.sql", sorted by their number; anything else is ignored. */
export function listMigrations(files: string[]): Migration[] {
  // Keyed by the parsed number, so 001_a.sql and 1_b.sql clash as version 1 and stop the start.
  const seen = new Map<number, string>();
  const out: Migration[] = [];
  for (const name of files) {
    const m = /^(\d+)_[\w-]+\.sql$/.exec(name);
    if (!m) continue;
    const version = Number(m[1]);
    const twin = seen.get(version);
    if (twin) throw new Error(`two migrations share number ${version}: ${twin}, ${name}`);
    seen.set(version, name);
    out.push({ version, name });
  }
  // Compares numbers, not text: 9_x.sql runs before 10_y.sql, which a plain name sort would
  // reverse.
  return out.sort((a, b) => a.version - b.version);
}

export async function runMigrations(session: MigrationSession, dir = MIGRATIONS_DIR): Promise<string[]> {
  const all = listMigrations(await readdir(dir));
  return session.withLock(async (s) => {
    await s.exec(`create table if not exists public.schema_migrations (
      version integer primary key,
      name text not null,
      applied_at timestamptz not null default now())`);
    // Read only once the lock is held, so a process that waited for another one sees the versions
    // that one recorded.
    const done = new Set(
      (await s.query<{ version: number }>('select version from public.schema_migrations')).rows.map((r) =>
        Number(r.version),
      ),
    );
    const applied: string[] = [];
    for (const m of all) {
      // Only the number is compared: editing or renaming a file already applied does not run it
      // again.
      if (done.has(m.version)) continue;
      const sql = await readFile(`${dir}/${m.name}`, 'utf8');
      // The file's changes and its row commit together. A failure leaves neither, while earlier
      // files stay applied, so the next start resumes at this file.
      await s.exec('BEGIN');
      try {
        await s.exec(sql);
        await s.query('insert into public.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
        await s.exec('COMMIT');
      } catch (err) {
        await s.exec('ROLLBACK').catch(() => undefined);
        const e = err as { message: string; code?: string };
        throw new Error(`migration ${m.name} failed: ${e.message} (${e.code ?? "no code"})`);
      }
      applied.push(m.name);
    }
    return applied;
  });
}
