/** The message a failure carries (an Error's message or a platform errMsg); empty when none. */
export function messageOf(e: unknown): string {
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
