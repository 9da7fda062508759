// One page of 1,000 trees near the end of a 50,000-tree plot, read as the
// REST interface reads it (the statement it builds, in a request's
// transaction under the account's role): by offset (offset=49000) and by key
// (id=gt. the last id before it), the way the app now pages. Milliseconds
// per page, min/median/max of the runs, on the embedded database and on
// PostgreSQL (DATABASE_URL, or a throwaway one started for the run).
//   node --import tsx bench/server/paging.ts [--runs N]
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, requestStatements } from '../../server/db/database.ts';
import { parseQuery } from '../../server/rest/grammar.ts';
import { buildRead } from '../../server/rest/sql.ts';
import type { Db } from '../../server/types.ts';

const args = process.argv.slice(2);
const RUNS = Math.max(3, Number(args[args.indexOf('--runs') + 1]) || 5);
const TREES = 50000;
const PAGES_PER_RUN = 20;

async function seed(db: Db, uid: string): Promise<{ plot: number; before: number }> {
  return db.transaction(async (tx) => {
    let mine = 0;
    // the plot, and a neighbour of the same size in another orchard
    for (const owner of [uid, randomUUID()]) {
      const farm = (await tx.query<{ id: string }>("insert into farms (name, code) values ('page', $1) returning id", ['P' + randomUUID().slice(0, 8)])).rows[0].id;
      await tx.query("insert into members (farm_id, uid, name, role) values ($1, $2, 'page', 'admin')", [farm, owner]);
      const plot = Number((await tx.query<{ id: string }>("insert into plots (farm_id, name) values ($1, 'page') returning id", [farm])).rows[0].id);
      await tx.query(
        `insert into trees (plot_id, code, lon, lat) select $1, 'A' || g, 105.8 + (g % 200) * 1e-5, 15.1 + (g / 200) * 1e-5 from generate_series(1, $2) g`,
        [plot, TREES],
      );
      mine ||= plot;
    }
    await tx.query('analyze trees');
    const before = (await tx.query<{ id: string }>('select id from trees where plot_id = $1 order by id offset 48999 limit 1', [mine])).rows[0].id;
    return { plot: mine, before: Number(before) };
  });
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} / ${s[Math.floor(s.length / 2)].toFixed(2)} / ${s[s.length - 1].toFixed(2)} ms`;
};

async function measure(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-bench-page-'));
  const db = await openDatabase({ dataDir, databaseUrl, poolSize: 2 });
  try {
    const uid = randomUUID();
    const { plot, before } = await seed(db, uid);
    const forms = {
      offset: `select=id,code,lon,lat&plot_id=eq.${plot}&order=id&limit=1000&offset=49000`,
      key: `select=id,code,lon,lat&plot_id=eq.${plot}&id=gt.${before}&order=id&limit=1000`,
    };
    const built = Object.fromEntries(Object.entries(forms).map(([k, q]) => [k, buildRead('trees', parseQuery(q)).rows]));
    const page = async (k: string) => {
      const [r] = await requestStatements(db, { id: uid }, [built[k]]);
      return String((r.rows[0] as { body: unknown }).body);
    };
    if ((await page('offset')) !== (await page('key'))) throw new Error('the two forms give different pages');
    const times: Record<string, number[]> = { offset: [], key: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const k of Object.keys(forms)) {
        const t0 = performance.now();
        for (let i = 0; i < PAGES_PER_RUN; i++) await page(k);
        times[k].push((performance.now() - t0) / PAGES_PER_RUN);
      }
    }
    console.log(`${label}: page of 1000 at tree 49,001 of ${TREES} (min / median / max of ${RUNS} runs of ${PAGES_PER_RUN} pages)`);
    console.log(`  by offset: ${spread(times.offset)}`);
    console.log(`  by key:    ${spread(times.key)}`);
  } finally {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!process.env.DATABASE_URL) {
    const run = spawnSync('bash', ['scripts/with-pg15.sh', process.execPath, '--import', 'tsx', 'bench/server/paging.ts', ...args], { stdio: 'inherit' });
    process.exit(run.status ?? 1);
  }
  await measure('embedded database', undefined);
  await measure('PostgreSQL', process.env.DATABASE_URL);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
