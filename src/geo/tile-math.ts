// Web-mercator tile arithmetic and the two satellite tile sources.
import { tileHost, type TileSourceKey } from './tile-settings';
import { finite } from '@/core/guards';

export interface BBox { west: number; east: number; south: number; north: number }
export interface BBoxZ extends BBox { z: number }
export interface SatTile { z: number; x: number; y: number; url: string; u0: number; u1: number; v0: number; v1: number }
export interface AroundTile { key: string; url: string; left: number; top: number; size: number }

export const TILE = 256;
export const DEFAULT_SOURCE: TileSourceKey = 'google';
/**
 * A larger count makes plan() go two zooms coarser; the list itself is not cut at this number.
 */
const MAX_PLAN_TILES = 64;
const MAX_AROUND_TILES = 48;

/**
 * The two services order the coordinates differently: esri takes z/y/x in the path, google takes
 * named x, y and z.
 */
export const SOURCES: Readonly<Record<TileSourceKey, { url(z: number, x: number, y: number): string }>> = Object.freeze({
  esri: { url: (z: number, x: number, y: number) => withHost('esri', `/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`) },
  google: { url: (z: number, x: number, y: number) => withHost('google', `/vt/lyrs=s&x=${x}&y=${y}&z=${z}`) },
});

function withHost(key: TileSourceKey, path: string): string {
  const host = tileHost(key);
  // Without a host the whole address is empty, never a bare path, so callers can test it for
  // truth.
  return host ? host + path : '';
}

/** A known source key, else the default. */
export function sourceOf(key: unknown): TileSourceKey {
  return key === 'esri' || key === 'google' ? key : DEFAULT_SOURCE;
}

const RAD = Math.PI / 180;
const clampNum = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Fractional tile column: the whole part is the tile, the rest the place inside it. Longitude 0 at
 * zoom 1 gives 1, and 180 gives 2 ** z, one past the last column.
 */
export const lon2x = (lon: number, z: number) => ((lon + 180) / 360) * 2 ** z;
/**
 * Rows grow southwards, and the equator lies at half of 2 ** z. Near the poles the value runs far
 * outside the world, so code that turns it into a tile row must clamp or skip.
 */
export const lat2y = (lat: number, z: number) => ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * RAD) / 2)) / Math.PI) / 2) * 2 ** z;
export const x2lon = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
export const y2lat = (y: number, z: number) => Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / 2 ** z)) / RAD;
export const metersPerPx = (lat: number, z: number) => (156543.03392 * Math.cos(lat * RAD)) / 2 ** z;

export function bboxOf(points: readonly unknown[] | null | undefined): BBox | null {
  if (!Array.isArray(points) || !points.length) return null;
  let west = Infinity, east = -Infinity, south = Infinity, north = -Infinity;
  for (const p of points) {
    const r = p as { lon?: unknown; lat?: unknown } | null;
    // One unusable point voids the whole box, since a frame built from the remaining corners would
    // be a different one.
    if (!r || typeof r !== 'object' || !finite(r.lon) || !finite(r.lat)) return null;
    west = Math.min(west, r.lon); east = Math.max(east, r.lon);
    south = Math.min(south, r.lat); north = Math.max(north, r.lat);
  }
  return { west, east, south, north };
}

const isBox = (b: unknown): b is BBox => {
  const r = b as BBox | null;
  return !!r && typeof r === 'object' && finite(r.west) && finite(r.east) && finite(r.south) && finite(r.north);
};

/**
 * Zoom 20 is only a common yardstick; pickZoom() and sizeMeters() scale from it.
 */
const widthPx20 = (b: BBox) => (lon2x(b.east, 20) - lon2x(b.west, 20)) * TILE;

export function sizeMeters(box: BBox | null | undefined): { w: number; h: number } {
  if (!isBox(box)) return { w: 0, h: 0 };
  // The scale at the middle latitude serves for both width and height.
  const mpp = metersPerPx((box.north + box.south) / 2, 20);
  return { w: widthPx20(box) * mpp, h: (lat2y(box.south, 20) - lat2y(box.north, 20)) * TILE * mpp };
}

export function pickZoom(box: BBox | null | undefined, px: number): number {
  if (!isBox(box)) return 16;
  const w = widthPx20(box);
  if (!(w > 0) || !(px > 0)) return 16;
  // Each halving of the width is one zoom less. A box 8192 px wide at zoom 20, wanted at 2048 px,
  // gives 20 - log2(4) = 18. The result stays within 3 to 19.
  return clampNum(Math.round(20 - Math.log2(w / px)), 3, 19);
}

function ranges(box: BBox, z: number) {
  const x0 = Math.floor(lon2x(box.west, z)), x1 = Math.floor(lon2x(box.east, z));
  // The north edge gives the first row because y grows southwards. Both ends are inclusive, hence
  // the + 1 in count.
  const y0 = Math.floor(lat2y(box.north, z)), y1 = Math.floor(lat2y(box.south, z));
  return { x0, x1, y0, y1, count: (x1 - x0 + 1) * (y1 - y0 + 1) };
}

/**
 * The remainder keeps the sign in JavaScript, so n is added before the second one: column -1 at
 * zoom 3 becomes 7.
 */
const wrap = (x: number, z: number) => { const n = 2 ** z; return ((x % n) + n) % n; };
/**
 * A box without width or height gives 0 here instead of NaN or Infinity.
 */
const frac = (num: number, den: number) => (den !== 0 ? num / den : 0);

