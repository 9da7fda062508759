/*
 * Drives the fling hold with a fake clock that serves as both time source and timers, and records
 * each change it reports. Scroll steps are given as interval and distance, which sets their speed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@/platform/testing';
import { createFlingHold, SETTLE_MS } from './fling-hold';

function setup() {
  const clock = new FakeClock();
  const changes: boolean[] = [];
  const hold = createFlingHold((h) => changes.push(h), { clock, timers: clock });
  /** One scroll step every `ms`, `px` further each time, from `top`. */
  const steps = (n: number, ms: number, px: number, top = 0) => {
    for (let i = 1; i <= n; i++) {
      clock.advance(ms);
      hold.step(top + i * px);
    }
  };
  return { clock, changes, hold, steps };
}

describe('createFlingHold', () => {
  it('holds through a fling on one timer and lets go once it has settled', () => {
    const s = setup();
    // The last step comes at 480 ms, so the hold lasts until 630 ms.
    s.steps(30, 16, 64); // 4 px/ms for half a second
    expect(s.hold.held()).toBe(true);
    expect(s.clock.armed).toBe(1);
    s.clock.advance(SETTLE_MS - 1);
    expect(s.hold.held()).toBe(true);
    s.clock.advance(1);
    expect(s.hold.held()).toBe(false);
    expect(s.changes).toEqual([true, false]);
  });

  it('a slow drag holds only its first step, whose speed is unknown', () => {
    const s = setup();
    s.steps(3, 16, 8); // 0.5 px/ms
    expect(s.hold.held()).toBe(true);
    // Starts at 24, where the first three steps ended, so no jump looks fast. Slow steps don't
    // extend the hold, which ends at 16 + 150 = 166 ms.
    s.steps(10, 16, 8, 24);
    expect(s.hold.held()).toBe(false);
    expect(s.changes).toEqual([true, false]);
  });

  it('stop leaves no timer behind', () => {
    const s = setup();
    s.steps(5, 16, 64);
    s.hold.stop();
    expect(s.clock.armed).toBe(0);
  });
});
