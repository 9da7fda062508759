// Join codes are short: looking one up (farm_peek) and joining with one
// (join_farm) are throttled per account and per client address, counted
// before the procedure runs. Guests are left to the procedures, which tell
// them nothing.
import type { MiddlewareHandler } from 'hono';
import type { TryLimit } from '../config.ts';
import type { Limits } from '../limits/limits.ts';
import { clientAddress } from './client-address.ts';
import type { AuthEnv } from './context.ts';
import { rateLimited } from './routes.ts';

const JOIN_CALL = /\/rpc\/(farm_peek|join_farm)$/;

export function joinThrottle(limits: Limits, limit: TryLimit, trustProxy: boolean): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const user = c.get('user');
    if (c.req.method !== 'POST' || !user || !JOIN_CALL.test(c.req.path)) return next();
    const address = clientAddress(c, trustProxy);
    const wait = await limits.take([
      { key: `join:${user.id}`, allowed: limit.perAccount, windowMs: limit.windowMs },
      { key: `join@${address}`, allowed: limit.perAddress, windowMs: limit.windowMs },
    ]);
    if (wait > 0) return rateLimited(c, wait);
    return next();
  };
}
