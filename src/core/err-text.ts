/**
 * The words a failure carries: an Error's message, a platform failure's
 * errMsg, or a thrown text; empty when it carries none, so callers can
 * fall back with `messageOf(e) || ...` (never "[object Object]").
 */
export function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; errMsg?: unknown };
    if (typeof o.message === 'string' && o.message) return o.message;
    if (typeof o.errMsg === 'string' && o.errMsg) return o.errMsg;
  }
  return '';
}

/** A failure's message, or its text form when it has none. */
export function errText(e: unknown): string {
  const m = messageOf(e);
  if (m) return m;
  if (e instanceof Error || typeof e !== 'object' || e === null) return String(e);
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}
