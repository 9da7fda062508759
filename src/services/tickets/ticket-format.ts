// The work-order words and numbers every screen shows the same way: kinds,
// times, ticket numbers and the review-date label. Pure functions of their
// arguments (the clock is passed in).
import { referenceText } from '@/core/failure';
import { localDate } from '@/core/time-text';

/** The eight kinds, stored as these Chinese words; screens show "tk.k." + word. */
export const KINDS = ['病害', '虫害', '缺肥', '积水排水', '杂草', '设施损坏', '落果', '其他'] as const;
export type Kind = (typeof KINDS)[number];

export const DAY_MS = 86_400_000;

export type DueLevel = 'bad' | 'warn' | 'ok';

export interface DueInfo {
  /** The zh reference text ("已超期 {n} 天", "今天回看", "{n} 天后回看"). */
  text: string;
  level: DueLevel;
  /** Signed whole local calendar days from today to the review date. */
  days: number;
}

type Lookup = (key: string, params?: Record<string, unknown>) => string;

/** Present, not the empty text, and a finite number ("0" counts). */
export function hasNum(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  if (typeof v !== 'number' && typeof v !== 'string') return false;
  return Number.isFinite(Number(v));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM" of an ISO text or ms; empty for an empty or unreadable value. */
export function fmtTime(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** `seq_no` (or `id` when it is absent or null) as a positive number, else 0. */
export function ticketNo(row: { seq_no?: unknown; id?: unknown } | null | undefined): number {
  if (!row) return 0;
  const v = row.seq_no === undefined || row.seq_no === null ? row.id : row.seq_no;
  if (v === '' || v === null || v === undefined) return 0;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Local midnight of the calendar day a "YYYY-MM-DD…" text names; NaN when it names none. */
export function localMidnight(day: unknown): number {
  const m = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day.trim()) : null;
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d);
  // "2026-02-31" is no day
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d ? t.getTime() : NaN;
}

/** How the review date stands today; null without one, for a closed order, or for an unreadable date. */
export function dueInfo(due: unknown, status: unknown, now: number): DueInfo | null {
  if (!due || status === 'closed') return null;
  const at = localMidnight(due);
  if (!Number.isFinite(at)) return null;
  const days = Math.ceil((at - now) / DAY_MS) || 0;
  if (days < 0) return { text: referenceText('tk.dueOver', { n: -days }), level: 'bad', days };
  if (days === 0) return { text: referenceText('tk.dueToday'), level: 'warn', days };
  return { text: referenceText('tk.dueIn', { n: days }), level: 'ok', days };
}

/** The review-date label in the user's language. */
export function dueLabel(info: DueInfo, t: Lookup): string {
  if (info.level === 'bad') return t('tk.dueOver', { n: -info.days });
  return info.days !== 0 ? t('tk.dueIn', { n: info.days }) : t('tk.dueToday');
}

/** The kind's catalogue text, or the stored word when the catalogue has none. */
export function kindText(kind: unknown, t: Lookup): string {
  const word = typeof kind === 'string' ? kind : '';
  if (!word) return '';
  const key = 'tk.k.' + word;
  const text = t(key);
  return text === key ? word : text;
}

/** The local calendar date `days` after the day of `now`, as "YYYY-MM-DD". */
export function dateAfter(now: number, days: number): string {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return localDate(d.getTime());
}
