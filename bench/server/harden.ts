// Figures of the server's defences, against a server process as npm start
// runs it (embedded database, or DATABASE_URL when set), each over several
// runs (min / median / max):
//  - a burst of wrong passwords sent at once, the right one last: how many
//    were checked, and whether the right one got in;
//  - the largest answer a member can ask for: 50 tracks of about 4 MB each
//    read unfiltered, rows and bytes answered, and the server's memory;
//  - 20 photo uploads of 15 MB sent at once: the server's memory;
//  - what fsync costs: a commit of the embedded database, and one stored
//    300 KB photo, with and without it.
//   node --import tsx bench/server/harden.ts [--runs N]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { openDurablePglite } from '../../server/db/durable-pglite.ts';
import { storeObject } from '../../server/storage/store.ts';

/**
 * Starts a server as a child process, loads it over HTTP and prints each figure as min, median and
 * max over the runs. Once the server listens, setUp has to go first, since the track and upload
 * parts use its farm, plot and crew token. Memory is sampled from outside by the child's pid while
 * requests are in flight. The fsync part runs last, after the server has ended, on databases and
 * files this process opens itself. Without --runs, indexOf gives -1, so argv[0] (the path of node)
 * is read, becomes NaN, and RUNS falls back to 3.
 */
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const REST = '/.cloud/database/rest/v1';
const MB = 1024 * 1024;
// the bench's own folders go on the data disk, as DATA_DIR would
const BENCH_ROOT = process.env.BENCH_DIR || os.tmpdir();

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the promise resolves,
 * because the server could not bind the port while this socket still held it.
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
 * An even count has no middle, so the upper of the two middle values is taken: [1, 2, 3, 4] gives
 * s[2], which is 3. An empty list gives undefined figures, on which the formatting in line would
 * throw.
 */
function stats(xs: number[]): { min: number; median: number; max: number } {
  // The copy keeps the caller's list in run order, and the comparator is needed because a plain
  // sort compares numbers as text, placing 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/**
 * Counts are printed with digits 0 and the small fsync times with 3, where one decimal would hide
 * the difference.
 */
function line(label: string, xs: number[], unit: string, digits = 1): string {
  const { min, median, max } = stats(xs);
  const f = (n: number) => n.toFixed(digits);
  return `  ${label}: min ${f(min)} / median ${f(median)} / max ${f(max)} ${unit}`;
}

/** Resident memory of a process, in MB (Linux). */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB, so a line with 204800 kB becomes 200 MB. A status text without a VmRSS
  // line counts as 0.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The highest resident memory of a process while `work` runs, sampled every 10 ms. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<{ before: number; peak: number }> {
  const before = await rssMb(pid);
  // Starting from the first reading means the peak is never below `before`, even if work ends
  // before the sampler has read anything.
  let peak = before;
  let running = true;
  // Started but not awaited here, so the loop samples alongside work. A spike that rises and falls
  // between two samples is not seen.
  const sampler = (async () => {
    while (running) {
      // A failed read, as when the process has gone, leaves the peak as it was instead of
      // rejecting the sampler.
      peak = Math.max(peak, await rssMb(pid).catch(() => peak));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await work();
  } finally {
    // Done in finally so that a failing work also ends the loop; otherwise it would go on sampling
    // and keep this process alive. Awaiting the sampler lets its last reading count before the
    // peak is returned.
    running = false;
    await sampler;
  }
  return { before, peak };
}

interface Server {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Resolves only once the server has announced itself, so callers can send requests straight away.
 */
async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort();
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    DIST_DIR: path.join(dataDir, 'dist'),
    TARVIO_OWNER_PASSWORD: 'bench-owner-pass',
    // each run of the guess burst comes from its own address
    TRUST_PROXY: '1',
  };
  // Standard output is piped because the start is detected from it, while errors go directly to
  // this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      // The output is gathered in one string, so the word is found even if it arrives split over
      // two chunks.
      if (out.includes('listening')) {
        clearInterval(t);
        resolve();
      }
      // exitCode stays null while the child runs, so a number here means it ended before
      // listening. The output so far goes into the error.
      if (child.exitCode !== null) {
        clearInterval(t);
        reject(new Error('server did not start: ' + out));
      }
    }, 50);
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    // Resolves at the exit, not at the signal, so the data folder can be removed afterwards
    // without the server still writing to it.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Sends one request and reads the whole answer. An error status is returned like any other, so the
 * bursts can count refusals; setup steps wrap the call in must to stop at one.
 */
