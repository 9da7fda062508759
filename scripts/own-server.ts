// A server of the test's own: the app built with a known model-gateway key,
// served by the real server (in this process, on a free port, with its own
// embedded database) whose gateway points at a fake chat-completions server.
// For browser tests that need the judgement, and rows the API does not write
// (trees come from the back office).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface OwnServer {
  url: string;
  /** The server's database, for the rows no API writes. */
  db: TestServer['db'];
  /** A JSON (or bytes) call; throws on a status of 400 and up. */
  call<T = any>(method: string, urlPath: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<T>;
  newUser: TestServer['newUser'];
  signIn(username: string, password: string): Promise<string>;
  close(): Promise<void>;
}

const builds = new Map<string, string>();

/** Builds the app once per key into a folder of its own under test-results. */
function buildApp(gatewayKey: string): string {
  const hit = builds.get(gatewayKey);
  if (hit) return hit;
  const out = path.join(root, 'test-results', 'own-dist-' + process.pid);
  // Two test files of one run may build at once (playwright runs two workers); each
  // build has an output folder of its own, so Vite's one-build-per-project lock only fails the second.
  const run = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    env: { ...process.env, VITE_LLM_API_KEY: gatewayKey },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error('app build failed: ' + run.stderr + run.stdout);
  builds.set(gatewayKey, out);
  return out;
}

export async function startOwnServer(opts: { upstreamUrl: string; gatewayKey: string }): Promise<OwnServer> {
  const dist = buildApp(opts.gatewayKey);
  const s = await startTestServer({
    embedded: true,
    env: { DIST_DIR: dist, GATEWAY_UPSTREAM_URL: opts.upstreamUrl, GATEWAY_ACCESS_KEY: opts.gatewayKey },
  });
  async function call<T>(method: string, urlPath: string, o: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<T> {
    const r = await s.call<T>(method, urlPath, o);
    if (r.status >= 400) throw new Error(`${method} ${urlPath}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }
  return {
    url: s.url,
    db: s.db,
    call,
    newUser: s.newUser,
    async signIn(username, password) {
      return (await s.signIn({ id: '', username, password })).access_token;
    },
    close: () => s.close(),
  };
}
