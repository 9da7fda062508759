// Test harness: a real server on a random loopback port with a temporary data
// folder, on PGlite, or on the PostgreSQL server of DATABASE_URL when set.
// Tests share that server's database, so every helper makes unique names.
import { serve } from '@hono/node-server';
import { randomInt, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from '../app.ts';
import { createAccount } from '../auth/accounts.ts';
import { loadConfig, type Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { restRoutes } from '../rest/index.ts';
import type { Db } from '../types.ts';

/** A clock the test moves by hand; the server reads it for token and link times. */
export class TestClock {
  constructor(public t = Date.now()) {}
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface ApiAnswer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
}

export interface TestServer {
  url: string;
  db: Db;
  config: Config;
  clock: TestClock;
  /** A JSON call; the answer body parsed when it is JSON, else its text. */
  call<T = any>(method: string, urlPath: string, opts?: CallOptions): Promise<ApiAnswer<T>>;
  /** A new account with a unique user name (made directly, as add-owner would). */
  newUser(prefix?: string, password?: string): Promise<TestUser>;
  signIn(user: TestUser): Promise<{ access_token: string; refresh_token: string }>;
  /** Makes a farm with the user as its owner ("admin"), through the database's own procedure. */
  newFarm(user: TestUser, name?: string): Promise<{ id: string; code: string }>;
  /** Makes the user a worker of the farm with the given join code. */
  joinFarm(user: TestUser, code: string, name?: string): Promise<void>;
  close(): Promise<void>;
}

export function uniqueName(prefix = 'u'): string {
  return `${prefix}${randomUUID().replace(/-/g, '').slice(0, 12)}`.toLowerCase();
}

export async function startTestServer(
  opts: {
    env?: Record<string, string>;
    fetch?: typeof fetch;
    /** A private embedded database even when DATABASE_URL is set (for tests of first-start state). */
    embedded?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-test-'));
  const env: Record<string, string | undefined> = {
    DATA_DIR: dataDir,
    DATABASE_URL: opts.embedded ? undefined : process.env.DATABASE_URL,
    DIST_DIR: path.join(dataDir, 'dist'),
    // on a PostgreSQL server every test file's server counts in one limits table, and all
    // their sign-ins come from 127.0.0.1: the tests of those limits set their own
    SIGNIN_FAILURES_PER_ADDRESS: '100000',
    JOIN_TRIES_PER_ADDRESS: '100000',
    // and each server's calls come from an address of its own (below), so a server whose
    // test clock was moved on cannot spend another one's attempts under the same key
    TRUST_PROXY: '1',
    ...opts.env,
  };
  const ownAddress = `10.${randomInt(256)}.${randomInt(256)}.${1 + randomInt(254)}`;
  const config = await loadConfig(env);
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const clock = new TestClock();
  const app = createApp({ db, config, rest: restRoutes(db, config.readCap), now: clock.now, fetch: opts.fetch });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function call<T>(method: string, urlPath: string, o: CallOptions = {}): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { 'x-forwarded-for': ownAddress, ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: RequestInit['body'] | undefined;
    if (o.body instanceof Uint8Array || typeof o.body === 'string') body = o.body as RequestInit['body'];
    else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(url + urlPath, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  async function newUser(prefix = 'u', password = 'pass-' + randomUUID().slice(0, 8)): Promise<TestUser> {
    const username = uniqueName(prefix);
    const acc = await db.transaction((tx) => createAccount(tx, username, password));
    return { id: acc.id, username, password };
  }

  async function signIn(user: TestUser): Promise<{ access_token: string; refresh_token: string }> {
    const res = await call('POST', '/v1/signin', { body: { username: user.username, password: user.password } });
    if (res.status !== 200) throw new Error(`sign-in of ${user.username} failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body as { access_token: string; refresh_token: string };
  }

  async function newFarm(user: TestUser, name = 'Farm ' + uniqueName('f').slice(1, 9)) {
    const { rows } = await db.asRequest({ id: user.id }, (tx) =>
      tx.query<{ r: { code: string } }>('select public.create_farm($1, $2) as r', [name, 'Owner']),
    );
    const code = rows[0].r.code;
    const farm = await db.query<{ id: string }>('select id::text as id from public.farms where code = $1', [code]);
    return { id: farm.rows[0].id, code };
  }

  async function joinFarm(user: TestUser, code: string, name = 'Worker') {
    await db.asRequest({ id: user.id }, (tx) => tx.query('select public.join_farm($1, $2)', [code, name]));
  }

  return {
    url,
    db,
    config,
    clock,
    call,
    newUser,
    signIn,
    newFarm,
    joinFarm,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
