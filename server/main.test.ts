// The server process as npm start runs it: first start prints the owner's
// sign-in, serves the app and the API, and stops cleanly on SIGTERM (the
// embedded database must not keep the process alive).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Runs the server as npm start does, on its own data folder; out collects what it prints. */
async function startMain(port: number) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvio-main-'));
  await mkdir(path.join(root, 'dist'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<title>Tarvio</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      DATABASE_URL: '',
      TARVIO_OWNER_PASSWORD: '',
    },
  });
  const run = { child, root, out: '', exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
  child.stdout.on('data', (d) => (run.out += d));
  child.stderr.on('data', (d) => (run.out += d));
  return run;
}

describe('server process', () => {
  it('starts, answers, and exits 0 on SIGTERM', async () => {
    const port = await freePort();
    const run = await startMain(port);
    const { child, root, exited } = run;
    try {
      await new Promise<void>((resolve, reject) => {
        const t = setInterval(() => {
          if (run.out.includes('listening')) {
            clearInterval(t);
            resolve();
          }
          if (child.exitCode !== null) {
            clearInterval(t);
            reject(new Error(run.out));
          }
        }, 100);
      });
      const base = `http://127.0.0.1:${port}`;
      expect(await (await fetch(base + '/pages/home/home')).text()).toContain('Tarvio');
      const password = /Password: (\S+)/.exec(run.out)?.[1];
      const signin = await fetch(base + '/v1/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'owner', password }),
      });
      expect(signin.status).toBe(200);
      // the demo orchard is there for guests
      const farms = (await (await fetch(base + '/.cloud/database/rest/v1/farms?select=id,name')).json()) as unknown[];
      expect(farms.length).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    await rm(root, { recursive: true, force: true });
  }, 60_000);

  it('a port already in use ends the start with a clear message and exit code 1', async () => {
    const port = await freePort();
    const taken = net.createServer().listen(port, '127.0.0.1');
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
});
