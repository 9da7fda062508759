// The seam between the patrol map and patrol track recording. The map asks
// this port whether a patrol runs, shows its points, offers it fixes and
// forwards the start and end buttons; the track service installs its
// implementation at start-up (installPatrolTracks). Until one is installed the
// map shows no patrol and its buttons report that recording is not available.
import type { LocationFix } from '@/geo/location/fix';

export interface TrackPoint { lon: number; lat: number; t?: number; acc?: number }

/** Foreground service state shown in the map's foot during a patrol ('web': a browser, recording while the page shows). */
export type PatrolServiceState = 'on' | 'noNoti' | 'off' | 'web';

/** The summary card of the patrol that just ended. */
export interface PatrolCard {
  plotId: number;
  plotName: string;
  /** Ended by itself after 3 hours without activity. */
  auto: boolean;
  meters: number;
  seconds: number;
  tickets: number;
  /** Fewer than 2 points or under 10 m: no route to speak of. */
  noTrack: boolean;
  /** Catalogue key of what became of the upload; empty until known. */
  trackMsg: string;
  trackMsgVars?: Record<string, number>;
  /** The track's queue id, for its delivery receipt; absent while unknown or when there is no track. */
  trackQid?: number;
  /** Trees passed within the coverage radius, overall and per zone; null when unknown. */
  coverage: PatrolCoverage | null;
}

export interface PatrolCoverage {
  radius: number;
  passed: number;
  total: number;
  zones: Array<{ zone: string; passed: number; total: number }>;
}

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
  /** The open summary card, or null. */
  card(): PatrolCard | null;
  closeCard(): void;
  /** Where the plot's trees stand, for the coverage of the walk; null when unknown. */
  setCoverage(src: CoverageSource | null): void;
  /** Indexes (into the trees last set) of the trees passed during this patrol. */
  passed(): ReadonlySet<number>;
}

/** Trees and track points in one flat frame (the plot picture's pixels) with its scale. */
export interface CoverageSource {
  trees: ReadonlyArray<{ x: number; y: number; zone: string }>;
  /** A track position in the frame; null when it cannot be placed. */
  place(lon: number, lat: number): { x: number; y: number } | null;
  unitsPerMeter: number;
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
  card: () => null,
  closeCard() {},
  setCoverage() {},
  passed: () => new Set<number>(),
};

let current: PatrolTracks = none;

export function installPatrolTracks(impl: PatrolTracks): void {
  current = impl;
}

export function patrolTracks(): PatrolTracks {
  return current;
}
