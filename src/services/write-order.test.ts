/*
 * Checks that pieces of work under one key run one after another, that a tail handed to `release`
 * holds back the next piece, and that other keys and later pieces are not blocked by a wait or an
 * error.
 */
import { expect, it } from 'vitest';
import { flushMicrotasks } from '@/platform/testing';
import { createWriteOrder } from './write-order';

it('runs one key in turn, waits for a released tail, and lets other keys run', async () => {
  const order = createWriteOrder();
  const log: string[] = [];
  let endTail: () => void = () => undefined;
  const a = order.inTurn('A', async (release) => {
    log.push('a');
    release(new Promise<void>((r) => (endTail = r)).then(() => log.push('a tail')));
  });
  const b = order.inTurn('A', async () => log.push('b'));
  const c = order.inTurn('C', async () => log.push('c'));
  await Promise.all([a, c]);
  await flushMicrotasks();
  // `b` is still waiting although `a` has returned, because its tail is open.
  expect(log).toEqual(['a', 'c']);
  endTail();
  await b;
  expect(log).toEqual(['a', 'c', 'a tail', 'b']);
  // The key is removed in a callback after the last turn ends, so it needs one more flush.
  await flushMicrotasks();
  expect(order.busy()).toBe(0);
});

it('a failing piece passes its turn on', async () => {
  const order = createWriteOrder();
  await expect(order.inTurn('A', async () => { throw new Error('x'); })).rejects.toThrow('x');
  await expect(order.inTurn('A', async () => 2)).resolves.toBe(2);
});
