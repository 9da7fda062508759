// The database handle the server uses: embedded PGlite in the data folder by
// default, a PostgreSQL server pool when a connection URL is given. Both get
// the same migrations and the same per-request transaction shape.
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AuthUser, Db, Queryable, QueryResult } from '../types.ts';
import { runMigrations, type MigrationSession } from './migrate.ts';
import { PassThroughClient, runBatch, type RequestBatch } from './request-batch.ts';

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Connections of this process to the PostgreSQL server. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 20;

/** Role names used by row-level security; must match the migrations. */
export const USER_ROLE = 'tarvio_user';
export const GUEST_ROLE = 'tarvio_guest';

export async function openDatabase(opts: OpenOptions): Promise<Db> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl, opts.poolSize ?? DEFAULT_POOL_SIZE) : await openPglite(opts.dataDir);
  try {
    const { missingRights } = await import('./rights.ts');
    const missing = await missingRights(db);
    if (missing) throw new Error(missing);
    await runMigrations(db.migrationSession);
  } catch (err) {
    await db.close();
    throw err;
  }
  if (db.runStatements) statementRunners.set(db, db.runStatements);
  return db;
}

/** Whether the embedded database's folder has yet to be made (its first start). */
export async function isNewEmbeddedFolder(dataDir: string): Promise<boolean> {
  return access(path.join(dataDir, 'pg', 'PG_VERSION')).then(() => false, () => true);
}

/** A warning for the start when the database does not put commits on disk before it acknowledges them. */
export async function durabilityWarning(db: Queryable): Promise<string | null> {
  const { rows } = await db.query<{ fsync: string }>('show fsync');
  if (rows[0]?.fsync === 'on') return null;
  return 'Warning: this PostgreSQL server runs with fsync off: a power cut can lose writes it has acknowledged (set fsync = on).';
}

const GUEST_IDENTITY = { claims: JSON.stringify({ role: 'anon' }), role: GUEST_ROLE };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The claims text and role for one request (the token's subject, or a guest). */
export function requestIdentity(user: AuthUser | null): { claims: string; role: string } {
  if (!user) return GUEST_IDENTITY;
  // a verified token's subject is a uuid: it needs no escaping, and the text is made without a stringify per request
  const claims = UUID.test(user.id) ? `{"sub":"${user.id}","role":"authenticated"}` : JSON.stringify({ sub: user.id, role: 'authenticated' });
  return { claims, role: USER_ROLE };
}

/** Wraps fn in BEGIN/COMMIT on a single session, rolling back on any error. */
async function inTransaction<T>(
  session: Queryable,
  fn: (tx: Queryable) => Promise<T>,
  setup?: (tx: Queryable) => Promise<void>,
  onBroken?: () => void,
): Promise<T> {
  await session.query('BEGIN');
  try {
    if (setup) await setup(session);
    const out = await fn(session);
    await session.query('COMMIT');
    return out;
  } catch (err) {
    try {
      await session.query('ROLLBACK');
    } catch {
      // the session is unusable; the original error is what matters
      onBroken?.();
    }
    throw err;
  }
}

// set_config(..., true) is SET LOCAL: both end with the transaction
const ENTER_SQL = "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)";

async function enterRequest(tx: Queryable, user: AuthUser | null): Promise<void> {
  const { claims, role } = requestIdentity(user);
  await tx.query(ENTER_SQL, [claims, role]);
}

/** One statement of a request, its values as bind parameters. */
export interface Statement {
  text: string;
  params?: unknown[];
}

type RunStatements = (user: AuthUser | null, statements: Statement[]) => Promise<QueryResult[]>;
type InternalDb = Db & { migrationSession: MigrationSession; runStatements?: RunStatements };

const statementRunners = new WeakMap<Db, RunStatements>();

/**
 * Runs a request that is a fixed list of statements in one request
 * transaction, as asRequest does. On a PostgreSQL server the whole
 * transaction is one write and one answer (see request-batch.ts).
 */
export function requestStatements(db: Db, user: AuthUser | null, statements: Statement[]): Promise<QueryResult[]> {
  const run = statementRunners.get(db);
  if (run) return run(user, statements);
  return db.asRequest(user, async (tx) => {
    const out: QueryResult[] = [];
    for (const s of statements) out.push(await tx.query(s.text, s.params));
    return out;
  });
}

// ---- PGlite: one connection, so every top-level use is queued -------------

async function openPglite(dataDir: string): Promise<InternalDb> {
  const { openDurablePglite } = await import('./durable-pglite.ts');
  const dir = path.join(dataDir, 'pg');
  await mkdir(dir, { recursive: true });
  const pg = openDurablePglite(dir);
  await pg.waitReady;
  // times leave the database as UTC ISO text whatever the host says
  await pg.query("set timezone to 'UTC'");

  let tail: Promise<unknown> = Promise.resolve();
  function queued<T>(job: () => Promise<T>): Promise<T> {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  }

  const raw: Queryable = {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const res = await pg.query<T>(sql, params ?? []);
      return { rows: res.rows, rowCount: res.affectedRows ?? res.rows.length };
    },
  };

  let closed = false;
  return {
    kind: 'pglite',
    query: (sql, params) => queued(() => raw.query(sql, params)),
    transaction: (fn) => queued(() => inTransaction(raw, fn)),
    asRequest: (user, fn) => queued(() => inTransaction(raw, fn, (tx) => enterRequest(tx, user))),
    async close() {
      if (closed) return;
      closed = true;
      await queued(async () => undefined);
      await pg.close();
    },
    migrationSession: {
      withLock: (fn) => queued(() => fn({ ...raw, exec: async (sql) => void (await pg.exec(sql)) })),
    },
  };
}

