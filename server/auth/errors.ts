// The one error shape every 4xx/5xx answer uses: {"message", "code"}, plus
// the extra fields some callers read (payload.error, suggest).
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export function fail(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  return c.json({ message, code, ...extra }, status);
}

/** Parses a JSON object body; null when the body is not a JSON object. */
export async function jsonObject(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = await c.req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * 413 for a body over the limit. The rest of the body is still on its way, so
 * the connection is closed rather than offered again for the next request.
 */
export function tooLarge(c: Context, message = 'The request body is too large'): Response {
  c.header('connection', 'close');
  return fail(c, 413, 'payload_too_large', message);
}
