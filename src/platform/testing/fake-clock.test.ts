/*
 * Checks that the fake clock fires timers by due time, not by the order they were set.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('FakeClock', () => {
  it('runs timers in due order and repeats intervals', () => {
    const c = new FakeClock(0);
    const seen: string[] = [];
    c.setTimeout(() => seen.push('b@' + c.now()), 200);
    c.setTimeout(() => seen.push('a@' + c.now()), 100);
    const iv = c.setInterval(() => seen.push('i@' + c.now()), 150);
    // Inside a callback the clock reads that timer's due time, so the interval shows 150 and 300,
    // not 310.
    c.advance(310);
    c.clearInterval(iv);
    c.advance(1000);
    expect(seen).toEqual(['a@100', 'i@150', 'b@200', 'i@300']);
    expect(c.now()).toBe(1310);
  });
});
