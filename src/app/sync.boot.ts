// The background work of the app: the photo, judgement and ledger-line
// queues registered with the scheduler, and every trigger hung on the
// application's slots. The services and the location core load when first
// needed, not with the first page: a queue whose storage holds nothing is
// not even loaded.
import { App } from './index';
import { BackendClient } from '@/backend/client';
import { DataLog, LocLog } from '@/core/journals';
import { createKv } from '@/core/kv';
import { lazy } from '@/core/lazy';
import { AI_QUEUE_KEY, OBS_QUEUE_KEY, TREELOG_PENDING_KEY } from '@/core/storage-keys';
import { storedCounts } from '@/core/stored-queue-list';
import { hangBackgroundWork, storedWork, SyncScheduler } from '@/services/sync';

export const JUDGE_EVERY_MS = 120000;

const photos = lazy(async () => (await import('@/services/obs-pipeline')).ObsPipeline);
const judge = lazy(async () => (await import('@/services/ai-judge')).AiJudge);
const ledger = lazy(async () => (await import('@/services/tree-logs')).TreeLogs);

SyncScheduler.register('ledger', {
  titleKey: 'sync.qLedger',
  hasWork: storedWork([TREELOG_PENDING_KEY]),
  flush: async () => (await ledger.get()).flushTicketLogs(),
  pending: async () => (await ledger.get()).pendingLines().filter((e) => !e.gaveUp).length,
  totals: async () => (await ledger.get()).totals(),
});
SyncScheduler.register('photos', {
  titleKey: 'sync.qPhotos',
  hasWork: storedWork([OBS_QUEUE_KEY]),
  flush: async () => (await photos.get()).flush(),
  pending: async () => (await photos.get()).sendableCount(),
  totals: async () => (await photos.get()).totals(),
  backoff: true,
});
SyncScheduler.register('judgements', {
  titleKey: 'sync.qJudge',
  hasWork: storedWork([AI_QUEUE_KEY]),
  flush: async () => (await judge.get()).flush(),
  pending: async () => (await judge.get()).pendingCount(),
  totals: async () => (await judge.get()).totals(),
  everyMs: JUDGE_EVERY_MS,
});

hangBackgroundWork({
  app: App,
  registry: SyncScheduler.registry,
  loop: SyncScheduler,
  location: lazy(async () => (await import('@/geo/location')).LocationCore),
  session: BackendClient,
  journals: {
    flush() {
      DataLog.flush();
      LocLog.flush();
    },
  },
  dataLog: DataLog,
  // Read from storage, so the photo services need not load before the first page.
  photoCounts: async () => {
    const { count, givenUp } = storedCounts(createKv(), OBS_QUEUE_KEY);
    return { pending: count, failed: givenUp };
  },
});
