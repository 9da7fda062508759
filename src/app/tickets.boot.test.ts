import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, FakeNetwork } from '@/platform/testing';
import { createApp } from './app';
import { TK_QUEUE_KEY } from '@/core/storage-keys';
import { hangTicketQueue, FIRST_FLUSH_MS } from '@/services/tickets/ticket-sync';

function setup(flush = vi.fn(async () => ({ done: 0, left: 0 })), waiting = true) {
  if (waiting) platform().storage.set(TK_QUEUE_KEY, [{ qid: -1 }]);
  const app = createApp({ localizer: { detect: () => 'zh' }, tabBarTexts: { apply: () => undefined } as never, errorDialog: { show: () => undefined } as never });
  const load = vi.fn(async () => ({ flush }));
  hangTicketQueue(app, load);
  return { app, flush, load, clock: platform().clock as FakeClock };
}

describe('work-order queue triggers', () => {
  it('flushes 2 s after launch, on every show and when the network comes back', async () => {
    const s = setup();
    s.app.onLaunch();
    await s.clock.advance(FIRST_FLUSH_MS - 1);
    expect(s.flush).not.toHaveBeenCalled();
    await s.clock.advance(1);
    expect(s.flush).toHaveBeenCalledTimes(1);
    s.app.onShow();
    await s.clock.advance(0);
    expect(s.flush).toHaveBeenCalledTimes(2);
    const net = platform().network as FakeNetwork;
    net.set({ isConnected: false });
    await s.clock.advance(0);
    expect(s.flush).toHaveBeenCalledTimes(2);
    net.set({ isConnected: true, networkType: 'wifi' });
    await s.clock.advance(0);
    expect(s.flush).toHaveBeenCalledTimes(3);
  });

  it('with nothing queued the queue is not even loaded', async () => {
    const s = setup(undefined, false);
    s.app.onShow();
    await s.clock.advance(0);
    expect(s.load).not.toHaveBeenCalled();
  });

  it('a failing flush stays quiet', async () => {
    const s = setup(vi.fn(async () => Promise.reject(new Error('offline'))));
    s.app.onShow();
    await s.clock.advance(0);
    expect(s.flush).toHaveBeenCalledTimes(1);
  });
});
