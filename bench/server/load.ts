// Load: 50 concurrent clients (each its own signed-in crew member) each post
// 20 tree observations through the REST interface as the app does. The server
// runs as its own process (as npm start runs it), on the embedded database or
// on DATABASE_URL when set; everything is set up over HTTP. Prints the p50/p95
// latency and checks that every observation was stored once.
//   node --import tsx bench/server/load.ts [clients] [perClient] [--photos]
// With --photos each observation first uploads a 40 KB photo, as the app does.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs a crowd of simulated phones against a child server and decides by a count from the database
 * whether anything was lost. startServer creates the owner account with the command line tool
 * before the server starts, and setUp then signs that owner in to make the farm, the plot and one
 * crew member per client. In main each client posts its observations in sequence while all clients
 * run side by side, adding to shared lists of latencies and failures. Flags are filtered out
 * first, so --photos may stand anywhere among the two numbers.
 */
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const WITH_PHOTOS = process.argv.includes('--photos');
const CLIENTS = Number(args[0] ?? 50);
const PER_CLIENT = Number(args[1] ?? 20);
/**
 * A fixed repeating pattern, so every upload carries the same 40960 bytes.
 */
const PHOTO = new Uint8Array(40 * 1024).map((_, i) => (i * 31) & 0xff);
const REST = '/.cloud/database/rest/v1';

/**
 * Nearest-rank percentile of an ascending list, returning a measured value and never one in
 * between. With 1000 values, p95 gives ceil(950) - 1, index 949, and p50 gives index 499. An empty
 * list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Asks the system for an unused port and releases it before resolving, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * body is the parsed JSON, null for an empty answer, or the plain text when it does not parse.
 */
interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Binds the base address once and returns the function that sends requests. Error statuses are
 * returned, not thrown, so main can collect failures without stopping the other clients.
 */
