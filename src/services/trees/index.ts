// Trees, codes, plot cache, route planner and the photo screen's switches.
export { TreeCodes, ZONE_COLORS, ZONE_NONE, codeCmp, zoneOf, shortCode, zonePalette } from './tree-codes';
export { PlotCache, createPlotCache, plotSig, marksSig, type PlotEntry, type MarksEntry, type ImgEntry } from './plot-cache';
export { listTrees, fetchTrees, nearestTree, treesNotice, createTreeQueries, readPages, MAP_FLUID_TREES, type Tree, type TreeCode, type Nearest, type TreesNotice } from './tree-queries';
export { RoutePlanner, createRoutePlanner, type Plan, type RouteEntry, type DoneSet, type LastShot } from './route-planner';
export { PhotoPrefs, createPhotoPrefs } from './photo-prefs';
