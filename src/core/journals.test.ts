/*
 * Checks the two diagnostic journals on a memory storage and a fake clock. The first group runs
 * the same cases over both, since they share batching, the cap, clearing and tolerance of failed
 * writes, and differ in key, limit and entry shape. Later groups cover what is particular to each:
 * the retry after a failed flush, the line formats and the filtered text. Storage writes are
 * counted, because how seldom a journal writes is part of what is promised.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import { createTestPlatform, FakeClock, MemoryStorage } from '@/platform/testing';
import { createDataLog, createLocLog } from './journals';
import { fixLine } from './fix-line';
import { journalTime } from './time-text';
import { DATLOG_KEY, LOCLOG_KEY } from './storage-keys';

let plat: Platform;
let clock: FakeClock;
let store: MemoryStorage;
// The journals are made without a platform argument and use the installed one, so it must be in
// place before make() runs. A new one per test also restarts the write count at zero.
beforeEach(() => {
  plat = createTestPlatform();
  clock = plat.clock as FakeClock;
  store = plat.storage as MemoryStorage;
  installPlatform(plat);
});

/**
 * write picks one plain method for each journal, so the shared cases need not know their names.
 */
const journals = [
  { name: 'LocLog', key: LOCLOG_KEY, limit: 600, make: () => createLocLog(), write: (j: any, s: string) => j.event(s) },
  { name: 'DataLog', key: DATLOG_KEY, limit: 800, make: () => createDataLog(), write: (j: any, s: string) => j.ok(s) },
];

describe.each(journals)('$name batching and cap', ({ key, limit, make, write }) => {
  it('writes once at the 20th entry, never per entry', () => {
    const j = make();
    for (let i = 0; i < 19; i++) write(j, 'e' + i);
    expect(store.writes).toBe(0);
    write(j, 'e19');
    expect(store.writes).toBe(1);
    expect((store.get(key) as unknown[]).length).toBe(20);
    // Advancing well past 1500 ms shows that the batch write left no timer behind to write again.
    clock.advance(5000);
    expect(store.writes).toBe(1);
  });

  // The delay counts from the first entry: 1000 + 499 ms is still too early, and one more
  // millisecond writes both entries together.
  it('writes a single entry 1500 ms later, and a later entry does not move the timer', () => {
    const j = make();
    write(j, 'first');
    clock.advance(1000);
    write(j, 'second');
    clock.advance(499);
    expect(store.writes).toBe(0);
    clock.advance(1);
    expect(store.writes).toBe(1);
    expect((store.get(key) as unknown[]).length).toBe(2);
  });

  it(`keeps the newest ${limit} entries`, () => {
    // The storage starts full, so one more entry must push out old0 and leave old1 first. The
    // patterns match the end of the line because LocLog puts a prefix before the text.
    store.set(key, Array.from({ length: limit }, (_, i) => ({ t: 't', k: 'ok', line: 'old' + i })));
    const j = make();
    write(j, 'newest');
    j.flush();
    const stored = store.get(key) as Array<{ line: string }>;
    expect(stored.length).toBe(limit);
    expect(stored[0].line).toMatch(/old1$/);
    expect(stored[limit - 1].line).toMatch(/newest$/);
  });

  // A stored value that is not a list must not break the journal; the next entry starts a new
  // list.
  it.each([['not a list', { a: 1 }], ['a text', 'x'], ['a number', 3]])('reads %s as empty', (_n, raw) => {
    store.set(key, raw);
    const j = make();
    expect(j.count()).toBe(0);
    write(j, 'x');
    expect(j.count()).toBe(1);
  });

  it('clear empties memory and storage at once and cancels the pending write', () => {
    const j = make();
    write(j, 'a');
    j.clear();
    expect(j.count()).toBe(0);
    expect(store.get(key)).toEqual([]);
    // Counted after clear, which writes the empty list itself. An unchanged count later shows that
    // the timer of the first entry is gone.
    const before = store.writes;
    clock.advance(2000);
    expect(store.writes).toBe(before);
  });

  it('never throws when the storage fails', () => {
    const j = make();
    store.failWrites = true;
    expect(() => {
      // 25 entries pass the batch size of 20, so a failing write is also met inside an append, not
      // just in flush and clear.
      for (let i = 0; i < 25; i++) write(j, 'x');
      j.flush();
      j.clear();
    }).not.toThrow();
  });
});

