// One page of 1,000 trees through the REST interface (routing, grammar,
// whitelist, SQL build, per-request role transaction, row-level security,
// JSON answer) against the same query run directly on the database.
// Prints the medians and their ratio. Uses DATABASE_URL when set.
//   node --import tsx bench/server/rest.ts
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { openDatabase } from '../../server/db/database.ts';
import { restRoutes } from '../../server/rest/index.ts';
import type { AppEnv } from '../../server/types.ts';

const ROUNDS = 200;
const WARMUP = 15;
const TREES = 2500;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvio-bench-'));
  const db = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
  const uid = randomUUID();
  const code = 'B' + randomUUID().slice(0, 8).toUpperCase();
  const plotId = await db.transaction(async (tx) => {
    const farm = (await tx.query<{ id: string }>("insert into farms (name, code) values ('bench', $1) returning id", [code])).rows[0].id;
    await tx.query("insert into members (farm_id, uid, name, role) values ($1, $2, 'bench', 'admin')", [farm, uid]);
    const plot = (await tx.query<{ id: string }>("insert into plots (farm_id, name) values ($1, 'bench') returning id", [farm])).rows[0].id;
    await tx.query(
      `insert into trees (plot_id, code, lon, lat)
       select $1, 'A' || (g / 100 + 1) || '-' || (g % 100 + 1), 105.8 + g * 1e-5, 15.1 + (g % 50) * 1e-5
       from generate_series(0, $2 - 1) g`,
      [plot, TREES],
    );
    return Number(plot);
  });

  const app = new Hono<AppEnv>();
  app.use('*', async (c, next) => {
    c.set('user', { id: uid });
    await next();
  });
  app.route('/.cloud/database/rest', restRoutes(db));
  const query = `/v1/trees?select=id,code,lon,lat&plot_id=eq.${plotId}&order=id&limit=1000&offset=1000`;

  const direct = async () => {
    const r = await db.query('select id, code, lon, lat from trees where plot_id = $1 order by id limit 1000 offset 1000', [plotId]);
    if (r.rows.length !== 1000) throw new Error(`direct read gave ${r.rows.length} rows`);
  };
  // the very statement the interface runs, as the owner, outside any request transaction
  const sameSql = async () => {
    const r = await db.query<{ n: number }>(
      `select coalesce(json_agg(r), '[]')::text as body, count(*)::int as n from (select t.id, t.code, t.lon, t.lat
       from public.trees t where t.plot_id = $1::bigint order by t.id limit $2::bigint offset $3::bigint) r`, [plotId, 1000, 1000]);
    if (Number(r.rows[0].n) !== 1000) throw new Error('JSON read gave a short page');
  };
  // the interface's work ends with the answer's text; parsing it is the client's
  const inProcess = async () => {
    const res = await app.request('/.cloud/database/rest' + query);
    if (res.status !== 200 || !(await res.text()).startsWith('[{')) throw new Error('REST read failed');
  };
  const first = (await (await app.request('/.cloud/database/rest' + query)).json()) as unknown[];
  if (first.length !== 1000) throw new Error(`REST read gave ${first.length} rows`);
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as { port: number }).port;
  const overHttp = async () => {
    const res = await fetch(`http://127.0.0.1:${port}/.cloud/database/rest${query}`);
    if (res.status !== 200 || !(await res.text()).startsWith('[{')) throw new Error('HTTP read failed');
  };

  const [tDirect, tSame, tRest, tHttp] = await medians([direct, sameSql, inProcess, overHttp]);
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`database: ${db.kind}; page of 1000 trees (offset 1000 of ${TREES}); median of ${ROUNDS} interleaved rounds`);
  console.log(`direct query (rows):        ${fmt(tDirect)}`);
  console.log(`direct query (JSON text):   ${fmt(tSame)}`);
  console.log(`REST interface, in process: ${fmt(tRest)}  ratio ${(tRest / tDirect).toFixed(2)}`);
  console.log(`REST interface, over HTTP:  ${fmt(tHttp)}  ratio ${(tHttp / tDirect).toFixed(2)}`);
  console.log(`rest/direct ratio: ${(tRest / tDirect).toFixed(2)} (aim: under 1.5)`);

  await new Promise((r) => server.close(r));
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
}

/** Runs the variants in turn each round, so a busy machine slows all of them alike. */
async function medians(fns: Array<() => Promise<void>>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn();
      times[k].push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
