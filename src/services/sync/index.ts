// `SyncScheduler`: the registry of offline queues and the slow back-off loop
// over them, one object for the life of the process. Each queue's boot
// module (a *.boot.ts, loaded before launch) registers itself once:
//
//   SyncScheduler.register('photos', {
//     flush: (why) => ObsPipeline.flush(),       // sends what it holds; why: the trigger
//     pending: () => ObsPipeline.sendableCount(), // entries an automatic pass would try
//     hasWork: storedWork([OBS_QUEUE_KEY]),      // optional: false skips it unloaded
//     totals: () => ObsPipeline.totals(),        // optional: receipt totals for screens
//     titleKey: 'sync.qPhotos',                  // optional: its name in the catalogue
//     onShow: true,                              // flushed back in the foreground (default)
//     backoff: true,                             // retried by the slow loop (default false)
//     everyMs: 120000,                           // optional: own timer while pending > 0
//   });                                          // gives the function that takes it out
//
// Launch (after 2000 ms) and the network coming back flush every queue; the
// return to the foreground those with onShow; the loop those with backoff,
// one after the other. `totals()` gives [{ name, titleKey, totals }] for the
// data-log and mine screens; `flushAll(trigger)` starts the flushes now.
// src/app/sync.boot.ts hangs the triggers on the application's slots.
import { DataLog } from '@/core/journals';
import { createQueueRegistry } from './queue-registry';
import { createBackoffLoop } from './backoff-loop';
import { sessionStored } from './signed-in';

export { createQueueRegistry, type FlushReason, type QueueRegistry, type QueueTotals, type SyncQueue, type SyncTrigger } from './queue-registry';
export { BASE_DELAY_MS, createBackoffLoop, delayFor, MAX_DELAY_MS, type BackoffLoop } from './backoff-loop';
export { FIRST_FLUSH_MS, hangBackgroundWork, LOCATION_BOOT_MS, type LifecycleDeps, type LocationControl } from './lifecycle';
export { storedWork } from './stored-work';
export { sessionStored } from './signed-in';
export { installPatrolRunning, isPatrolRunning, patrolRunning, type PatrolRunning } from './patrol-running';

export function createSyncScheduler(registry = createQueueRegistry({ ready: () => sessionStored() }), journal: { ok(t: string): void; err(t: string): void } = DataLog) {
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
