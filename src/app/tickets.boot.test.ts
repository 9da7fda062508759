/*
 * Checks that loading the boot module registers the queue, and that its work flag follows what
 * storage holds.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { TK_QUEUE_KEY } from '@/core/storage-keys';
import { SyncScheduler } from '@/services/sync';
import { ticketQueue } from './tickets.boot';

describe('the work-order queue in the background work', () => {
  it('is registered, kept retrying by the back-off loop, and idle while nothing is queued', async () => {
    expect(SyncScheduler.registry.names()).toContain('tickets');
    expect(ticketQueue.backoff).toBe(true);
    expect(ticketQueue.hasWork()).toBe(false);
    // Written straight to storage, past the queue, so hasWork has to look there again instead of
    // repeating its earlier answer.
    platform().storage.set(TK_QUEUE_KEY, [{ qid: -1, op: 'close', ticketId: 3, at: 1, tries: 0 }]);
    expect(ticketQueue.hasWork()).toBe(true);
    expect(await ticketQueue.pending()).toBe(1);
  });
});
