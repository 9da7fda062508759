import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { TK_QUEUE_KEY } from '@/core/storage-keys';
import { SyncScheduler } from '@/services/sync';
import './tickets.boot';

const order = (qid: number, over: Record<string, unknown> = {}) => ({ qid, op: 'create', payload: { kind: '病害', content: 'x' }, ticketId: 0, key: `k-${-qid}-abcdefgh`, photoLocal: '', photoRemote: '', at: 1, tries: 0, lastError: '', ...over });

describe('the work-order queue with the scheduler', () => {
  it('is retried by the back-off loop, and skipped unloaded while nothing is queued', async () => {
    const q = SyncScheduler.registry.get('tickets')!;
    expect(q).toMatchObject({ backoff: true, titleKey: 'sync.qTickets' });
    expect(q.hasWork!()).toBe(false);
    platform().storage.set(TK_QUEUE_KEY, [order(-1), order(-2, { gaveUp: true, tries: 8 })]);
    expect(q.hasWork!()).toBe(true);
    // A given-up order does not keep the loop backing off.
    expect(await q.pending()).toBe(1);
    expect(await q.totals!()).toEqual({ phone: 1, sending: 0, server: 0, needsYou: 1 });
  });
});
