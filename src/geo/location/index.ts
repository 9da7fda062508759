// The location stream of the app: one filtered core over the phone's sources.
export { LocationCore, createLocationCore, BAD_ACC, type LocationCoreApi, type Mode, type FixListener } from './location-core';
export type { LocationFix, NativeRaw, ShellPosition } from './fix';
export { NativeLocation, createNativeLocation, type NativeLocationApi } from './native-location';
export { GhostSpots, createGhostSpots, distM, type GhostSpot } from './ghost-spots';
export { BrowserSource, createBrowserSource, type ShellLocation, type ShellFailure } from './browser-source';
export { wgs84ToGcj02 } from './gcj02';
