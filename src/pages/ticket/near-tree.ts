// The form's geometry: distances on the local flat metric, the nearest tree
// within reach, and the trees the mini-map shows around the user.
import { finite } from '@/core/guards';

export const NEAR_MAX_M = 12;
export const MAP_TREES = 160;

export interface PlacedTree {
  id: number;
  code: string;
  lon: number | null;
  lat: number | null;
}

export interface LonLat {
  lon: number;
  lat: number;
}

/** Metres between two points: 111320 m per degree of longitude at the first latitude, 110540 per degree of latitude. */
export function flatDistance(a: LonLat, b: LonLat): number {
  const east = (b.lon - a.lon) * 111320 * Math.cos((a.lat * Math.PI) / 180);
  const north = 110540 * (b.lat - a.lat);
  return Math.sqrt(east * east + north * north);
}

const placed = (t: PlacedTree): t is PlacedTree & LonLat => finite(t.lon) && finite(t.lat);

/** The nearest positioned tree within 12 m (distance to 0.1 m), or null. */
export function nearestWithin(trees: readonly PlacedTree[], me: LonLat | null): { tree: PlacedTree; dist: number } | null {
  if (!me) return null;
  let best: PlacedTree | null = null;
  let bestD = Infinity;
  for (const t of trees) {
    if (!placed(t)) continue;
    const d = flatDistance(me, t);
    if (d < bestD) {
      bestD = d;
      best = t;
    }
  }
  const dist = Math.round(bestD * 10) / 10;
  return best && dist <= NEAR_MAX_M ? { tree: best, dist } : null;
}

/** The trees the mini-map draws: the first 160, or the 160 nearest to the user. */
export function mapTrees(trees: readonly PlacedTree[], me: LonLat | null): PlacedTree[] {
  if (!me) return trees.slice(0, MAP_TREES);
  const far = (t: PlacedTree) => (placed(t) ? flatDistance(me, t) : Infinity);
  return trees
    .map((t) => ({ t, d: far(t) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, MAP_TREES)
    .map((x) => x.t);
}

/** The mini-map's width: the window less 96 of its 750 layout units, at least 200 px. */
export function miniMapWidth(windowWidth: unknown): number {
  const w = typeof windowWidth === 'number' && windowWidth > 200 ? windowWidth : 375;
  return Math.max(200, Math.round(w - (96 * w) / 750));
}
