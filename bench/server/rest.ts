// REST throughput against the database itself. The server runs as npm start
// runs it (its own processes, a real access token from a real sign-in); the
// app's tree page query is sent over keep-alive HTTP by 1, 10 and 50 clients
// for pages of 100, 1,000 and 10,000 trees. The very statement the server
// runs for that query is sent by as many clients straight to the database,
// with pg and as many connections as the server has (on the embedded database:
// to a copy of its folder, in this process). Each figure is answers per second,
// min/median/max of the runs, REST and direct interleaved run by run.
// On PostgreSQL the server runs as deployed: SERVER_PROCESSES processes (by
// default one per core) sharing DATABASE_POOL_SIZE connections (default 40);
// the direct side opens as many connections in all, spread over its load
// threads, and sends the statement unnamed as an app would (parsed and planned
// each time), where the server has it prepared. --processes N runs the server
// with N processes instead. The machine's state before and after (load, a
// fixed loop's time) is printed beside the figures: it says how far to trust them.
//   node --import tsx bench/server/rest.ts [--runs N] [--ms N] [--rows 100,1000] [--clients 10,50] [--processes N] [--postgres-only]
// Without DATABASE_URL it starts a throwaway PostgreSQL 15 (scripts/with-pg15.sh).
// SERVER_NODE_ARGS adds options to the server's node (e.g. --cpu-prof --cpu-prof-dir=DIR).
// Exits non-zero when REST/direct on PostgreSQL is below 0.80 at 10 or 50
// clients for 1,000 or 10,000 rows, or below 0.60 for 100 rows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ensureFirstOwner } from '../../server/auth/first-owner.ts';
import { openDatabase } from '../../server/db/database.ts';
import { parseQuery } from '../../server/rest/grammar.ts';
import { DEFAULT_READ_CAP } from '../../server/rest/read-cap.ts';
import { buildRead } from '../../server/rest/sql.ts';
import type { Db } from '../../server/types.ts';
import { machineState } from '../common/machine-state.ts';
import type { LoadCount, LoadJob } from './load-worker.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const RUNS = Math.max(3, option('--runs', 3));
const RUN_MS = option('--ms', 2000);
const WARM_MS = 500;
const listOption = (name: string, all: number[]) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1].split(',').map(Number) : all;
};
// --rows and --clients narrow a run while working on one figure; the gate needs them all
const ROWS = listOption('--rows', [100, 1000, 10000]);
const CLIENTS = listOption('--clients', [1, 10, 50]);
const PROCESSES = args.includes('--processes') ? option('--processes', 0) : null;
const TREES = 12000;
const AIM = 0.8;
const AIM_SMALL = 0.6;
const OWNER = 'benchowner';
const PASSWORD = 'bench-' + randomUUID();
const REST = '/.cloud/database/rest';