// ---- PostgreSQL server: a pool; each transaction on its own client ---------

async function openPostgres(url: string, poolSize: number): Promise<InternalDb> {
  const pgmod = await import('pg');
  const Pool = pgmod.default.Pool;
  const pool = new Pool({ connectionString: url, max: poolSize, options: '-c TimeZone=UTC', Client: PassThroughClient });
  // an idle client dropped by the server must not crash the process
  pool.on('error', () => undefined);

  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[]; rowCount: number | null }> }): Queryable => ({
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const res = await c.query(sql, params);
      return { rows: res.rows as T[], rowCount: res.rowCount ?? res.rows.length };
    },
  });

  async function onClient<T>(
    fn: (c: Queryable, client: import('pg').PoolClient, markBroken: () => void) => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    // a client whose ROLLBACK failed must not go back into the pool
    let broken = false;
    try {
      return await fn(wrap(client), client, () => (broken = true));
    } finally {
      client.release(broken ? new Error('discarded after a failed rollback') : undefined);
    }
  }

  const poolQ = wrap(pool);
  let ended: Promise<void> | undefined;
  return {
    kind: 'postgres',
    query: (sql, params) => poolQ.query(sql, params),
    transaction: (fn) => onClient((c, _cl, broken) => inTransaction(c, fn, undefined, broken)),
    asRequest: (user, fn) =>
      onClient((c, _cl, broken) => inTransaction(c, fn, (tx) => enterRequest(tx, user), broken)),
    close: () => (ended ??= pool.end()),
    runStatements: (user, statements) =>
      onClient(async (_c, client) => {
        const { claims, role } = requestIdentity(user);
        // behind one Sync the steps are one transaction of their own: committed at the
        // Sync, or rolled back there after a failure, with the claims and role local to it
        const steps = [{ text: ENTER_SQL, params: [claims, role] }, ...statements.map((s) => ({ text: s.text, params: s.params, rows: true }))];
        try {
          return (await runBatch(client, steps)).results;
        } catch (err) {
          // the server skipped the rest; what this request prepared may not exist
          (err as { batch?: RequestBatch }).batch?.forgetFresh((client as unknown as { connection: never }).connection);
          throw err;
        }
      }),
    migrationSession: {
      withLock: (fn) =>
        onClient(async (c, client) => {
          const session = { ...c, exec: async (sql: string) => void (await client.query(sql)) };
          // several test processes may start on one server at once
          await c.query('select pg_advisory_lock(727001)');
          try {
            return await fn(session);
          } finally {
            await c.query('select pg_advisory_unlock(727001)');
          }
        }),
    },
  };
}
