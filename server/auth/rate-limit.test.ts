import { describe, expect, it } from 'vitest';
import { forwardedClient } from './client-address.ts';
import { FailureLimiter } from './rate-limit.ts';

describe('FailureLimiter', () => {
  it('blocks after max failures within the window until the oldest of them leaves it', () => {
    let t = 0;
    const lim = new FailureLimiter(3, 1000, () => t);
    // [time, record a failure first?, expected wait]
    const steps: [number, boolean, number][] = [
      [0, true, 0],
      [100, true, 0],
      [200, false, 0],
      [200, true, 800], // third failure: blocked until the one at 0 ages out at 1000
      [999, false, 1],
      [1000, false, 0],
      [1000, true, 100], // failures at 100, 200, 1000: blocked until 1100
    ];
    for (const [at, failNow, wait] of steps) {
      t = at;
      if (failNow) lim.fail('k');
      expect(lim.blockedFor('k'), `at ${at}`).toBe(wait);
    }
  });

  it('keeps keys apart and forgets a key on reset', () => {
    const lim = new FailureLimiter(1, 1000, () => 5);
    lim.fail('a');
    expect(lim.blockedFor('a')).toBe(1000);
    expect(lim.blockedFor('b')).toBe(0);
    lim.reset('a');
    expect(lim.blockedFor('a')).toBe(0);
  });
});

describe('forwardedClient', () => {
  // the proxy appends the address it saw; what comes before is the client's own say
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['1.1.1.1, 2.2.2.2, 203.0.113.7', '203.0.113.7'],
    ['spoofed,203.0.113.7 ', '203.0.113.7'],
    ['', null],
    [' , ', null],
    [undefined, null],
  ])('%j gives %j', (header, want) => {
    expect(forwardedClient(header)).toBe(want);
  });
});
