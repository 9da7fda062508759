/*
 * Runs the service-worker updater against a hand-moved clock and hooks that write their names into
 * a list, so a case can check both what apply answers and which calls were made in which order.
 * The flag behind hasWaiting is set separately from markWaiting, because the updater trusts the
 * first and uses the second only as a prompt to look.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing';
import { createServiceWorkerUpdates } from './build-updates';

/**
 * setWaiting changes what hasWaiting answers without telling the updater, so a test decides
 * whether an event or the regular look finds the worker.
 */
function setup(controlled = true) {
  const clock = new FakeClock();
  const calls: string[] = [];
  let waiting = false;
  const updates = createServiceWorkerUpdates(clock, () => controlled, () => calls.push('reload'));
  const hooks = {
    update: async () => void calls.push('update'),
    hasWaiting: () => waiting,
    activate: async () => void calls.push('activate'),
  };
  return { clock, calls, updates, hooks, setWaiting: (w: boolean) => void (waiting = w) };
}

describe('service-worker build updates', () => {
  it('a build that comes to wait is activated; none within the time leaves everything as it was', async () => {
    const s = setup();
    s.updates.connect(s.hooks);
    expect(s.updates.installed()).toBe(true);
    const none = s.updates.apply(30000);
    await s.clock.advanceAsync(30000);
    expect(await none).toBe(false);
    expect(s.calls).toEqual(['update']);

    const seen: string[] = [];
    s.updates.onWaiting(() => seen.push('waiting'));
    const found = s.updates.apply(30000);
    await s.clock.advanceAsync(1000);
    s.setWaiting(true);
    s.updates.markWaiting();
    expect(await found).toBe(true);
    expect(s.calls).toEqual(['update', 'update', 'activate']);
    expect(seen).toEqual(['waiting']);
    // one already waiting: no second look at the server
    expect(await s.updates.apply(30000)).toBe(true);
    // The first three entries are update, update and activate from the two earlier rounds; only
    // what the third apply added is compared.
    expect(s.calls.slice(3)).toEqual(['activate']);
  });

  it('news of a waiting worker that the registration does not hold yet is not taken for one', async () => {
    const s = setup();
    s.updates.connect(s.hooks);
    // No apply is running yet, so this wakes nobody and leaves nothing behind for the next one.
    s.updates.markWaiting();
    const found = s.updates.apply(30000);
    await s.clock.advanceAsync(2000);
    expect(s.calls).toEqual(['update']);
    // it comes to wait without a second event: the regular look finds it
    s.setWaiting(true);
    await s.clock.advanceAsync(500);
    expect(await found).toBe(true);
    expect(s.calls).toEqual(['update', 'activate']);
  });

  it('a page no worker serves is reloaded, since the server gives a reload its newest build', async () => {
    const s = setup(false);
    s.updates.connect(s.hooks);
    expect(s.updates.installed()).toBe(false);
    expect(await s.updates.apply(30000)).toBe(true);
    await flushMicrotasks();
    expect(s.calls).toEqual(['reload']);
  });
});
