// The server process as npm start runs it: first start prints the owner's
// sign-in, serves the app and the API, and stops cleanly on SIGTERM (the
// embedded database must not keep the process alive); one server per data
// folder, and the account commands go through the running one.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addOwner } from './control/accounts.ts';
import { openDatabase } from './db/database.ts';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves only after the socket is
    // closed, so that the server under test can bind the number.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** A data folder with a stand-in build. */
async function newRoot(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvio-main-'));
  await mkdir(path.join(root, 'dist'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<title>Tarvio</title>');
  return root;
}

/**
 * Later entries win: the fixed ones replace what the test run's own environment holds, and those
 * in more replace both, which is how the PostgreSQL test sets its DATABASE_URL.
 */
const envOf = (root: string, port: number, more: Record<string, string> = {}) => ({
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: path.join(root, 'data'),
  DIST_DIR: path.join(root, 'dist'),
  DATABASE_URL: '',
  TARVIO_OWNER_PASSWORD: '',
  ...more,
});

/** Runs the server as npm start does, on the folder's data; out collects what it prints. */
async function startMain(port: number, root?: string, env: Record<string, string> = {}) {
  // Passing an existing root starts a server on data that another run has used or is still using.
  root ??= await newRoot();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: envOf(root, port, env) });
  // The exit listener is attached right after the spawn, so a test may await exited long after the
  // process has ended. The code is null when a signal killed it.
  const run = { child, root, out: '', exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
  // Both streams are appended to the same run object, so a test holding run sees new output as it
  // arrives.
  child.stdout.on('data', (d) => (run.out += d));
  child.stderr.on('data', (d) => (run.out += d));
  return run;
}

type Run = Awaited<ReturnType<typeof startMain>>;

function listening(run: Run): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // This looks every 100 ms for the word "listening". The message for a port in use says "listen
    // on", which does not match, so a failed start ends in the rejection, with the output as its
    // error text.
    const t = setInterval(() => {
      if (run.out.includes('listening')) {
        clearInterval(t);
        resolve();
      }
      if (run.child.exitCode !== null) {
        clearInterval(t);
        reject(new Error(run.out));
      }
    }, 100);
  });
}

/** An account command on the folder, the password on its standard input. */
function command(root: string, script: string, args: string[], input: string) {
  // spawnSync blocks this test process until the command ends, but the server is a process of its
  // own and can still answer the command. DATA_DIR in the environment tells the command which
  // folder to work on.
  return spawnSync(process.execPath, ['--import', 'tsx', `server/cli/${script}.ts`, ...args], { input, env: envOf(root, 0), encoding: 'utf8' });
}

interface Session {
  access_token: string;
  user: { id: string };
}

