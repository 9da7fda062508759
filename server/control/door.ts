// The running server's local door: commands on this machine (add-owner,
// reset-password, export, backup) reach the database through the server that
// holds it instead of opening it beside it. It listens only on the data
// folder's socket (mode 600), and each request must carry a key derived from
// the folder's secret, so only someone who can read DATA_DIR gets in.
//
//   POST /owner    {username, password} -> {ok, message}   a new owner account
//   POST /password {username, password} -> {ok, message}   a new password; its sessions end
//   GET  /export                         -> the database export (export.ts), streamed
import { getRequestListener } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { AuthDeps } from '../auth/context.ts';
import { deriveKey } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import type { Db } from '../types.ts';
import { addOwner, resetPassword, type CommandResult } from './accounts.ts';
import { exportStream } from './export.ts';

/** The key a command sends to the door: only readers of the data folder's secret can make it. */
export function doorKey(secret: Uint8Array): string {
  return Buffer.from(deriveKey(secret, 'local-door')).toString('hex');
}

function sameKey(given: string, want: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(want).digest();
  return timingSafeEqual(a, b);
}

export interface DoorDeps {
  db: Db;
  config: Config;
  auth: AuthDeps;
}

export function doorRoutes({ db, config, auth }: DoorDeps): Hono {
  const key = doorKey(config.secret);
  const r = new Hono();
  r.use('*', async (c, next) => {
    const given = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
    if (!sameKey(given, key)) return c.json({ ok: false, message: "The key does not match this data folder's secret" }, 401);
    return next();
  });
  const answer = (c: Context, res: CommandResult) => c.json(res, res.ok ? 200 : 400);
  const credentials = async (c: Context) => {
    const body = (await c.req.json().catch(() => null)) as { username?: unknown; password?: unknown } | null;
    return { username: String(body?.username ?? ''), password: String(body?.password ?? '') };
  };
  r.post('/owner', async (c) => {
    const { username, password } = await credentials(c);
    return answer(c, await addOwner(db, config.minPassword, username, password));
  });
  r.post('/password', async (c) => {
    const { username, password } = await credentials(c);
    const res = await resetPassword(db, config.minPassword, username, password, auth.now());
    // the account's sessions ended: this process must not trust its cache of them
    if (res.ok) auth.liveness.forgetAll();
    return answer(c, res);
  });
  r.get('/export', (c) => c.body(exportStream(db), 200, { 'content-type': 'application/x-ndjson' }));
  return r;
}

export function doorListener(deps: DoorDeps): http.RequestListener {
  return getRequestListener(doorRoutes(deps).fetch);
}
