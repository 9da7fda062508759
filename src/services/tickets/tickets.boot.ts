// Hangs the work-order queue's flushes on the application's slots. The queue
// loads on the first flush, not with the first page.
import { App } from '@/app';
import { hangTicketQueue } from './ticket-sync';

hangTicketQueue(App, async () => (await import('./index')).TicketQueue);
