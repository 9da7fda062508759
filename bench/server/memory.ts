// Memory of the server on the embedded database once it idles: a fresh start
// on a new data folder (migrations, demo orchard, first owner) and a start on
// that folder again. Resident size of the server process, min/median/max of runs.
//   node --import tsx bench/server/memory.ts [--runs N]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const args = process.argv.slice(2);
const RUNS = Math.max(3, Number(args[args.indexOf('--runs') + 1]) || 3);
const BUDGET_MB = 400;
const SETTLE_MS = 3000;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function rssMB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Starts the server on the folder, lets it settle after listening, reads its size, stops it. */
async function idleSize(root: string): Promise<number> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: path.join(root, 'data'), DIST_DIR: path.join(root, 'dist'), PORT: String(port), TARVIO_OWNER_PASSWORD: 'bench-password' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  try {
    await new Promise<void>((resolve, reject) => {
      const t = setInterval(() => {
        if (out.includes('listening on')) {
          clearInterval(t);
          resolve();
        } else if (child.exitCode !== null) {
          clearInterval(t);
          reject(new Error(out));
        }
      }, 50);
    });
    // one request, as a phone opening the app would make
    await (await fetch(`http://127.0.0.1:${port}/.cloud/database/rest/v1/trees?select=id,code,lon,lat&plot_id=eq.17`)).text();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await rssMB(child.pid!);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s[s.length - 1].toFixed(0)} MB`;
};

async function main(): Promise<void> {
  const fresh: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tarvio-bench-mem-'));
    await mkdir(path.join(root, 'dist'));
    await writeFile(path.join(root, 'dist', 'index.html'), '<title>Tarvio</title>');
    try {
      fresh.push(await idleSize(root));
      again.push(await idleSize(root));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
  const median = [...fresh].sort((a, b) => a - b)[Math.floor(fresh.length / 2)];
  console.log(`server on the embedded database, resident size ${SETTLE_MS / 1000} s after start (min / median / max of ${RUNS}):`);
  console.log(`  fresh start on a new data folder: ${spread(fresh)} (budget ${BUDGET_MB} MB) ${median < BUDGET_MB ? 'ok' : 'OVER'}`);
  console.log(`  start on an existing folder:      ${spread(again)}`);
  if (median >= BUDGET_MB) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
