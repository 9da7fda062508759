// The work-order queue registered with the scheduler: flushed at launch, on
// every return to the foreground, when the network comes back and by the
// slow back-off loop. Its code loads on the first flush, and not at all
// while nothing is queued.
import { TK_QUEUE_KEY } from '@/core/storage-keys';
import { lazy } from '@/core/lazy';
import { storedWork, SyncScheduler } from '@/services/sync';

const tickets = lazy(async () => (await import('@/services/tickets')).TicketQueue);

SyncScheduler.register('tickets', {
  titleKey: 'sync.qTickets',
  hasWork: storedWork([TK_QUEUE_KEY]),
  flush: async () => (await tickets.get()).flush(),
  pending: async () => (await tickets.get()).sendableCount(),
  totals: async () => (await tickets.get()).totals(),
  backoff: true,
});
