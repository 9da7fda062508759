// The app's own registrations, with the real queue services over the test platform.
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { OBS_QUEUE_KEY, SESSION_KEY } from '@/core/storage-keys';
import { SyncScheduler } from '@/services/sync';
import './sync.boot';

/**
 * Ids are negative here, and the file name drops the sign: qid -1 gives '_doc/p1.jpg'. over
 * replaces single fields.
 */
const photo = (qid: number, over: Record<string, unknown> = {}) => ({ qid, at: platform().clock.now(), plotId: 1, treeId: 1, treeCode: 'A1-1', photoLocal: `_doc/p${-qid}.jpg`, photoRemote: '', judge: true, tries: 0, lastError: '', ...over });

describe('the registered queues', () => {
  it('are the ledger lines, the photos (retried by the loop) and the judgements (on their own timer)', () => {
    // Importing the boot module registered these on the shared SyncScheduler; arrayContaining lets
    // other modules add queues without breaking this test.
    expect(SyncScheduler.queues()).toEqual(expect.arrayContaining(['ledger', 'photos', 'judgements']));
    expect(SyncScheduler.registry.get('photos')).toMatchObject({ backoff: true, titleKey: 'sync.qPhotos' });
    expect(SyncScheduler.registry.periodic()).toContainEqual({ name: 'judgements', everyMs: 120000 });
  });

  it('photos the queue has given up on do not keep the loop in back-off; signed out nothing counts', async () => {
    platform().storage.set(SESSION_KEY, { accessToken: 'at', refreshToken: 'rt', expiresAt: Date.now() + 3600e3 });
    platform().storage.set(OBS_QUEUE_KEY, [photo(-1, { gaveUp: true, tries: 6 }), photo(-2, { gaveUp: true, tries: 6 })]);
    // Both photos are in storage, yet neither can be sent any more, so they add 0. In the next
    // step one of them is sendable again and the count is 1.
    expect(await SyncScheduler.pendingLive()).toBe(0);
    platform().storage.set(OBS_QUEUE_KEY, [photo(-1, { gaveUp: true, tries: 6 }), photo(-2)]);
    expect(await SyncScheduler.pendingLive()).toBe(1);
    platform().storage.remove(SESSION_KEY);
    // The sendable photo is still stored; only the session is gone, and that alone brings the
    // count to 0.
    expect(await SyncScheduler.pendingLive()).toBe(0);
  });

  it('give their receipt totals for the data-log and mine screens', async () => {
    platform().storage.set(OBS_QUEUE_KEY, [photo(-1), photo(-2, { gaveUp: true, tries: 6 })]);
    const totals = await SyncScheduler.totals();
    // Unlike the pending count, the totals do show a photo that was given up: -1 counts under
    // phone and -2 under needsYou.
    expect(totals.find((t) => t.name === 'photos')).toEqual({ name: 'photos', titleKey: 'sync.qPhotos', totals: { phone: 1, sending: 0, server: 0, needsYou: 1 } });
    expect(totals.map((t) => t.name)).toEqual(expect.arrayContaining(['ledger', 'judgements']));
  });
});
