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
