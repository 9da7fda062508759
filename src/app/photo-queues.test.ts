/*
 * Runs hangPhotoQueues on a real app with three mocked queues and a fake clock. Launch, show,
 * network changes and elapsed time are the triggers; each flush writes its name to calls. Storage
 * decides whether there is work at all, and load stands for the late import of the services.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type FakeNetwork } from '@/platform/testing';
import { createApp } from './app';
import { FIRST_FLUSH_MS, hangPhotoQueues, JUDGE_EVERY_MS } from '@/services/photo-queues';

function setup() {
  const calls: string[] = [];
  let judgeWaiting = 0;
  const queues = {
    ledger: { flushTicketLogs: vi.fn(async () => void calls.push('ledger')) },
    photos: { flush: vi.fn(async () => void calls.push('photos')) },
    judge: { flush: vi.fn(async () => void calls.push('judge')), pendingCount: () => judgeWaiting },
  };
  const app = createApp({ localizer: { detect: () => 'zh' }, tabBarTexts: { apply() {} } as never, errorDialog: { show() {} } as never });
  const load = vi.fn(async () => queues);
  // Hanging comes before any hook is called, so the launch and show steps are in place when a test
  // fires them.
  hangPhotoQueues(app, load);
  // a photo waits, so the flushes have work
  platform().storage.set('obs.queue.v1', [{ qid: -1 }]);
  return { app, calls, queues, load, clock: platform().clock as FakeClock, setWaiting: (n: number) => (judgeWaiting = n) };
}

describe('photo queue flushes', () => {
  it('flush on launch after 2 s, on every return to the foreground and when the network comes back', async () => {
    const { app, calls, clock } = setup();
    app.onLaunch();
    await flushMicrotasks();
    expect(calls).toEqual([]);
    await clock.advanceAsync(FIRST_FLUSH_MS);
    expect(calls).toEqual(['ledger', 'photos', 'judge']);
    app.onShow();
    await flushMicrotasks();
    (platform().network as FakeNetwork).set({ isConnected: false });
    await flushMicrotasks();
    // Three flushes from launch and three from the show; losing the network added none. Regaining
    // it brings the count to 9.
    expect(calls).toHaveLength(6);
    (platform().network as FakeNetwork).set({ isConnected: true });
    await flushMicrotasks();
    expect(calls).toHaveLength(9);
  });

  it('with nothing waiting the services are not even loaded', async () => {
    const { app, load, clock } = setup();
    platform().storage.remove('obs.queue.v1');
    app.onLaunch();
    app.onShow();
    // Long enough to pass both the first flush and one turn of the judgement timer.
    await clock.advanceAsync(JUDGE_EVERY_MS + FIRST_FLUSH_MS);
    expect(load).not.toHaveBeenCalled();
    // A waiting cleanup entry counts as work too, even with the photo queue gone.
    platform().storage.set('obs.cleanup.v1', { 'A1-1|2026-12-01': { code: 'A1-1', keepId: 3 } });
    app.onShow();
    await flushMicrotasks();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('the judgement queue is tried every two minutes only while it holds something; a failing flush stops nothing', async () => {
    const { app, calls, clock, queues, setWaiting } = setup();
    // The rejection replaces the recording function, so 'photos' can no longer appear in calls;
    // the last expectation shows 'judge' still running after the failed photo flush.
    queues.photos.flush.mockRejectedValue(new Error('offline'));
    app.onLaunch();
    await clock.advanceAsync(FIRST_FLUSH_MS);
    calls.length = 0;
    await clock.advanceAsync(JUDGE_EVERY_MS);
    expect(calls).toEqual([]);
    setWaiting(2);
    await clock.advanceAsync(JUDGE_EVERY_MS);
    expect(calls).toEqual(['judge']);
    app.onShow();
    await flushMicrotasks();
    expect(calls).toEqual(['judge', 'ledger', 'judge']);
  });
});