async function call(base: string, method: string, p: string, o: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let body: RequestInit['body'] | undefined;
  // Bytes must go out as they are: JSON.stringify would turn a Uint8Array into an object with one
  // key per byte.
  if (o.body instanceof Uint8Array) body = o.body;
  else if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    // Applies only when the caller gave no content-type of its own, written in lower case.
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(base + p, { method, headers, body });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  // bytes is the UTF-8 length of the body text, and json stays null when the text does not parse.
  return { status: res.status, json, bytes: Buffer.byteLength(text), headers: res.headers };
}

/**
 * Takes the promise itself, so a call can be wrapped in place. Outside 200 to 299 it throws with
 * the step's name and the answer, which ends the bench at the step that failed.
 */
async function must<T extends { status: number; json: any }>(p: Promise<T>, what: string): Promise<T> {
  const r = await p;
  if (r.status < 200 || r.status > 299) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.json)}`);
  return r;
}

/** An owner with an orchard and a plot, and one crew member of it. */
async function setUp(base: string) {
  const owner = (await must(call(base, 'POST', '/v1/signin', { body: { username: 'owner', password: 'bench-owner-pass' } }), 'owner')).json;
  await must(call(base, 'POST', `${REST}/rpc/create_farm`, { token: owner.access_token, body: { p_name: 'Bench', p_owner_name: 'Boss' } }), 'farm');
  const farm = (await must(call(base, 'GET', `${REST}/farms?select=id`, { token: owner.access_token }), 'farm id')).json[0].id;
  // The prefer header asks for the inserted row back, which is where the plot's id is read from.
  const plot = (await must(call(base, 'POST', `${REST}/plots`, { token: owner.access_token, headers: { prefer: 'return=representation' }, body: { name: 'P', farm_id: farm } }), 'plot')).json[0].id;
  // The random part keeps the user name from clashing with one left in a database that outlives
  // the run.
  const member = { name: 'Crew', username: 'crew' + randomUUID().slice(0, 8), password: 'crew-pass-1' };
  const added = (await must(call(base, 'POST', '/v1/team/member', { token: owner.access_token, body: member }), 'member')).json;
  const crew = (await must(call(base, 'POST', '/v1/signin', { body: member }), 'crew sign-in')).json;
  return { farm, plot, member, crewToken: crew.access_token as string, crewId: added.uid as string };
}

/**
 * Sends all guesses under one forwarded address, which differs from run to run so that limits kept
 * per address start afresh.
 */
async function guessBurst(base: string, username: string, password: string, run: number, wrong: number) {
  const address = `198.51.100.${run + 1}`;
  // Each call starts its request as the array is built, so none waits for another's answer.
  const sends = Array.from({ length: wrong }, (_, i) =>
    call(base, 'POST', '/v1/signin', { headers: { 'x-forwarded-for': address }, body: { username, password: `guess-${i}` } }),
  );
  sends.push(call(base, 'POST', '/v1/signin', { headers: { 'x-forwarded-for': address }, body: { username, password } }));
  const answers = await Promise.all(sends);
  // A 400 or a 200 is taken to mean the password was looked at; any other status counts as turned
  // away before that. Promise.all keeps the order of sending, so the last answer belongs to the
  // right password whichever came back first.
  return { checked: answers.filter((a) => a.status === 400 || a.status === 200).length, gotIn: answers.at(-1)!.status === 200 };
}

/**
 * Each list gets one mean per run, so the printed min and max compare runs, not single commits or
 * photos.
 */
async function fsyncCost(): Promise<{ commit: Record<string, number[]>; upload: Record<string, number[]> }> {
  const commit: Record<string, number[]> = { 'fsync on': [], 'fsync off': [] };
  const upload: Record<string, number[]> = { 'fsync on': [], 'fsync off': [] };
  const photo = new Uint8Array(300 * 1024).map((_, i) => (i * 7) & 0xff);
  for (let r = 0; r < RUNS; r++) {
    // Both modes are measured within every run, each in a fresh folder, so a slow spell of the
    // disk is less likely to fall on one mode alone.
    for (const durable of [true, false]) {
      const dir = await mkdtemp(path.join(BENCH_ROOT, 'tarvio-fsync-'));
      const pg: PGlite = openDurablePglite(dir, { durable });
      await pg.exec('create table t (id serial primary key, v text)');
      const n = 300;
      const t0 = performance.now();
      // Each insert is sent outside a transaction and therefore commits by itself, which makes the
      // time per insert a time per commit.
      for (let i = 0; i < n; i++) await pg.query('insert into t (v) values ($1)', ['x'.repeat(200)]);
      commit[durable ? 'fsync on' : 'fsync off'].push((performance.now() - t0) / n);
      // Closed before the photo timing starts, so the database adds no work to it, and before the
      // folder is removed.
      await pg.close();
      const u0 = performance.now();
      for (let i = 0; i < 50; i++) {
        const file = path.join(dir, 'objects', `${i}.jpg`);
        if (durable) await storeObject(file, photo, { upsert: false });
        else {
          // the former way: written, never synced
          const { mkdir } = await import('node:fs/promises');
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file + '.part', photo);
          // The rename within one folder makes the photo appear under its final name only when
          // fully written.
          await rename(file + '.part', file);
        }
      }
      upload[durable ? 'fsync on' : 'fsync off'].push((performance.now() - u0) / 50);
      await rm(dir, { recursive: true, force: true });
    }
  }
  return { commit, upload };
}

async function main(): Promise<void> {
  const engine = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'embedded';
  console.log(`server hardening figures (${engine}), ${RUNS} runs each`);
  const dataDir = await mkdtemp(path.join(BENCH_ROOT, 'tarvio-harden-'));
  const server = await startServer(dataDir);
  try {
    const { farm, plot, member, crewToken, crewId } = await setUp(server.base);

    // Shows whether the number of checked passwords grows with the size of the burst or stays at a
    // limit.
    for (const wrong of [100, 150]) {
      const checked: number[] = [];
      let gotIn = 0;
      for (let r = 0; r < RUNS; r++) {
        // a fresh account each run, so the runs do not share a slow-down
        const victim = { name: 'Victim', username: 'victim' + randomUUID().slice(0, 8), password: 'victim-pass' };
        const owner = (await call(server.base, 'POST', '/v1/signin', { body: { username: 'owner', password: 'bench-owner-pass' } })).json;
        await must(call(server.base, 'POST', '/v1/team/member', { token: owner.access_token, body: victim }), 'victim');
        // The offset keeps the two sizes on separate addresses: with 3 runs, 100 guesses use the
        // endings 1 to 3 and 150 guesses use 51 to 53.
        const b = await guessBurst(server.base, victim.username, victim.password, r + (wrong === 100 ? 0 : 50), wrong);
        checked.push(b.checked);
        gotIn += b.gotIn ? 1 : 0;
      }
      console.log(`sign-in burst: ${wrong} wrong passwords and the right one, sent at once from one address`);
      console.log(line('passwords checked', checked, `of ${wrong + 1}`, 0));
      console.log(`  the right one sent last got in: ${gotIn} of ${RUNS} runs`);
    }

    // 50 tracks of about 4 MB each (the largest body a write takes), posted by the crew member
    const points = Array.from({ length: 52_000 }, (_, i) => ({ lon: 101.123456 + i / 1e6, lat: 13.123456, t: 1_700_000_000_000 + i * 1000, a: 5 }));
    const track = { farm_id: farm, plot_id: plot, owner_name: member.name, started_at: new Date().toISOString(), ended_at: new Date().toISOString(), length_m: 5000, points };
    // Measured on the serialized body, since that is what the server receives.
    const posted = Buffer.byteLength(JSON.stringify(track));
    // Posted one after another, and any refusal stops the bench, so the read below starts with all
    // 50 tracks stored.
    for (let i = 0; i < 50; i++) await must(call(server.base, 'POST', `${REST}/tracks`, { token: crewToken, body: track }), 'track');
    const rows: number[] = [];
    const bytes: number[] = [];
    const mem: number[] = [];
    let status = 0;
    let range = '';
    for (let r = 0; r < RUNS; r++) {
      let res: Awaited<ReturnType<typeof call>> | undefined;
      // peakDuring returns only memory figures, so the answer is carried out through `res`.
      const { peak } = await peakDuring(server.pid, async () => {
        res = await call(server.base, 'GET', `${REST}/tracks`, { token: crewToken });
      });
      // An error object or a body that is not JSON counts as 0 rows, and the status printed below
      // tells the cases apart.
      rows.push(Array.isArray(res!.json) ? res!.json.length : 0);
      bytes.push(res!.bytes / MB);
      mem.push(peak);
      // Status and range are overwritten each time, so the printed ones are those of the last run.
      status = res!.status;
      range = res!.headers.get('content-range') ?? '';
    }
    console.log(`largest answer: 50 tracks of ${(posted / MB).toFixed(1)} MB each, read unfiltered (answer ${status}, content-range ${range})`);
    console.log(line('rows answered', rows, 'of 50', 0));
    console.log(line('bytes answered', bytes, 'MB'));
    console.log(line('server memory during the read', mem, 'MB', 0));

    // 20 uploads of 15 MB sent at once
    const big = new Uint8Array(15 * MB).map((_, i) => (i * 13) & 0xff);
    const before: number[] = [];
    const peaks: number[] = [];
    let stored = 0;
    for (let r = 0; r < RUNS; r++) {
      const { before: b, peak } = await peakDuring(server.pid, async () => {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            call(server.base, 'POST', `/.cloud/storage/object/runtime/shared/${crewId}/trees/${r}-${i}.jpg`, {
              token: crewToken,
              body: big,
              headers: { 'content-type': 'image/jpeg' },
            }),
          ),
        );
        // Refused uploads only lower this total, so a server that sheds load still yields a memory
        // figure. With 3 runs the full total is 60.
        stored += answers.filter((a) => a.status === 200).length;
      });
      // Photos and memory from earlier runs may remain, so each run records its own starting
      // point.
      before.push(b);
      peaks.push(peak);
    }
    console.log(`20 uploads of 15 MB at once (${stored} of ${20 * RUNS} stored)`);
    console.log(line('server memory before', before, 'MB', 0));
    console.log(line('server memory at the peak', peaks, 'MB', 0));
  } finally {
    // The server must be gone before its data folder is deleted under it. Being in finally, both
    // steps also run when a measurement throws.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }

  // Runs after the server has stopped, so the two do not compete for the disk.
  const { commit, upload } = await fsyncCost();
  console.log(`fsync cost on ${BENCH_ROOT} (embedded database; BENCH_DIR picks another disk)`);
  for (const k of Object.keys(commit)) console.log(line(`one commit, ${k}`, commit[k], 'ms', 3));
  for (const k of Object.keys(upload)) console.log(line(`one 300 KB photo stored, ${k}`, upload[k], 'ms', 3));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
