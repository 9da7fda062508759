// Hangs the work-order queue's flushes on the application's slots. The queue
// loads on the first flush, not with the first page.
import { App } from './index';
import { hangTicketQueue } from '@/services/tickets/ticket-sync';

hangTicketQueue(App, async () => (await import('@/services/tickets')).TicketQueue);