/** A sign-in's status, and its session when it is one. */
async function signIn(base: string, username: string, password: string): Promise<{ status: number; session: Session }> {
  const res = await fetch(base + '/v1/signin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  // The body is cast to a session whatever the status, so check the status before relying on the
  // session's fields.
  return { status: res.status, session: (await res.json()) as Session };
}

describe('server process', () => {
  it('starts, answers, and exits 0 on SIGTERM', async () => {
    const port = await freePort();
    const run = await startMain(port);
    const { child, root, exited } = run;
    try {
      await listening(run);
      const base = `http://127.0.0.1:${port}`;
      // The build folder holds nothing but index.html, so finding its title here shows that a page
      // path of the app is answered with that file.
      expect(await (await fetch(base + '/pages/home/home')).text()).toContain('Tarvio');
      // The password is read from what the first start printed. When it is not found, the sign-in
      // below fails instead of this line.
      const password = /Password: (\S+)/.exec(run.out)?.[1] ?? '';
      expect((await signIn(base, 'owner', password)).status).toBe(200);
      // the demo orchard is there for guests
      const farms = (await (await fetch(base + '/.cloud/database/rest/v1/farms?select=id,name')).json()) as unknown[];
      expect(farms.length).toBeGreaterThan(0);
    } finally {
      // Sent in finally, so the process also ends when an expectation above has failed.
      child.kill('SIGTERM');
    }
    // A process that the signal itself ended would give null; 0 means the server handled SIGTERM
    // and finished by itself.
    expect(await exited).toBe(0);
    await rm(root, { recursive: true, force: true });
  }, 60_000);

  it('one server per data folder; add-owner and reset-password go through the running one; a killed one leaves the folder free', async () => {
    const port = await freePort();
    const first = await startMain(port);
    const base = `http://127.0.0.1:${port}`;
    let third: Run | undefined;
    try {
      await listening(first);
      // The second server gets a different free port, so the data folder is the only thing the two
      // can clash over.
      const second = await startMain(await freePort(), first.root);
      expect(await second.exited).toBe(1);
      expect(second.out).toContain(`already using the data folder ${path.join(first.root, 'data')}`);

      // The name is given in mixed case and the sign-in below uses lower case, so both must reach
      // the same account. The line break after the password must not become part of it.
      const added = command(first.root, 'add-owner', ['Grower.Two'], 'grower pass\n');
      expect(added.status, added.stderr).toBe(0);
      expect(added.stdout).toMatch(/created/);
      expect((await signIn(base, 'grower.two', 'grower pass')).status).toBe(200);

      const ownerPassword = /Password: (\S+)/.exec(first.out)?.[1] ?? '';
      // This session is opened before the reset; its token must answer 401 afterwards, since a new
      // password ends the sessions already open.
      const before = (await signIn(base, 'owner', ownerPassword)).session;
      const reset = command(first.root, 'reset-password', ['owner'], 'brand-new-pass\n');
      expect(reset.status, reset.stderr).toBe(0);
      expect((await signIn(base, 'owner', 'brand-new-pass')).status).toBe(200);
      expect((await fetch(base + '/v1/user/me', { headers: { authorization: `Bearer ${before.access_token}` } })).status).toBe(401);
      expect(command(first.root, 'reset-password', ['nobody'], 'brand-new-pass\n').status).toBe(1);

      // SIGKILL cannot be caught, so the server has no chance to release the folder. The next
      // start must get in all the same, and it waits for the exit so that the two never overlap.
      first.child.kill('SIGKILL');
      await first.exited;
      third = await startMain(port, first.root);
      await listening(third);
      // what the commands wrote through the first server is there after its death
      expect((await signIn(base, 'grower.two', 'grower pass')).status).toBe(200);
    } finally {
      // After a normal run the first server is already dead and this does nothing; it matters when
      // an expectation failed earlier.
      first.child.kill('SIGKILL');
      third?.child.kill('SIGTERM');
      if (third) expect(await third.exited).toBe(0);
      await rm(first.root, { recursive: true, force: true });
    }
  }, 90_000);

  it('a backup taken while the server runs restores into a new data folder with its accounts and photos', async () => {
    const port = await freePort();
    const run = await startMain(port);
    const base = `http://127.0.0.1:${port}`;
    const restored = await newRoot();
    let again: Run | undefined;
    try {
      await listening(run);
      const password = /Password: (\S+)/.exec(run.out)?.[1] ?? '';
      const { session } = await signIn(base, 'owner', password);
      // The path contains the owner's id, so reading the photo back after the restore also relies
      // on the account keeping that id.
      const photo = `shared/${session.user.id}/trees/1-1.jpg`;
      const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
      const put = await fetch(`${base}/.cloud/storage/object/runtime/${photo}`, {
        method: 'POST', headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'image/jpeg' }, body: bytes,
      });
      expect(put.status).toBe(200);

      const file = path.join(run.root, 'backup.tar');
      const backup = command(run.root, 'backup', [file], '');
      expect(backup.status, backup.stderr).toBe(0);
      // Loading a backup into a folder whose server is running must be refused, and the error has
      // to say so.
      expect(command(run.root, 'import', [file], '').stderr).toMatch(/running/);
      const data = path.join(restored, 'data');
      // newRoot creates only dist, and tar -C needs a folder that exists.
      await mkdir(data);
      expect(spawnSync('tar', ['-xf', file, '-C', data]).status).toBe(0);
      // The unpacked backup contains the database as one file. It is loaded before the second
      // server starts, because import refuses a folder in use.
      const load = command(restored, 'import', [path.join(data, 'database.ndjson.gz')], '');
      expect(load.status, load.stderr).toBe(0);

      const port2 = await freePort();
      again = await startMain(port2, restored);
      await listening(again);
      const base2 = `http://127.0.0.1:${port2}`;
      // The password printed by the first server must work on the restored one, which never
      // printed it to this test.
      const back = await signIn(base2, 'owner', password);
      expect(back.status).toBe(200);
      const token = back.session.access_token;
      const signed = (await (await fetch(`${base2}/.cloud/storage/object/sign/runtime`, {
        method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ paths: [photo] }),
      })).json()) as Array<{ signedURL: string }>;
      // The signed address is relative to /.cloud/storage and is fetched without an authorization
      // header: the signature in it is enough.
      const got = await fetch(base2 + '/.cloud/storage' + signed[0].signedURL);
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    } finally {
      run.child.kill('SIGTERM');
      again?.child.kill('SIGTERM');
      // Both servers must have exited before their folders are deleted, as they keep their data
      // there.
      await run.exited;
      await again?.exited;
      await rm(run.root, { recursive: true, force: true });
      await rm(restored, { recursive: true, force: true });
    }
  }, 90_000);

  it('a port already in use ends the start with a clear message and exit code 1', async () => {
    const port = await freePort();
    const taken = net.createServer().listen(port, '127.0.0.1');
    // Wait until the port is really held; otherwise the server could bind it first and start
    // normally.
    await new Promise((resolve) => taken.once('listening', resolve));
    const run = await startMain(port);
    try {
      expect(await run.exited).toBe(1);
      expect(run.out).toContain(`could not listen on 127.0.0.1:${port}: the port is in use`);
    } finally {
      taken.close();
      await rm(run.root, { recursive: true, force: true });
    }
  }, 60_000);

  // the server suite also runs against a PostgreSQL server (scripts/test-all.sh)
  it.runIf(!!process.env.DATABASE_URL)('on PostgreSQL serves from several processes, replaces one that dies, and all stop on SIGTERM', async () => {
    // The port also goes into the owner's name, which keeps this account apart from others in the
    // shared database.
    const port = await freePort();
    // the server is shared with other test files: this test's own owner account
    const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: process.env.DATABASE_URL });
    await addOwner(db, 6, `owner${port}`, 'cluster-secret');
    await db.close();
    // the address limits live in the shared database: this server's default ones must not slow the other files' sign-ins
    const run = await startMain(port, undefined, {
      DATABASE_URL: process.env.DATABASE_URL!, SERVER_PROCESSES: '3', DATABASE_POOL_SIZE: '6', SIGNIN_FAILURES_PER_ADDRESS: '100000',
      SERVER_CONNECTIONS_TO_FILL: '2',
    });
    const { child, root, exited } = run;
    try {
      await listening(run);
      expect(run.out).toContain('3 server processes on PostgreSQL, 6 database connections for requests');
      const base = `http://127.0.0.1:${port}`;
      const signin = await fetch(base + '/v1/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `owner${port}`, password: 'cluster-secret' }),
      });
      const { access_token: token } = (await signin.json()) as { access_token: string };
      // every process knows the token: nine connections open at once fill all three processes
      const me = async () => (await fetch(base + '/v1/user/me', { headers: { authorization: `Bearer ${token}`, connection: 'close' } })).status;
      expect(await Promise.all(Array.from({ length: 9 }, me))).toEqual(Array(9).fill(200));
      // Lists the process ids of the main process's direct children; "pid=" leaves out the
      // heading, so every word printed is a number.
      const workers = () => execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
      const before = workers();
      expect(before).toHaveLength(3);
      process.kill(before[0], 'SIGKILL');
      await expect.poll(() => run.out, { timeout: 20_000 }).toContain('starting another');
      // Only ids that were not there before count, so this waits for one replacement while the two
      // surviving processes are ignored.
      await expect.poll(() => workers().filter((p) => !before.includes(p)).length, { timeout: 20_000 }).toBe(1);
      expect(await Promise.all(Array.from({ length: 6 }, me))).toEqual(Array(6).fill(200));
    } finally {
      child.kill('SIGTERM');
    }
    // The signal went to the main process alone, so a 0 here covers its stopping after a worker
    // was killed and replaced.
    expect(await exited).toBe(0);
    await rm(root, { recursive: true, force: true });
  }, 60_000);
});
