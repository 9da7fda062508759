// The work-order services: TicketKit (backend calls, members, mentions),
// TicketQueue (the offline queue "tk.queue.v1") and PhotoCache ("imgcache.v1"),
// created once; nothing is read before first use.
import { ImageIO } from '../image-io';
import { createPhotoCache, type PhotoCacheApi } from './photo-cache';
import { createTicketKit, type TicketKitApi } from './ticket-kit';
import { createTicketQueue, type TicketQueueApi } from './ticket-queue';

export * from './ticket-format';
export * from './ticket-rows';
export { createTicketKit, newClientKey, type TicketKitApi, type IdentityPort } from './ticket-kit';
export { closeKey, createTicketQueue, entryLabel, TK_MAX_TRIES, TK_QUEUE_MAX, type TicketQueueApi, type TicketQueueEntry, type EnqueueRequest, type TicketOp } from './ticket-queue';
export { createPhotoCache, cacheKey, type PhotoCacheApi, type WarmItem } from './photo-cache';

export const TicketKit: TicketKitApi = createTicketKit();
export const TicketQueue: TicketQueueApi = createTicketQueue(() => TicketKit, undefined, ImageIO);
export const PhotoCache: PhotoCacheApi = createPhotoCache();
