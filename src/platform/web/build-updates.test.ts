import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing';
import { createServiceWorkerUpdates } from './build-updates';

function setup(controlled = true) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const updates = createServiceWorkerUpdates(clock, () => controlled, () => calls.push('reload'));
  const hooks = {
    update: async () => void calls.push('update'),
    activate: async () => void calls.push('activate'),
  };
  return { clock, calls, updates, hooks };
}

describe('service-worker build updates', () => {
  it('a build that arrives while waiting is activated; none within the time leaves everything as it was', async () => {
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
    s.updates.markWaiting();
    expect(await found).toBe(true);
    expect(s.calls).toEqual(['update', 'update', 'activate']);
    expect(seen).toEqual(['waiting']);
    // already waiting: no second look at the server
    expect(await s.updates.apply(30000)).toBe(true);
    expect(s.calls.slice(3)).toEqual(['activate']);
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
