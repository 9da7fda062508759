// Grid over tree positions for the nearest-tree test: a fix only needs the
// trees within 25 m, so it looks at a few cells instead of the whole plot.
// Gives exactly the answer of a full scan (same distances, earlier tree on a tie).
import { haversine } from '@/geo/plot-geometry';
import { finite } from '@/core/guards';

const EARTH_R = 6371000;
const RAD = Math.PI / 180;
/** Cell side in degrees of latitude: about 25 m. */
const CELL = 25 / (EARTH_R * RAD);
const OFFSET = 2 ** 20;

const cellKey = (ix: number, iy: number) => (ix + OFFSET) * 2 ** 21 + (iy + OFFSET);

export interface Positioned { lon?: unknown; lat?: unknown }

export interface TreeIndex<T> {
  /** Nearest tree within maxM metres, or undefined when the grid cannot answer (caller scans). */
  nearest(lon: number, lat: number, maxM: number): { tree: T; meters: number } | null | undefined;
}

export function buildTreeIndex<T extends Positioned>(trees: readonly T[]): TreeIndex<T> {
  const cells = new Map<number, number[]>();
  trees.forEach((t, i) => {
    if (!t || !finite(t.lon) || !finite(t.lat)) return;
    const k = cellKey(Math.floor(t.lon / CELL), Math.floor(t.lat / CELL));
    const list = cells.get(k);
    if (list) list.push(i); else cells.set(k, [i]);
  });
  return {
    nearest(lon, lat, maxM) {
      const dLat = maxM / (EARTH_R * RAD);
      const cosMin = Math.cos(Math.min(90, Math.abs(lat) + dLat) * RAD);
      // Near the poles or across the antimeridian the box is no help: let the caller scan.
      if (cosMin < 0.01) return undefined;
      const dLon = (dLat / cosMin) * 1.01;
      if (lon - dLon < -180 || lon + dLon > 180) return undefined;
      const here = { lon, lat };
      let best = -1;
      let bestM = Infinity;
      const x0 = Math.floor((lon - dLon) / CELL), x1 = Math.floor((lon + dLon) / CELL);
      const y0 = Math.floor((lat - dLat) / CELL), y1 = Math.floor((lat + dLat) / CELL);
      for (let ix = x0; ix <= x1; ix++)
        for (let iy = y0; iy <= y1; iy++) {
          const list = cells.get(cellKey(ix, iy));
          if (!list) continue;
          for (const i of list) {
            const t = trees[i];
            const d = haversine(here, { lon: t.lon as number, lat: t.lat as number });
            if (d < bestM || (d === bestM && i < best)) { bestM = d; best = i; }
          }
        }
      return best >= 0 && bestM <= maxM ? { tree: trees[best], meters: bestM } : null;
    },
  };
}
