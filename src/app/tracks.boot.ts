// Patrol tracks: the map's patrol operations installed on the patrol port,
// whether a patrol runs (location keeps going in the background while one
// does), and the track queue registered with the scheduler: patrols left
// idle are ended before each flush but the one for a regained network.
import { installPatrolTracks, patrolTracks } from '@/services/patrol-port';
import { createPatrolController } from '@/services/tracks/patrol-controller';
import { ForegroundService } from '@/services/tracks/foreground';
import { trackWorkWaiting } from '@/services/tracks/track-sync';
import { PatrolStats } from '@/services/tracks/patrol-stats';
import { TrackQueue } from '@/services/tracks/track-queue';
import { installPatrolRunning, SyncScheduler } from '@/services/sync';

installPatrolTracks(createPatrolController());

// A patrol recorded in the page (no foreground service in a browser) counts too.
installPatrolRunning({ isRunning: async () => patrolTracks().tracking() || (await ForegroundService.isRunning()) });

SyncScheduler.register('tracks', {
  titleKey: 'sync.qTracks',
  hasWork: () => trackWorkWaiting(),
  flush: async (why) => {
    if (why !== 'reconnect') await PatrolStats.autoEndStale().catch(() => undefined);
    return TrackQueue.flush();
  },
  pending: () => TrackQueue.pendingCount(),
  totals: () => TrackQueue.totals(),
});