function client(base: string) {
  return async (method: string, p: string, o: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: RequestInit['body'] | undefined;
    // Photo bytes bypass JSON, which would write them out as an object of numbered keys.
    if (o.body instanceof Uint8Array) body = o.body as RequestInit['body'];
    else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      // A content-type passed in lower case wins over this default, as the photo upload relies on.
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(base + p, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      /* keep text */
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

/**
 * Takes an answer already awaited and hands it back if it is in the 200 range. Used for setup
 * only, where going on without the account or farm would make the figures meaningless.
 */
function must(res: Answer, what: string): Answer {
  if (res.status < 200 || res.status > 299) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.body)}`);
  return res;
}

async function startServer(dataDir: string, port: number) {
  // every simulated phone signs in at the same moment from this one address: more than one
  // address lets through at once (attempts are counted before the password is checked)
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: path.join(dataDir, 'dist'), SIGNIN_FAILURES_PER_ADDRESS: '10000' };
  // Random names let the bench run again on the same DATABASE_URL without meeting the owner of an
  // earlier run.
  const owner = { username: `bench${randomUUID().slice(0, 8)}`, password: randomUUID() };
  // Blocks until the account is written, using the same environment as the server and hence the
  // same database. The password goes in through standard input and so does not appear among the
  // arguments.
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/add-owner.ts', owner.username], {
    input: owner.password + '\n',
    env,
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error('add-owner failed: ' + made.stderr);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // Polls every 50 ms until the server says it is listening, and rejects if the process ends
  // first.
  await new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      if (out.includes('listening')) {
        clearInterval(t);
        resolve();
      }
      if (child.exitCode !== null) {
        clearInterval(t);
        reject(new Error('server did not start'));
      }
    }, 50);
  });
  // Waits for the exit itself, since the caller deletes the data folder next.
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { owner, stop };
}

async function setUp(call: ReturnType<typeof client>, owner: { username: string; password: string }) {
  const ownerToken = must(await call('POST', '/v1/signin', { body: owner }), 'owner sign-in').body.access_token as string;
  const farm = must(await call('POST', `${REST}/rpc/create_farm`, { token: ownerToken, body: { p_name: 'Bench orchard', p_owner_name: 'Boss' } }), 'create_farm');
  const farms = must(await call('GET', `${REST}/farms?select=id,code`, { token: ownerToken }), 'farm id').body as { id: number; code: string }[];
  // The id is matched by the code that create_farm returned, so the right farm is found even if
  // the list holds several.
  const farmId = Number(farms.find((f) => f.code === farm.body.code)!.id);
  const plot = must(
    await call('POST', `${REST}/plots`, {
      token: ownerToken,
      headers: { Prefer: 'return=representation' },
      body: { name: 'Bench plot', farm_id: farmId, img_width: 1000, img_height: 1000 },
    }),
    'plot',
  );
  // Members are added and signed in side by side, each one added before its own sign-in.
  // Promise.all keeps their order, so crew[3] is the member named Crew 3, the name main writes as
  // owner_name.
  const crew = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const member = { username: `crew${randomUUID().slice(0, 8)}`, password: 'crew-' + randomUUID().slice(0, 8) };
      const added = must(await call('POST', '/v1/team/member', { token: ownerToken, body: { name: `Crew ${i}`, ...member } }), 'add member');
      const token = must(await call('POST', '/v1/signin', { body: member }), 'crew sign-in').body.access_token as string;
      return { token, uid: added.body.uid as string };
    }),
  );
  return { farmId, plotId: Number(plot.body[0].id), ownerToken, crew };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-load-'));
  const port = await freePort();
  const server = await startServer(dataDir, port);
  const call = client(`http://127.0.0.1:${port}`);
  try {
    const { farmId, plotId, ownerToken, crew } = await setUp(call, server.owner);
    const latencies: number[] = [];
    const uploads: number[] = [];
    const failures: string[] = [];
    const t0 = performance.now();
    // Inside a client each request waits for the one before, so at most CLIENTS requests are open
    // at a time.
    await Promise.all(
      crew.map(async ({ token, uid }, c) => {
        for (let i = 0; i < PER_CLIENT; i++) {
          // The client and observation numbers keep paths apart even within one millisecond. The
          // row carries the path with or without --photos, but only with the flag is a photo
          // stored there.
          const photoPath = `shared/${uid}/trees/${Date.now()}-${c}-${i}.jpg`;
          if (WITH_PHOTOS) {
            const up0 = performance.now();
            const up = await call('POST', `/.cloud/storage/object/runtime/${photoPath}`, {
              token,
              body: PHOTO,
              headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
            });
            uploads.push(performance.now() - up0);
            // A failed upload is noted and the observation is still posted, so the stored count
            // can be complete while the run fails.
            if (up.status !== 200) failures.push(`upload ${up.status} ${JSON.stringify(up.body)}`);
          }
          // Started after the upload, so the insert latency leaves the photo time out.
          const started = performance.now();
          const res = await call('POST', `${REST}/tree_obs`, {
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
          // Failed posts keep their latency in the list as well, so the percentiles cover every
          // post that got an answer.
          if (res.status !== 201 && res.status !== 200) failures.push(`${res.status} ${JSON.stringify(res.body)}`);
        }
      }),
    );
    const wallMs = performance.now() - t0;
    // One row is enough because the exact total comes in the content-range header. The plot was
    // made for this run, so rows from earlier runs are not counted.
    const count = await call('GET', `${REST}/tree_obs?select=id&plot_id=eq.${plotId}&limit=1`, {
      token: ownerToken,
      headers: { Prefer: 'count=exact' },
    });
    // A range of 0-0/1000 gives 1000. A missing header or an unknown total gives -1, which cannot
    // equal the expected number and so fails the run.
    const stored = Number(/\/(\d+)\s*$/.exec(count.headers.get('content-range') ?? '')?.[1] ?? -1);
    const sorted = [...latencies].sort((a, b) => a - b);
    const expected = CLIENTS * PER_CLIENT;
    const engine = process.env.DATABASE_URL ? 'postgres' : 'pglite';
    console.log(`server load (${engine}): ${CLIENTS} clients x ${PER_CLIENT} observations = ${expected} posts${WITH_PHOTOS ? ' with photos' : ''}`);
    console.log(`  insert latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`);
    if (WITH_PHOTOS) {
      const up = [...uploads].sort((a, b) => a - b);
      console.log(`  photo upload (40 KB) p50 ${percentile(up, 50).toFixed(1)} ms, p95 ${percentile(up, 95).toFixed(1)} ms`);
    }
    console.log(`  wall ${(wallMs / 1000).toFixed(2)} s, ${(expected / (wallMs / 1000)).toFixed(0)} observations/s`);
    console.log(`  stored ${stored} of ${expected}, failed requests ${failures.length}`);
    if (failures.length) console.log('  first failure:', failures[0]);
    // Comparing for equality catches rows stored twice as well as rows missing, and the failure
    // list catches refused uploads that the count cannot show.
    if (stored !== expected || failures.length) {
      console.log('LOST OBSERVATIONS');
      // Setting the exit code instead of exiting lets the finally block stop the server and remove
      // its folder.
      process.exitCode = 1;
    } else {
      console.log('  nothing lost');
    }
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
