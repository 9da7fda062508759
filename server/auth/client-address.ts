// The client's address for per-address limits.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/**
 * The address our own proxy saw: the last X-Forwarded-For entry. Entries
 * before it were sent by the client and can be anything, so taking the first
 * would let one client count as many addresses.
 */
export function forwardedClient(header: string | undefined): string | null {
  const last = header?.split(',').at(-1)?.trim();
  return last ? last : null;
}

export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = forwardedClient(c.req.header('x-forwarded-for'));
    if (fwd) return fwd;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // no socket (the app called in-process)
    return 'unknown';
  }
}
