// Patrol tracks: the map's patrol operations installed on the patrol port,
// and the track queue's flushes and the idle-patrol end hung on the
// application's slots.
import { App } from './index';
import { installPatrolTracks } from '@/services/patrol-port';
import { createPatrolController } from '@/services/tracks/patrol-controller';
import { hangTrackWork } from '@/services/tracks/track-sync';
import { PatrolStats } from '@/services/tracks/patrol-stats';
import { TrackQueue } from '@/services/tracks/track-queue';

installPatrolTracks(createPatrolController());

hangTrackWork(App, async () => ({ flush: () => TrackQueue.flush(), autoEndStale: () => PatrolStats.autoEndStale() }));
