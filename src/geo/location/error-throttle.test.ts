/*
 * Checks, with a clock set by hand, how repeated error lines are held back and counted.
 */
import { describe, expect, it } from 'vitest';
import { createErrorThrottle } from './error-throttle';

describe('error throttle', () => {
  it('writes a repeat once per 30 s with its count, and a new text at once', () => {
    let t = 0;
    const lines: string[] = [];
    const write = createErrorThrottle(() => t, (l) => lines.push(l));
    write('A');
    t = 10000;
    write('A');
    t = 20000;
    write('A');
    expect(lines).toEqual(['A']);
    t = 30000;
    write('A');
    // The count covers the calls at 10, 20 and 30 s, including the one that writes the line.
    expect(lines).toEqual(['A', 'A（重复 3 次，已限流）']);
    t = 31000;
    write('A');
    write('B');
    write('A');
    // Once B has come between, A counts as new and is written without a count.
    expect(lines).toEqual(['A', 'A（重复 3 次，已限流）', 'B', 'A']);
  });
});
