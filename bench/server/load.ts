// Load: 50 concurrent clients (each its own signed-in crew member) each post
// 20 tree observations through the REST interface as the app does. Prints
// the p50/p95 latency and checks that every observation was stored once.
// Runs on the embedded database, or on DATABASE_URL when set.
//   node --import tsx bench/server/load.ts [clients] [perClient] [--photos]
// With --photos each observation first uploads a 40 KB photo, as the app does.
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const WITH_PHOTOS = process.argv.includes('--photos');
const CLIENTS = Number(args[0] ?? 50);
const PER_CLIENT = Number(args[1] ?? 20);
const PHOTO = new Uint8Array(40 * 1024).map((_, i) => (i * 31) & 0xff);
const REST = '/.cloud/database/rest/v1';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function setUp(s: TestServer) {
  const owner = await s.newUser('benchowner');
  const farm = await s.newFarm(owner);
  const ownerToken = (await s.signIn(owner)).access_token;
  const plot = await s.call('POST', `${REST}/plots`, {
    token: ownerToken,
    headers: { Prefer: 'return=representation' },
    body: { name: 'Bench plot', farm_id: Number(farm.id), img_width: 1000, img_height: 1000 },
  });
  if (plot.status !== 201 && plot.status !== 200) throw new Error(`plot: ${plot.status} ${JSON.stringify(plot.body)}`);
  const crew = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const u = await s.newUser('crew');
      await s.joinFarm(u, farm.code, `Crew ${i}`);
      return { token: (await s.signIn(u)).access_token, uid: u.id };
    }),
  );
  return { farmId: Number(farm.id), plotId: Number(plot.body[0].id), ownerToken, crew };
}

async function main(): Promise<void> {
  const s = await startTestServer();
  try {
    const { farmId, plotId, ownerToken, crew } = await setUp(s);
    const latencies: number[] = [];
    const uploads: number[] = [];
    const failures: string[] = [];
    const t0 = performance.now();
    await Promise.all(
      crew.map(async ({ token, uid }, c) => {
        for (let i = 0; i < PER_CLIENT; i++) {
          const photoPath = `shared/${uid}/trees/${Date.now()}-${c}-${i}.jpg`;
          if (WITH_PHOTOS) {
            const up0 = performance.now();
            const up = await s.call('POST', `/.cloud/storage/object/runtime/${photoPath}`, {
              token,
              body: PHOTO,
              headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
            });
            uploads.push(performance.now() - up0);
            if (up.status !== 200) failures.push(`upload ${up.status} ${JSON.stringify(up.body)}`);
          }
          const started = performance.now();
          const res = await s.call('POST', `${REST}/tree_obs`, {
            token,
            headers: { Prefer: 'return=representation' },
            body: [
              {
                farm_id: farmId,
                plot_id: plotId,
                tree_id: null,
                tree_code: `B${c}-${i + 1}`,
                part: '整树',
                photo_path: photoPath,
                lon: 101.5 + c / 1000,
                lat: 13.5 + i / 1000,
                owner_name: `Crew ${c}`,
                source: 'manual',
                created_at: new Date().toISOString(),
                ai_status: 'pending',
              },
            ],
          });
          latencies.push(performance.now() - started);
          if (res.status !== 201 && res.status !== 200) failures.push(`${res.status} ${JSON.stringify(res.body)}`);
        }
      }),
    );
    const wallMs = performance.now() - t0;
    const count = await s.call('GET', `${REST}/tree_obs?select=id&plot_id=eq.${plotId}&limit=1`, {
      token: ownerToken,
      headers: { Prefer: 'count=exact' },
    });
    const stored = Number(/\/(\d+)\s*$/.exec(count.headers.get('content-range') ?? '')?.[1] ?? -1);
    const sorted = [...latencies].sort((a, b) => a - b);
    const expected = CLIENTS * PER_CLIENT;
    console.log(`server load (${s.db.kind}): ${CLIENTS} clients x ${PER_CLIENT} observations = ${expected} posts${WITH_PHOTOS ? ' with photos' : ''}`);
    console.log(`  latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`);
    if (WITH_PHOTOS) {
      const up = [...uploads].sort((a, b) => a - b);
      console.log(`  photo upload (40 KB) p50 ${percentile(up, 50).toFixed(1)} ms, p95 ${percentile(up, 95).toFixed(1)} ms`);
    }
    console.log(`  wall ${(wallMs / 1000).toFixed(2)} s, ${(expected / (wallMs / 1000)).toFixed(0)} posts/s`);
    console.log(`  stored ${stored} of ${expected}, failed requests ${failures.length}`);
    if (failures.length) console.log('  first failure:', failures[0]);
    if (stored !== expected || failures.length) {
      console.log('LOST OBSERVATIONS');
      process.exitCode = 1;
    } else {
      console.log('  nothing lost');
    }
  } finally {
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
