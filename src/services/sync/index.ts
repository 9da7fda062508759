// `SyncScheduler`: the registry of offline queues and the slow back-off loop
// over them, one object for the life of the process. Each queue's boot
// module registers itself:
//   SyncScheduler.register('photos', { flush, pending, totals, titleKey, backoff: true });
// and src/app/sync.boot.ts hangs the triggers on the application's slots.
import { DataLog } from '@/core/journals';
import { createQueueRegistry } from './queue-registry';
import { createBackoffLoop } from './backoff-loop';

export { createQueueRegistry, type QueueRegistry, type QueueTotals, type SyncQueue, type SyncTrigger } from './queue-registry';
export { BASE_DELAY_MS, createBackoffLoop, delayFor, MAX_DELAY_MS, type BackoffLoop } from './backoff-loop';
export { FIRST_FLUSH_MS, hangBackgroundWork, LOCATION_BOOT_MS, type LifecycleDeps, type LocationControl } from './lifecycle';
export { storedWork } from './stored-work';
export { installPatrolRunning, isPatrolRunning, patrolRunning, type PatrolRunning } from './patrol-running';

export function createSyncScheduler(registry = createQueueRegistry(), journal: { ok(t: string): void; err(t: string): void } = DataLog) {
  const loop = createBackoffLoop({ backlog: registry.backlog, flush: registry.flushBackoff, journal });
  return {
    register: registry.register,
    /** Names of the registered queues, in registration order. */
    queues: registry.names,
    /** Receipt totals per queue, for the data-log and mine screens. */
    totals: registry.totals,
    /** Starts every concerned queue's flush now (a screen's "send now"). */
    flushAll: registry.flushAll,
    start: loop.start,
    stop: loop.stop,
    /** Items the loop's queues still hold. */
    pendingLive: loop.pendingLive,
    loopState: loop.state,
    registry,
  };
}

export type SyncSchedulerApi = ReturnType<typeof createSyncScheduler>;

export const SyncScheduler: SyncSchedulerApi = createSyncScheduler();
