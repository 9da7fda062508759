import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, FakeNetwork } from '@/platform/testing';
import { createApp } from './app';
import { hangTicketQueue, FIRST_FLUSH_MS } from '@/services/tickets/ticket-sync';

function setup(flush = vi.fn(async () => ({ done: 0, left: 0 }))) {
  const app = createApp({ localizer: { detect: () => 'zh' }, tabBarTexts: { apply: () => undefined } as never, errorDialog: { show: () => undefined } as never });
  hangTicketQueue(app, async () => ({ flush }));
  return { app, flush, clock: platform().clock as FakeClock };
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

  it('a failing flush stays quiet', async () => {
    const s = setup(vi.fn(async () => Promise.reject(new Error('offline'))));
    s.app.onShow();
    await s.clock.advance(0);
    expect(s.flush).toHaveBeenCalledTimes(1);
  });
});
