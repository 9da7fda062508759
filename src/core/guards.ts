// Small checks for values read from storage, the backend or the platform,
// whose shape nothing guarantees. One home for each, so they cannot drift.

/** True for a plain record (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True for a number that is neither NaN nor infinite. */
export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Any value as text; null and undefined give empty text. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A text as it is; anything else gives the fallback. */
export function stringOr(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}