describe('failed flush', () => {
  // Both flushes fail first, then storage recovers. DataLog still counts its entry as unsaved and
  // writes it; LocLog has given that write up, so its key stays undefined.
  it('DataLog retries on the next flush; LocLog stays clean until the next entry', () => {
    const d = createDataLog();
    const l = createLocLog();
    d.ok('a');
    l.event('a');
    store.failWrites = true;
    d.flush();
    l.flush();
    store.failWrites = false;
    d.flush();
    l.flush();
    expect(store.get(DATLOG_KEY)).toHaveLength(1);
    expect(store.get(LOCLOG_KEY)).toBeUndefined();
  });
});

describe('LocLog lines', () => {
  it.each([
    ['event', (j: any) => j.event('启动'), '[事件] 启动'],
    ['err', (j: any) => j.err('坏了'), '[异常] 坏了'],
    ['err without text', (j: any) => j.err(), '[异常] '],
  ])('%s', (_n, act, line) => {
    const j = createLocLog();
    act(j);
    expect(j.all()[0].line).toBe(line);
  });

  it('text joins time and line; empty journal reads the empty mark', () => {
    const j = createLocLog();
    expect(j.text()).toBe('（无日志）');
    j.event('a');
    j.event('b');
    const t = journalTime(clock.now());
    expect(j.text()).toBe(`${t} [事件] a\n${t} [事件] b`);
  });
});

describe('fixLine', () => {
  const fix = { lat: 14.123456789, lon: 102.5, acc: 55 };
  // Expected numbers: dt 1234 ms gives 1.23s, age 2600 ms rounds to 3s and alt 12.6 to 13m. The
  // last row shows that false and 0 still print, while null, NaN and empty text leave their part
  // out.
  it.each([
    [{}, '[?] fix lat=14.123457 lon=102.500000 acc=55.0m'],
    [{ badAcc: 40 }, '[?] fix lat=14.123457 lon=102.500000 acc=55.0m ⚠精度差'],
    [{ badAcc: 0 }, '[?] fix lat=14.123457 lon=102.500000 acc=55.0m'],
    [{ badAcc: 60 }, '[?] fix lat=14.123457 lon=102.500000 acc=55.0m'],
    [
      { mode: 'gps', hAcc: 3.25, alt: 12.6, dt: 1234, step: 2.345, inside: true, trackN: 7, age: 2600, dup: true, cached: true, badAcc: 40, extra: 'x=1' },
      '[gps] fix lat=14.123457 lon=102.500000 acc=55.0m hAcc=3.25 alt=13m dt=1.23s step=2.3m 图内=1 轨迹=7 age=3s ⚠同点 ⚠缓存点 ⚠精度差 x=1',
    ],
    [{ hAcc: null, alt: NaN, dt: null, inside: false, trackN: 0, extra: '' }, '[?] fix lat=14.123457 lon=102.500000 acc=55.0m 图内=0 轨迹=0'],
  ])('%o', (info, line) => {
    expect(fixLine(fix, info)).toBe(line);
  });

  it('LocLog.fix writes the line without a prefix', () => {
    const j = createLocLog();
    j.fix(fix, { mode: 'w' });
    expect(j.all()[0].line).toBe('[w] fix lat=14.123457 lon=102.500000 acc=55.0m');
  });
});

describe('DataLog', () => {
  it('cuts lines to 220 characters and turns none into empty text', () => {
    const j = createDataLog();
    j.ok('x'.repeat(300));
    j.err(undefined);
    expect(j.all().map((e) => e.line)).toEqual(['x'.repeat(220), '']);
  });

  // ok entries are left out of the problems, but events stay in beside errors. errCount counts
  // errors alone, hence 1 against two problems.
  it('text marks kinds, filters problems and counts errors', () => {
    const j = createDataLog();
    j.ok('a');
    j.event('b');
    j.err('c');
    const t = journalTime(clock.now());
    expect(j.text()).toBe(`${t}    a\n${t}  > b\n${t} !! c`);
    expect(j.text(true)).toBe(`${t}  > b\n${t} !! c`);
    expect(j.problems().map((e) => e.k)).toEqual(['ev', 'err']);
    expect(j.errCount()).toBe(1);
  });

  it('text(true) with only ok entries reads the empty mark', () => {
    const j = createDataLog();
    j.ok('a');
    expect(j.text(true)).toBe('（无日志）');
  });
});

describe('journalTime', () => {
  it('pads every field and has no year', () => {
    // Months count from 0 in Date, so 2 is March and prints as 03.
    const ms = new Date(2026, 2, 7, 4, 5, 9, 42).getTime();
    expect(journalTime(ms)).toBe('03-07 04:05:09.042');
  });
});
