import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '@/platform/testing';
import { createQueueRegistry } from './queue-registry';

describe('the queue registry', () => {
  it('the loop flushes its queues one after the other, never together, and goes on after a failure', async () => {
    const r = createQueueRegistry();
    const events: string[] = [];
    const gates: Record<string, () => void> = {};
    const held = (name: string, fail = false) => () =>
      new Promise<void>((ok, no) => {
        events.push('start ' + name);
        gates[name] = () => (events.push('end ' + name), fail ? no(new Error(name)) : ok());
      });
    r.register('tickets', { flush: held('tickets', true), pending: () => 1, backoff: true });
    r.register('ledger', { flush: held('ledger'), pending: () => 1 });
    r.register('photos', { flush: held('photos'), pending: () => 1, backoff: true });
    const pass = r.flushBackoff();
    await flushMicrotasks(5);
    expect(events).toEqual(['start tickets']);
    gates.tickets();
    await flushMicrotasks(5);
    expect(events).toEqual(['start tickets', 'end tickets', 'start photos']);
    gates.photos();
    await pass;
  });

  it('the backlog counts the loop queues only; a count that fails or makes no sense is 0', async () => {
    const r = createQueueRegistry();
    const flush = async () => undefined;
    r.register('tickets', { flush, pending: () => 2, backoff: true });
    r.register('photos', { flush, pending: async () => { throw new Error('not loaded'); }, backoff: true });
    r.register('odd', { flush, pending: () => NaN, backoff: true });
    r.register('judgements', { flush, pending: () => 7 });
    expect(await r.backlog()).toBe(2);
  });

  it('gives the totals of each queue that has them, a second registration replacing the first', async () => {
    const r = createQueueRegistry();
    const totals = { phone: 1, sending: 0, server: 4, needsYou: 1 };
    r.register('photos', { flush: async () => undefined, pending: () => 0, titleKey: 'x', totals: () => ({ ...totals, server: 0 }) });
    const off = r.register('photos', { flush: async () => undefined, pending: () => 0, titleKey: 'sync.qPhotos', totals: async () => totals });
    r.register('broken', { flush: async () => undefined, pending: () => 0, totals: () => { throw new Error('x'); } });
    expect(await r.totals()).toEqual([{ name: 'photos', titleKey: 'sync.qPhotos', totals }]);
    off();
    expect(r.names()).toEqual(['broken']);
  });
});
