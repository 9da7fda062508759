/*
 * Feeds pickProcess lists of open connection counts and expects the index of the process that gets
 * the next one, or -1 for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { pickProcess } from './cluster.ts';

describe('pickProcess', () => {
  // With [4, 1, 0] and a fill of 4, index 0 is full and 1 beats 0 as the busiest left.
  it.each([
    { open: [0, 0, 0], fill: 4, pick: 0, why: 'all idle: the first' },
    { open: [2, 0, 0], fill: 4, pick: 0, why: 'a busy one still under the fill' },
    { open: [4, 1, 0], fill: 4, pick: 1, why: 'the first is full: the busiest under the fill' },
    { open: [4, 4, 4], fill: 4, pick: 0, why: 'all full: the least busy, the first of equals' },
    { open: [6, 5, 7], fill: 4, pick: 1, why: 'past the fill they spread evenly' },
    { open: [1, 0, 0], fill: 1, pick: 1, why: 'a fill of 1 gives each process one in turn' },
    { open: [], fill: 4, pick: -1, why: 'no process' },
  ])('$why', ({ open, fill, pick }) => {
    expect(pickProcess(open, fill)).toBe(pick);
  });
});
