// A server of the test's own, with its own data folder and first owner, for a
// test that needs an orchard nobody else's test touches. It listens on a port
// the system picks (never one of the fixed E2E ports) and serves the test
// run's build, as the shared server does, or a build of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { TEST_DIST_DIR } from '../../../scripts/build-app.ts';

export interface OwnServer {
  url: string;
  owner: { username: string; password: string };
  /** Another owner account, in no orchard yet, made with the operator's add-owner command. */
  addOwner(username: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

/** The operator's command, run beside the server: it reaches the database through the server's door. */
function addOwnerCommand(dataDir: string, username: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/add-owner.ts', username], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d) => (out += d));
    child.stderr?.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`add-owner ${username}: ${out}`))));
    child.stdin?.end(password + '\n');
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('the server stopped: ' + log());
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the server did not start: ' + log());
}

export interface OwnServerOptions {
  /** The build it serves (default: the test run's). */
  distDir?: string;
  /** Where it serves release downloads from (default: its data folder's). */
  downloadsDir?: string;
}

export async function startOwnServer(name: string, opts: OwnServerOptions = {}): Promise<OwnServer> {
  const dataDir = await mkdtemp(path.join(path.resolve('test-results'), `own-${name}-`));
  const port = await freePort();
  const owner = { username: `${name}-owner`, password: `${name}-owner-pass` };
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: opts.distDir ?? TEST_DIST_DIR, ...(opts.downloadsDir ? { DOWNLOADS_DIR: opts.downloadsDir } : {}), TARVIO_OWNER_NAME: owner.username, TARVIO_OWNER_PASSWORD: owner.password, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url + '/', child, () => out);
  return {
    url,
    owner,
    addOwner: (username, password) => addOwnerCommand(dataDir, username, password),
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 15_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server's API as the app calls it, signed in as one account. */
export async function apiAs(url: string, username: string, password: string) {
  const signin = await fetch(url + '/v1/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });
  if (!signin.ok) throw new Error('sign-in failed: ' + (await signin.text()));
  const token = ((await signin.json()) as { access_token: string }).access_token;
  const me = (await (await fetch(url + '/v1/user/me', { headers: { authorization: 'Bearer ' + token } })).json()) as { id: string };
  async function send(method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
    const isBytes = body instanceof Uint8Array;
    const r = await fetch(url + p, {
      method,
      headers: { authorization: 'Bearer ' + token, ...(body === undefined ? {} : { 'content-type': isBytes ? 'image/jpeg' : 'application/json' }), ...headers },
      body: body === undefined ? undefined : isBytes ? Buffer.from(body as Uint8Array) : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`${method} ${p}: ${r.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }
  const rest = '/.cloud/database/rest/v1/';
  return {
    uid: me.id,
    token,
    rpc: (name: string, args: Record<string, unknown>) => send('POST', rest + 'rpc/' + name, args),
    insert: (table: string, rows: unknown) => send('POST', rest + table, rows, { prefer: 'return=representation' }),
    read: (query: string) => send('GET', rest + query),
    upload: (objectPath: string, bytes: Uint8Array) => send('POST', '/.cloud/storage/object/runtime/' + objectPath, bytes),
  };
}
