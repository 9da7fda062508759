/*
 * Checks the registry with small hand-made queues whose callbacks write to an array, so the
 * assertions read which calls were made and in what order. A registry made without `ready` can
 * always send; the login test passes its own and flips it midway. The last group ties the
 * registry's `hasWork` skip to `storedWork`, which gives that answer from storage. `flushAll` and
 * `flushIfWaiting` do not wait for the flush, while `flushBackoff` does, so only the loop test
 * needs flushes that stay open.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '@/platform/testing';
import { platform } from '@/platform';
import { createQueueRegistry } from './queue-registry';
import { storedWork } from './stored-work';

describe('the queue registry', () => {
  it('the loop flushes its queues one after the other, never together, and goes on after a failure', async () => {
    const r = createQueueRegistry();
    const events: string[] = [];
    const gates: Record<string, () => void> = {};
    // Builds a flush that logs its start and then stays pending until the test calls
    // `gates[name]`. The gate logs the end before it settles the promise, so a queue started too
    // early would show up between the two entries.
    const held = (name: string, fail = false) => () =>
      new Promise<void>((ok, no) => {
        events.push('start ' + name);
        gates[name] = () => (events.push('end ' + name), fail ? no(new Error(name)) : ok());
      });
    r.register('tickets', { flush: held('tickets', true), pending: () => 1, backoff: true });
    // Registered between the two loop queues but without `backoff`, so the pass must step over it.
    r.register('ledger', { flush: held('ledger'), pending: () => 1 });
    r.register('photos', { flush: held('photos'), pending: () => 1, backoff: true });
    const pass = r.flushBackoff();
    // Gives the pass several turns to go on: if it did not wait for tickets, 'start photos' would
    // already be in the list.
    await flushMicrotasks(5);
    expect(events).toEqual(['start tickets']);
    // This gate rejects, so photos starting next also shows that the failure was swallowed.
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
    // Only tickets adds to the sum: 2 + 0 for the throw + 0 for NaN. The 7 of judgements is left
    // out because that queue has no `backoff`.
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
    // `off` came from the second registration, the one still stored, so it may delete the name.
    // The broken queue stays registered although `totals()` left it out.
    expect(r.names()).toEqual(['broken']);
  });
});

it('while sending cannot work (no login) nothing is flushed or counted', async () => {
  let signedIn = false;
  const r = createQueueRegistry({ ready: () => signedIn });
  const asked: string[] = [];
  r.register('photos', { flush: async (w) => void asked.push(w), pending: () => 2, backoff: true });
  r.flushAll('show');
  await r.flushBackoff();
  await r.flushIfWaiting('photos');
  expect(await r.backlog()).toBe(0);
  expect(asked).toEqual([]);
  // `ready` is asked on every call, so the change takes effect without registering again.
  signedIn = true;
  r.flushAll('show');
  expect(await r.backlog()).toBe(2);
  // Just one 'show': the flush refused earlier was not kept for later.
  expect(asked).toEqual(['show']);
});

it('tells each flush why it runs', async () => {
  const r = createQueueRegistry();
  const why: string[] = [];
  r.register('tracks', { flush: async (w) => void why.push(w), pending: () => 1, backoff: true, everyMs: 1 });
  r.flushAll('launch');
  r.flushAll('show');
  r.flushAll('reconnect');
  await r.flushBackoff();
  // `everyMs` arms nothing here; the timer's work is called by hand. The flush runs up to its push
  // before this promise resolves, so 'timer' is already in the list.
  await r.flushIfWaiting('tracks');
  expect(why).toEqual(['launch', 'show', 'reconnect', 'backoff', 'timer']);
});

describe('queues with nothing stored', () => {
  it('are skipped by every trigger without being asked (so their code need not load)', async () => {
    const r = createQueueRegistry();
    const asked: string[] = [];
    let stored = false;
    r.register('photos', {
      hasWork: () => stored,
      flush: async () => void asked.push('flush'),
      pending: () => (asked.push('pending'), 1),
      backoff: true,
      everyMs: 1000,
    });
    r.flushAll('launch');
    r.flushAll('show');
    await r.flushBackoff();
    await r.flushIfWaiting('photos');
    expect(await r.backlog()).toBe(0);
    expect(asked).toEqual([]);
    stored = true;
    r.flushAll('reconnect');
    expect(await r.backlog()).toBe(1);
    // `flushAll` starts the flush without counting first, so 'pending' comes only from `backlog`.
    expect(asked).toEqual(['flush', 'pending']);
  });

  it.each([
    ['an empty list and an empty record', { 'a.v1': [], 'b.v1': {} }, false],
    ['a list with an entry', { 'a.v1': [{ qid: -1 }] }, true],
    ['a record with a key', { 'b.v1': { x: 1 } }, true],
    ['nothing at all', {}, false],
  ])('stored work: %s gives %s', (_n, values, want) => {
    const p = platform();
    for (const [k, v] of Object.entries(values)) p.storage.set(k, v);
    expect(storedWork(['a.v1', 'b.v1'])()).toBe(want);
  });

  it('storage that cannot be read counts as work', () => {
    const p = platform();
    p.storage.get = () => {
      throw new Error('gone');
    };
    // The cautious answer: false would make the triggers skip a queue that may still hold entries.
    expect(storedWork(['a.v1'])()).toBe(true);
  });
});
