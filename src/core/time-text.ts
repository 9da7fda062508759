// Local times as text: the journal time "MM-DD hh:mm:ss.mmm" (no year), the
// calendar date "YYYY-MM-DD" written to the backend, and the date-time of
// journal lines.
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function journalTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '00-00 00:00:00.000';
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Local calendar date "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of the day of ms. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Local "YYYY-MM-DD hh:mm:ss" for journal lines. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local "YYYY-MM-DD hh:mm" of an ISO time text or ms since the epoch; empty when it is no time. */
export function localMinute(at: unknown): string {
  const ms = typeof at === 'number' ? at : typeof at === 'string' && at.trim() !== '' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
