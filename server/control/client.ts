// How a command reaches the database: through the door of the server that
// holds the data folder, or, when none runs, by holding the folder itself
// and opening the database here. Never beside a running server.
import http from 'node:http';
import type { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import type { Db } from '../types.ts';
import { doorKey } from './door.ts';
import { answers, doorAddress, FolderInUse, holdDataFolder } from './folder-lock.ts';

export interface DoorAnswer {
  status: number;
  body: Readable;
}

export interface Door {
  request(method: 'GET' | 'POST', path: string, json?: unknown): Promise<DoorAnswer>;
}

export function openDoor(address: string, secret: Uint8Array): Door {
  const key = doorKey(secret);
  return {
    request: (method, path, json) =>
      new Promise((resolve, reject) => {
        const body = json === undefined ? undefined : JSON.stringify(json);
        const req = http.request(
          {
            socketPath: address,
            method,
            path,
            headers: { authorization: `Bearer ${key}`, ...(body ? { 'content-type': 'application/json' } : {}) },
          },
          (res) => resolve({ status: res.statusCode ?? 0, body: res }),
        );
        req.on('error', reject);
        req.end(body);
      }),
  };
}

export async function readJsonAnswer(a: DoorAnswer): Promise<{ ok: boolean; message: string }> {
  const chunks: Buffer[] = [];
  for await (const c of a.body) chunks.push(c as Buffer);
  try {
    const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok?: unknown; message?: unknown };
    return { ok: v.ok === true && a.status === 200, message: String(v.message ?? `the server answered ${a.status}`) };
  } catch {
    return { ok: false, message: `the server answered ${a.status}` };
  }
}

/**
 * Runs the command through the running server (`door`), or here on the
 * database with the folder held (`here`). `onWhere` is told which.
 */
export async function throughServerOrHere<T>(
  config: Config,
  door: (d: Door) => Promise<T>,
  here: (db: Db) => Promise<T>,
  onWhere: (where: 'server' | 'here') => void = () => undefined,
): Promise<T> {
  const address = await doorAddress(config.dataDir);
  if (await answers(address)) {
    onWhere('server');
    return door(openDoor(address, config.secret));
  }
  let held;
  try {
    held = await holdDataFolder(config.dataDir);
  } catch (err) {
    // a server took the folder a moment ago: go through it
    if (err instanceof FolderInUse) {
      onWhere('server');
      return door(openDoor(address, config.secret));
    }
    throw err;
  }
  try {
    onWhere('here');
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    try {
      return await here(db);
    } finally {
      await db.close();
    }
  } finally {
    await held.release();
  }
}