type Engine = 'embedded' | 'postgres';
interface Figure {
  rows: number;
  clients: number;
  rest: number[];
  direct: number[];
  ratio: number[];
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const treePath = (plotId: number, rows: number) =>
  `/v1/trees?select=id,code,lon,lat&plot_id=eq.${plotId}&order=id&limit=${rows}&offset=0`;

/** Rows one read may answer on the benchmark's server (REST_MAX_ROWS), so a page of 10,000 is whole. */
const READ_CAP = { ...DEFAULT_READ_CAP, maxRows: Math.max(DEFAULT_READ_CAP.maxRows, ...ROWS) };

/** The statement the server builds for a path, as the server's own code builds it. */
function statementOf(p: string): { text: string; params: unknown[] } {
  const [pathname, qs] = p.split('?');
  return buildRead(pathname.slice('/v1/'.length), parseQuery(qs), READ_CAP).rows;
}

/** The owner's orchard with a plot of TREES trees, and another orchard of the same size beside it. */
async function seed(db: Db, ownerId: string): Promise<number> {
  return db.transaction(async (tx) => {
    let mine = 0;
    for (const uid of [ownerId, randomUUID()]) {
      const code = 'B' + randomUUID().slice(0, 8).toUpperCase();
      const farm = (await tx.query<{ id: string }>("insert into farms (name, code) values ('bench', $1) returning id", [code])).rows[0].id;
      await tx.query("insert into members (farm_id, uid, name, role) values ($1, $2, 'bench', 'admin')", [farm, uid]);
      const plot = (await tx.query<{ id: string }>("insert into plots (farm_id, name) values ($1, 'bench') returning id", [farm])).rows[0].id;
      await tx.query(
        `insert into trees (plot_id, code, lon, lat)
         select $1, 'A' || (g / 100 + 1) || '-' || (g % 100 + 1), 105.8 + (g % 120) * 1e-5, 15.1 + (g / 120) * 1e-5
         from generate_series(0, $2 - 1) g`,
        [plot, TREES],
      );
      if (!mine) mine = Number(plot);
    }
    await tx.query('analyze trees');
    return mine;
  });
}

async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; out: () => string }> {
  const child = spawn(process.execPath, [...(process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      if (/listening on/.test(out)) {
        clearInterval(t);
        resolve();
      } else if (child.exitCode !== null) {
        clearInterval(t);
        reject(new Error('server did not start:\n' + out));
      }
    }, 50);
  });
  return { child, out: () => out };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(base + '/v1/signin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: OWNER, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

// a worker thread does not inherit the TypeScript loader: it registers it, then loads the worker
const WORKER_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)}); })`;

/** Splits the clients over a few threads so one load thread is not the limit. */
function threadsFor(clients: number): number[] {
  const n = Math.min(clients, 5);
  return Array.from({ length: n }, (_, i) => Math.floor(clients / n) + (i < clients % n ? 1 : 0));
}

async function loadThreads(make: (clients: number, share: number) => LoadJob, clients: number): Promise<number> {
  const parts = threadsFor(clients);
  const counts = await Promise.all(
    parts.map(
      (n) =>
        new Promise<LoadCount>((resolve, reject) => {
          const w = new Worker(WORKER_BOOT, { eval: true, workerData: make(n, parts.length) });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const failed = counts.find((c) => c.error);
  if (failed) throw new Error('load failed: ' + failed.error);
  return counts.reduce((s, c) => s + c.answers / (c.ms / 1000), 0);
}

/**
 * Direct load on the embedded database: it is one connection in this process.
 * Its answers may come without the event loop turning, so time is read, not timed.
 */
async function loadInProcess(db: Db, text: string, params: unknown[], clients: number): Promise<number> {
  const start = performance.now();
  const from = start + WARM_MS;
  const until = from + RUN_MS;
  let answers = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let now = performance.now(); now < until; now = performance.now()) {
        await db.query(text, params);
        const end = performance.now();
        if (end >= from && end <= until) answers++;
      }
    }),
  );
  return answers / (RUN_MS / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};

async function measure(engine: Engine): Promise<{ figures: Figure[]; label: string }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvio-bench-rest-'));
  const dataDir = path.join(root, 'data');
  const databaseUrl = engine === 'postgres' ? process.env.DATABASE_URL! : '';
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    DIST_DIR: path.join(root, 'dist'),
    JWT_SECRET: randomBytes(32).toString('hex'),
    ACCESS_TOKEN_TTL: '7200',
    REST_MAX_ROWS: String(READ_CAP.maxRows),
    TARVIO_OWNER_NAME: OWNER,
    TARVIO_OWNER_PASSWORD: PASSWORD,
    ...(PROCESSES ? { SERVER_PROCESSES: String(PROCESSES) } : {}),
  };
  await mkdir(path.join(root, 'dist'), { recursive: true });
  await writeFile(path.join(root, 'dist', 'index.html'), '<title>Tarvio</title>');

  const db = await openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
  await ensureFirstOwner(db, { ownerName: OWNER, ownerPassword: PASSWORD }, () => undefined);
  const ownerId = (await db.query<{ id: string }>('select id from auth.users where username = $1', [OWNER])).rows[0].id;
  const plotId = await seed(db, ownerId);
  await db.close();

  // the embedded database is one process's: the direct side reads a copy of the folder
  let direct: Db | null = null;
  if (engine === 'embedded') {
    await cp(path.join(dataDir, 'pg'), path.join(root, 'copy', 'pg'), { recursive: true });
    direct = await openDatabase({ dataDir: path.join(root, 'copy') });
  }

  const { child, out } = await startServer(env);
  const figures: Figure[] = [];
  let label = '';
  try {
    const base = `http://127.0.0.1:${port}`;
    const token = await signIn(base);
    const procs = /(\d+) server processes/.exec(out());
    const pool = /(\d+) database connections/.exec(out());
    const processes = procs ? Number(procs[1]) : 1;
    const connections = pool ? Number(pool[1]) : 20;
    label =
      engine === 'embedded'
        ? 'embedded database (PGlite): 1 server process; direct: the same statement in this process'
        : `PostgreSQL: ${processes} server process${processes > 1 ? 'es' : ''} on ${os.availableParallelism()} cores, ${connections} database connections; ` +
          `direct: pg with ${connections} connections over up to ${threadsFor(Math.max(...CLIENTS)).length} load threads`;

    for (const rows of ROWS) {
      const p = treePath(plotId, rows);
      const { text, params } = statementOf(p);
      // both sides must hand back the very same answer
      const restBody = await (await fetch(base + REST + p, { headers: { authorization: `Bearer ${token}` } })).text();
      const directBody = direct
        ? (await direct.query<{ body: string }>(text, params)).rows[0].body
        : await pgOnce(databaseUrl, text, params);
      if (restBody !== directBody || (JSON.parse(restBody) as unknown[]).length !== rows) {
        throw new Error(`REST and direct answers differ for ${rows} rows`);
      }
      for (const clients of CLIENTS) {
        const f: Figure = { rows, clients, rest: [], direct: [], ratio: [] };
        for (let run = 0; run < RUNS; run++) {
          const r = await loadThreads((n) => ({ kind: 'http', port, path: REST + p, token, clients: n, warmMs: WARM_MS, runMs: RUN_MS }), clients);
          const d = direct
            ? await loadInProcess(direct, text, params, clients)
            : await loadThreads(
                (n, threads) => ({ kind: 'pg', url: databaseUrl, pool: Math.ceil(connections / threads), text, params, clients: n, warmMs: WARM_MS, runMs: RUN_MS }),
                clients,
              );
          f.rest.push(r);
          f.direct.push(d);
          f.ratio.push(r / d);
        }
        figures.push(f);
        console.error(`  ${engine} ${rows} rows, ${clients} clients: REST/direct ${spread(f.ratio, 2)}`);
      }
    }
  } finally {
    await stopServer(child);
    await direct?.close();
    await rm(root, { recursive: true, force: true });
  }
  return { figures, label };
}

