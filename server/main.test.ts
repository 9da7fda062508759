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

describe('server process', () => {
  it('starts, answers, and exits 0 on SIGTERM', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tarvio-main-'));
    await mkdir(path.join(root, 'dist'));
    await writeFile(path.join(root, 'dist', 'index.html'), '<title>Tarvio</title>');
    const port = await freePort();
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
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        const t = setInterval(() => {
          if (out.includes('listening')) (clearInterval(t), resolve());
          if (child.exitCode !== null) (clearInterval(t), reject(new Error(out)));
        }, 100);
      });
      const base = `http://127.0.0.1:${port}`;
      expect(await (await fetch(base + '/pages/home/home')).text()).toContain('Tarvio');
      const password = /Password: (\S+)/.exec(out)?.[1];
      const signin = await fetch(base + '/v1/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'owner', password }),
      });
      expect(signin.status).toBe(200);
      // the demo orchard is there for guests
      const farms = await (await fetch(base + '/.cloud/database/rest/v1/farms?select=id,name')).json();
      expect(farms.length).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    await rm(root, { recursive: true, force: true });
  }, 60_000);
});
