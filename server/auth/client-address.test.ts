import { describe, expect, it } from 'vitest';
import { forwardedClient } from './client-address.ts';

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
