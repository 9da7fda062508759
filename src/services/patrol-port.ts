// The seam between the patrol map and patrol track recording. The map asks
// this port whether a patrol runs, shows its points, offers it fixes and
// forwards the start and end buttons; the track service installs its
// implementation at start-up (installPatrolTracks). Until one is installed the
// map shows no patrol and its buttons report that recording is not available.
import type { LocationFix } from '@/geo/location/fix';

export interface TrackPoint { lon: number; lat: number; t?: number; acc?: number }

/** Foreground service state shown in the map's foot during a patrol. */
export type PatrolServiceState = 'on' | 'noNoti' | 'off';

export interface PatrolPlot { plotId: number; plotName: string; farmId: number }

export interface PatrolTracks {
  /** False for the placeholder: no recording in this build. */
  readonly available: boolean;
  /** Brings back a patrol of this plot that was running when the map was last closed; gives whether one runs now. */
  restore(plot: PatrolPlot): boolean;
  tracking(): boolean;
  /** The current track's points, oldest first. */
  points(): readonly TrackPoint[];
  /** Starts a patrol of the plot; gives whether it runs. */
  start(plot: PatrolPlot): Promise<boolean>;
  /** Ends the running patrol (the summary card is the service's own). */
  stop(): Promise<void>;
  /** A live fix while a patrol runs; gives whether it became a track point. */
  offer(fix: LocationFix): boolean;
  serviceState(): PatrolServiceState;
  /** Page visibility: drain the foreground service's points, check auto-end, save. */
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  /** Called on any change of the track or of tracking; gives the unsubscribe function. */
  subscribe(cb: () => void): () => void;
}

const none: PatrolTracks = {
  available: false,
  restore: () => false,
  tracking: () => false,
  points: () => [],
  start: async () => false,
  stop: async () => undefined,
  offer: () => false,
  serviceState: () => 'off',
  onShow() {},
  onHide() {},
  onUnload() {},
  subscribe: () => () => undefined,
};

let current: PatrolTracks = none;

export function installPatrolTracks(impl: PatrolTracks): void {
  current = impl;
}

export function patrolTracks(): PatrolTracks {
  return current;
}