/** Tiles that fill a plot's virtual picture, with their place in it. */
export function plan(box: BBox | null | undefined, px: number, source?: unknown): { z: number; tiles: SatTile[] } {
  if (!isBox(box)) return { z: 0, tiles: [] };
  const src = SOURCES[sourceOf(source)];
  let z = pickZoom(box, px);
  let r = ranges(box, z);
  // Two zooms coarser means a quarter of the tiles along each axis, roughly: 10 × 8 = 80 tiles can
  // become 3 × 2 = 6.
  if (r.count > MAX_PLAN_TILES) { z = Math.max(3, z - 2); r = ranges(box, z); }
  const n = 2 ** z;
  const tiles: SatTile[] = [];
  const dLon = box.east - box.west, dLat = box.north - box.south;
  // Rows outside the world are left out, and columns never go round it more
  // than once: a corner at a pole or far past ±180 would else never end the loop.
  const xEnd = Math.min(r.x1, r.x0 + n - 1);
  for (let y = Math.max(r.y0, 0); y <= Math.min(r.y1, n - 1); y++) {
    for (let x = r.x0; x <= xEnd; x++) {
      const xw = wrap(x, z);
      // The address uses the wrapped column, while u0 and u1 use the unwrapped x, so a tile past
      // the antimeridian still lies next to its neighbours in the picture.
      tiles.push({
        z, x: xw, y, url: src.url(z, xw, y),
        u0: frac(x2lon(x, z) - box.west, dLon), u1: frac(x2lon(x + 1, z) - box.west, dLon),
        v0: frac(box.north - y2lat(y, z), dLat), v1: frac(box.north - y2lat(y + 1, z), dLat),
      });
    }
  }
  return { z, tiles };
}

export function bboxFromCenter(lat: number, lon: number, z: number, wPx: number, hPx: number): BBoxZ {
  const cx = lon2x(lon, z), cy = lat2y(lat, z);
  // Half the window in tile units: dividing by 512 is halving and then dividing by TILE, so a 512
  // px window reaches one tile to each side.
  const hw = wPx / 512, hh = hPx / 512;
  return { west: x2lon(cx - hw, z), east: x2lon(cx + hw, z), north: y2lat(cy - hh, z), south: y2lat(cy + hh, z), z };
}

/** Tiles under a wPx × hPx window centred on a position; none past 48. */
export function tilesAround(lat: number, lon: number, z: number, wPx: number, hPx: number, source?: unknown) {
  const src = SOURCES[sourceOf(source)];
  const cx = lon2x(lon, z), cy = lat2y(lat, z);
  const xLeft = cx - wPx / 512, yTop = cy - hPx / 512;
  const x0 = Math.floor(xLeft), x1 = Math.floor(cx + wPx / 512);
  const y0 = Math.floor(yTop), y1 = Math.floor(cy + hPx / 512);
  const tiles: AroundTile[] = [];
  const count = (x1 - x0 + 1) * (y1 - y0 + 1);
  // Written as a negated test so that a NaN count also ends here. The edges are returned even when
  // the list is empty.
  if (!(count <= MAX_AROUND_TILES)) return { tiles, xLeft, yTop };
  const n = 2 ** z;
  for (let y = y0; y <= y1; y++) {
    if (y < 0 || y >= n) continue;
    for (let x = x0; x <= x1; x++) {
      const xw = wrap(x, z);
      // left and top are offsets from the window's corner and are negative for a tile cut by its
      // edge. The extra pixel in size covers gaps left by rounding.
      tiles.push({ key: `${z}/${xw}/${y}`, url: src.url(z, xw, y), left: Math.round((x - xLeft) * TILE), top: Math.round((y - yTop) * TILE), size: TILE + 1 });
    }
  }
  return { tiles, xLeft, yTop };
}

export function shiftCenter(lat: number, lon: number, z: number, dxPx: number, dyPx: number): { lon: number; lat: number } {
  // Positive dxPx moves the centre east, positive dyPx moves it south.
  return { lon: x2lon(lon2x(lon, z) + dxPx / TILE, z), lat: y2lat(lat2y(lat, z) + dyPx / TILE, z) };
}

/** The one tile under the box's centre, clamped into the world. */
export function thumbUrl(box: BBox | null | undefined, z = 16, source?: unknown): string {
  if (!isBox(box)) return '';
  const zz = clampNum(Math.round(finite(z) ? z : 16), 3, 19);
  const n = 2 ** zz;
  // A centre at longitude 180 would give column n, which does not exist; the clamp turns it into n
  // - 1.
  const x = clampNum(Math.floor(lon2x((box.west + box.east) / 2, zz)), 0, n - 1);
  const y = clampNum(Math.floor(lat2y((box.north + box.south) / 2, zz)), 0, n - 1);
  return SOURCES[sourceOf(source)].url(zz, x, y);
}

export function cornersOf(box: BBox) {
  return {
    a: { lon: box.west, lat: box.north }, b: { lon: box.east, lat: box.north },
    c: { lon: box.west, lat: box.south }, d: { lon: box.east, lat: box.south },
  };
}

/** Virtual picture of a tile plot: 1024 wide, height by the frame's height-to-width ratio, at least 16. */
export function virtualSize(box: BBox | null | undefined): { w: number; h: number } {
  const m = sizeMeters(box);
  // A box without width has no ratio, so a square picture is returned.
  if (!(m.w > 0)) return { w: 1024, h: 1024 };
  return { w: 1024, h: Math.max(16, Math.round((1024 * m.h) / m.w)) };
}

export const TileMath = Object.freeze({
  TILE, SOURCES, DEFAULT_SOURCE, lon2x, lat2y, x2lon, y2lat, metersPerPx, bboxOf, sizeMeters, pickZoom, plan,
  bboxFromCenter, tilesAround, shiftCenter, thumbUrl, cornersOf, virtualSize,
});
