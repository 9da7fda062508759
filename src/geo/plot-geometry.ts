// PlotGeometry: projection between GPS and plot pictures, distances and track drawing.
import { haversine, isPoint, pathLength } from './geodesy';
import { createProjector } from './projector';
import { makeSeg, smoothPoints, trackGeometry } from './track-geometry';

export { haversine, isPoint, pathLength, type LonLat } from './geodesy';
export { createProjector, type Projector, type UV, type QuadPoint, type ProjectionModel } from './projector';
export {
  makeSeg, smoothPoints, trackGeometry,
  type Seg, type EndMark, type TrackResult, type SmoothPoint, type TrackOptions, type SmoothOptions, type TrackPointIn,
} from './track-geometry';

/**
 * Gathers the same functions that are exported one by one above, for callers that want a single
 * object. Freezing keeps its members from being replaced at run time, so a test cannot patch them
 * in place.
 */
export const PlotGeometry = Object.freeze({ createProjector, haversine, pathLength, isPoint, trackGeometry, smoothPoints, makeSeg });
