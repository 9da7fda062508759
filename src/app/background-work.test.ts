// The background work on the real application hooks with a fake clock: which
// flushes, location steps and journal writes each hook starts, and when.
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type FakeNetwork } from '@/platform/testing';
import { SESSION_KEY } from '@/core/storage-keys';
import { lazy } from '@/core/lazy';
import { createQueueRegistry, createSyncScheduler, hangBackgroundWork, type SyncQueue } from '@/services/sync';
import { createApp } from './app';

/**
 * Registration order, which is also the order the expectations read the flushes in; the reconnect
 * test builds its expected list from it.
 */
const QUEUES = ['tickets', 'tracks', 'ledger', 'photos', 'judgements'] as const;

/**
 * Hangs the real background work on a new app, with stubs that record into one shared calls list,
 * so the order across queues and location steps can be checked. Lines for the data log and the
 * scheduler's messages go to journal instead.
 */
function setup(o: { session?: boolean; patrol?: () => boolean | Promise<boolean>; pending?: Partial<Record<string, number>> } = {}) {
  const p = platform();
  const clock = p.clock as FakeClock;
  if (o.session !== false) p.storage.set(SESSION_KEY, { accessToken: 'at', refreshToken: 'rt', expiresAt: clock.now() + 3600e3 });
  const calls: string[] = [];
  const journal: string[] = [];
  const pending: Record<string, number> = { tickets: 0, tracks: 0, ledger: 0, photos: 0, judgements: 0, ...o.pending };
  const registry = createQueueRegistry();
  const rules: Record<string, Partial<SyncQueue>> = { tracks: { onShow: false }, photos: { backoff: true }, tickets: { backoff: true }, judgements: { everyMs: 120000 } };
  for (const name of QUEUES) {
    registry.register(name, {
      flush: async () => {
        calls.push('flush ' + name);
        // Throws only after recording the call, so the tests that flush tracks also show that a
        // failing queue does not stop the ones after it: at 2000 ms ledger, photos and judgements
        // still follow.
        if (name === 'tracks') throw new Error('tracks broke');
      },
      pending: () => pending[name],
      ...rules[name],
    });
  }
  const scheduler = createSyncScheduler(registry, { ok: (t) => journal.push('ok ' + t), err: (t) => journal.push('err ' + t) });
  const app = createApp({ localizer: { detect: () => undefined }, tabBarTexts: { apply: () => undefined }, errorDialog: { show: () => undefined } });
  const location = { boot: () => calls.push('boot'), pause: () => calls.push('pause'), resume: () => calls.push('resume') };
  hangBackgroundWork({
    app,
    registry,
    loop: scheduler,
    location: lazy(async () => location),
    session: { warmSession: async () => void calls.push('warm') },
    journals: { flush: () => calls.push('journals') },
    dataLog: { event: (t) => journal.push('ev ' + t) },
    photoCounts: async () => ({ pending: 2, failed: 1 }),
    patrol: () => ({ isRunning: o.patrol ?? (() => false) }),
  });
  // Returns what was recorded since the last take and empties the array in place, because the
  // stubs keep writing to that same array.
  const take = () => calls.splice(0);
  // The milliseconds count from the present fake time, not from launch. The extra microtask turns
  // let chained async flushes finish before a test looks.
  const at = async (ms: number) => {
    await clock.advanceAsync(ms);
    await flushMicrotasks(20);
  };
  return { app, calls, take, journal, pending, clock, at, scheduler, network: p.network as FakeNetwork };
}

describe('background work on the application hooks', () => {
  it('launch and the first show: start line, foreground flushes at once, location at 1200 ms, every queue at 2000 ms', async () => {
    const s = setup();
    s.app.onLaunch();
    s.app.onShow();
    await flushMicrotasks(20);
    expect(s.journal).toEqual(['ev 启动：待上传 2 张，放弃 1 张']);
    // Location is not loaded yet, so nothing resumes; the track queue waits for launch and reconnect.
    expect(s.take()).toEqual(['warm', 'flush tickets', 'flush ledger', 'flush photos', 'flush judgements']);
    // The steps add up to the two marks: 1199 + 1 = 1200 ms boots location, and 799 + 1 more reach
    // 2000 ms. The empty takes one millisecond before each mark prove that nothing runs early.
    await s.at(1199);
    expect(s.take()).toEqual([]);
    await s.at(1);
    expect(s.take()).toEqual(['boot']);
    await s.at(799);
    expect(s.take()).toEqual([]);
    await s.at(1);
    // The track queue appears here although its onShow is false: that rule keeps it out of the
    // flush on show, not out of this one.
    expect(s.take()).toEqual(['warm', 'flush tickets', 'flush tracks', 'flush ledger', 'flush photos', 'flush judgements']);
    // Back in the foreground later: the booted core resumes first.
    s.app.onShow();
    await flushMicrotasks(20);
    expect(s.take()[0]).toBe('resume');
  });

  it('without a stored session the location core stays off', async () => {
    const s = setup({ session: false });
    s.app.onLaunch();
    await s.at(5000);
    expect(s.calls).not.toContain('boot');
  });

  it.each([
    ['no patrol runs', () => false, true],
    ['a patrol runs', () => true, false],
    ['a patrol runs (asked of the phone)', async () => true, false],
    ['asking fails', () => { throw new Error('no bridge'); }, true],
  ])('going to the background writes the journals out; when %s location pauses: %s', async (_n, patrol, pauses) => {
    const s = setup({ patrol });
    s.app.onLaunch();
    // Runs up to the location boot, so that there is a started core for onHide to pause.
    await s.at(1200);
    s.take();
    s.app.onHide();
    await flushMicrotasks(20);
    expect(s.take()).toEqual(pauses ? ['journals', 'pause'] : ['journals']);
  });

  it('regaining the network flushes all five queues, losing it does nothing', async () => {
    const s = setup();
    s.app.onLaunch();
    await flushMicrotasks(20);
    s.take();
    s.network.set({ isConnected: false });
    await flushMicrotasks(20);
    expect(s.take()).toEqual([]);
    s.network.set({ isConnected: true, networkType: 'wifi' });
    await flushMicrotasks(20);
    expect(s.take()).toEqual(QUEUES.map((q) => 'flush ' + q));
  });

  it('every 120000 ms the judgement queue is flushed while it holds anything; the loop tries its own queues', async () => {
    // The stub flushes never lower these counts, so the one photo is still pending after every
    // flush.
    const s = setup({ pending: { judgements: 0, photos: 1 } });
    s.app.onLaunch();
    await s.at(2000);
    s.take();
    // 2000 + 118000 = 120000 ms. The judgement timer is due here as well, but its queue holds 0
    // and is skipped.
    await s.at(118000);
    // The first loop pass: work orders then photos, one after the other.
    expect(s.take()).toEqual(['flush tickets', 'flush photos']);
    s.pending.judgements = 2;
    await s.at(120000);
    expect(s.take()).toEqual(['flush judgements']);
    // One photo was left after the first pass, hence 1 item and attempt 1. The loop is backing
    // off, which is why the take above holds no second pass.
    expect(s.journal.at(-1)).toBe('err 定时补传没清空（剩 1 条，第 1 次），退避再试');
  });
});