async function pgOnce(url: string, text: string, params: unknown[]): Promise<string> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
  await client.connect();
  try {
    return (await client.query<{ body: string }>(text, params)).rows[0].body;
  } finally {
    await client.end();
  }
}

function print(label: string, figures: Figure[]): void {
  console.log(label);
  console.log(`  ${'rows'.padStart(6)} ${'clients'.padStart(7)}  ${'REST answers/s'.padEnd(24)}${'direct answers/s'.padEnd(24)}REST/direct`);
  for (const f of figures) {
    console.log(`  ${String(f.rows).padStart(6)} ${String(f.clients).padStart(7)}  ${spread(f.rest).padEnd(24)}${spread(f.direct).padEnd(24)}${spread(f.ratio, 2)}`);
  }
  console.log(`  (min / median / max of ${RUNS} runs of ${RUN_MS} ms each)`);
}

async function main(): Promise<void> {
  if (!process.env.DATABASE_URL) {
    // a throwaway PostgreSQL with room for the server's connections and the direct side's
    const run = spawnSync('bash', ['scripts/with-pg15.sh', process.execPath, '--import', 'tsx', 'bench/server/rest.ts', ...args], {
      stdio: 'inherit',
      env: { ...process.env, PG_EXTRA_OPTS: '-c max_connections=400 -c shared_buffers=256MB' },
    });
    process.exit(run.status ?? 1);
  }
  const before = machineState();
  const embedded = args.includes('--postgres-only') ? null : await measure('embedded');
  const postgres = await measure('postgres');
  console.log(`REST interface vs the same statement straight to the database: the tree page query, ${TREES} trees in the plot`);
  console.log(`before: ${before}; after: ${machineState()}`);
  if (embedded) print(embedded.label, embedded.figures);
  print(postgres.label, postgres.figures);
  const worst = (rows: number[]) =>
    Math.min(...postgres.figures.filter((f) => rows.includes(f.rows) && f.clients >= 10).map((f) => median(f.ratio)));
  const small = worst([100]);
  const large = worst([1000, 10000]);
  console.log(`REST/direct on PostgreSQL for 100 rows, worst at 10 and 50 clients: ${small.toFixed(2)} (aim ${AIM_SMALL.toFixed(2)})`);
  if (small < AIM_SMALL || large < AIM) process.exitCode = 1;
  console.log(`REST/direct on PostgreSQL, worst at 10 and 50 clients: ${large.toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
