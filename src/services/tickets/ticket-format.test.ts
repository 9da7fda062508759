/*
 * Checks the pure helpers of ticket-format: numbers and times first, then the review-date label,
 * date arithmetic and kind texts. Tables feed in the edge values row by row. Dates are built from
 * local parts and the clock is passed in, so results do not hang on the machine's time zone or on
 * today's date.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '@/core/time-text';
import { dateAfter, DAY_MS, dueInfo, dueLabel, fmtTime, hasNum, kindText, ticketNo } from './ticket-format';

describe('numbers and times', () => {
  // An empty or zero `seq_no` counts as present and gives 0; only a null or absent one falls back
  // to `id`.
  it.each([
    [{ seq_no: 12, id: 40 }, 12],
    [{ seq_no: null, id: 40 }, 40],
    [{ id: '41' }, 41],
    [{ seq_no: 0, id: 40 }, 0],
    [{ seq_no: '', id: 40 }, 0],
    [{ seq_no: null, id: 0 }, 0],
    [{ seq_no: null, id: 'x' }, 0],
    [null, 0],
  ])('ticketNo of %j is %i', (row, want) => {
    expect(ticketNo(row as never)).toBe(want);
  });

  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    ['0', true],
    [0, true],
    ['1.5', true],
    ['abc', false],
    [Infinity, false],
    [{}, false],
  ])('hasNum(%j) is %s', (v, want) => {
    expect(hasNum(v)).toBe(want);
  });

  it('fmtTime gives local minutes, and empty text for what it cannot read', () => {
    // The 59 seconds are cut off, not rounded up to 07:06.
    const ms = new Date(2026, 2, 4, 7, 5, 59).getTime();
    expect(fmtTime(ms)).toBe('2026-03-04 07:05');
    expect(fmtTime(new Date(ms).toISOString())).toBe('2026-03-04 07:05');
    expect(fmtTime('not a time')).toBe('');
    expect(fmtTime('')).toBe('');
    expect(fmtTime(null)).toBe('');
  });
});

describe('dueInfo', () => {
  const at = (hour: number) => new Date(2026, 5, 10, hour, 30).getTime();

  // At 23:30 today's midnight lies 23.5 hours back: -0.98 days rounds up to -0, which is turned
  // into 0, so the label stays "today" until the day ends.
  it.each([0, 9, 23])('a review date of today is "warn" at %i o\'clock', (hour) => {
    expect(dueInfo('2026-06-10', 'open', at(hour))).toEqual({ text: '今天回看', level: 'warn', days: 0 });
  });

  // Seen from 22:30, the 9th began 46.5 hours ago, -1.94 days, which rounds up to -1; the 11th is
  // 1.5 hours ahead and rounds up to 1. A time after the date is ignored.
  it.each([
    ['2026-06-09', { text: '已超期 1 天', level: 'bad', days: -1 }],
    ['2026-06-11', { text: '1 天后回看', level: 'ok', days: 1 }],
    ['2026-06-25T00:00:00', { text: '15 天后回看', level: 'ok', days: 15 }],
    ['2026-05-31', { text: '已超期 10 天', level: 'bad', days: -10 }],
  ])('%s from the 10th', (due, want) => {
    expect(dueInfo(due, '', at(22))).toEqual(want);
  });

  it.each([
    [null, 'open'],
    ['', 'open'],
    ['2026-06-11', 'closed'],
    ['soon', 'open'],
    ['2026-02-31', 'open'],
  ])('nothing for %j with status %s', (due, status) => {
    expect(dueInfo(due, status, at(9))).toBeNull();
  });

  it('labels by level in the user language, and days after a date cross month ends', () => {
    const t = (k: string, p?: Record<string, unknown>) => `${k}:${String(p?.n ?? '')}`;
    expect(dueLabel({ text: '', level: 'bad', days: -3 }, t)).toBe('tk.dueOver:3');
    expect(dueLabel({ text: '', level: 'ok', days: 2 }, t)).toBe('tk.dueIn:2');
    expect(dueLabel({ text: '', level: 'warn', days: 0 }, t)).toBe('tk.dueToday:');
    expect(dateAfter(new Date(2026, 0, 30, 23, 59).getTime(), 3)).toBe('2026-02-02');
    expect(dateAfter(new Date(2026, 0, 30, 0, 1).getTime(), 0)).toBe(localDate(new Date(2026, 0, 30).getTime()));
    expect(DAY_MS).toBe(86400000);
  });

  // `t` returns the key itself when it has no text, which is how kindText notices a miss.
  it('a kind shows its catalogue text, or the stored word when there is none', () => {
    const t = (k: string) => (k === 'tk.k.病害' ? 'Disease' : k);
    expect(kindText('病害', t)).toBe('Disease');
    expect(kindText('老问题', t)).toBe('老问题');
    expect(kindText(undefined, t)).toBe('');
  });
});
