// The work-order queue registered with the scheduler: sent 2 s after launch,
// on every return to the foreground, when the network comes back, and by the
// slow back-off loop while it holds work. The work-order services load on
// the first flush that finds something queued, not with the first page.
import { lazy } from '@/core/lazy';
import { TK_QUEUE_KEY } from '@/core/storage-keys';
import { storedWork, SyncScheduler } from '@/services/sync';

const tickets = lazy(async () => (await import('@/services/tickets')).TicketQueue);

export const ticketQueue = {
  titleKey: 'sync.qTickets',
  hasWork: storedWork([TK_QUEUE_KEY]),
  flush: async () => (await tickets.get()).flush(),
  pending: async () => (await tickets.get()).sendableCount(),
  totals: async () => (await tickets.get()).totals(),
  backoff: true,
};

SyncScheduler.register('tickets', ticketQueue);
