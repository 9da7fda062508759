// The tree layer of the base map, drawn by the rasteriser: zone lines, dots
// in zone colours, work-order rings and, zoomed in, the short codes. Only
// what lies within a small margin of the window is drawn.
import { drawLabel, type GlyphAtlas } from './glyphs';
import type { MarkScene } from './mark-scene';
import { discStamps, line, pixelOf, ringStamps, stamp, type Raster, type StampSet } from './raster';

export interface MarkParams {
  /** The view (CSS pixels) and picture size. */
  s: number;
  x: number;
  y: number;
  imgW: number;
  imgH: number;
  winW: number;
  winH: number;
  dpr: number;
  /** s ÷ fit. */
  relZoom: number;
  /** Zone index to draw alone, or -1 for all zones. */
  onlyZone: number;
  lines: boolean;
}

/**
 * Glyph runs for the codes: tree i owns glyphs[start[i]] up to but not including glyphs[start[i +
 * 1]], so start needs one entry more than there are trees. The index is the tree's own, not its
 * position in the scene's order array.
 */
export interface Labels {
  atlas: GlyphAtlas;
  start: Uint32Array;
  glyphs: Uint16Array;
}

export interface Painters {
  dpr: number;
  dot: StampSet;
  ring: StampSet;
}

export const DOT_R = 2;
export const RING_R = 5;
export const RING_W = 1.6;
export const LABEL_ZOOM = 2.6;
const DOT_MARGIN = 6;
const RING_MARGIN = 8;
const LABEL_MARGIN = 20;
const LINE_MARGIN = 20;
const LABEL_LIFT = 5;
const RING_COLOR = pixelOf('#ff3b30');
const LABEL_COLOR = pixelOf('#ffffff');
const SHADOW_COLOR = pixelOf('#102010');

/**
 * Stamps are cut for one pixel ratio, which travels with them so that a caller can tell when a
 * changed dpr calls for a new set.
 */
export function painters(dpr: number): Painters {
  return { dpr, dot: discStamps(DOT_R * dpr), ring: ringStamps(RING_R * dpr, RING_W * dpr) };
}

export interface MarkStats { dots: number; rings: number; labels: number; segments: number }

/** Draws the tree layer into a raster of the window's size times dpr; the raster is cleared first. */
export function renderMarks(scene: MarkScene, p: MarkParams, paint: Painters, r: Raster, labels: Labels | null): MarkStats {
  r.px.fill(0);
  const stats: MarkStats = { dots: 0, rings: 0, labels: 0, segments: 0 };
  // The negated comparisons also catch NaN; the frame then stays fully transparent and all counts
  // are zero.
  if (!(p.s > 0) || !(p.imgW > 0) || !(p.imgH > 0)) return stats;
  const d = p.dpr;
  // A tree's picture fraction becomes a raster position: with x = 10, imgW = 2000, s = 0.2 and dpr
  // = 2, ox is 20 and kx is 800, so u = 0.5 lands at X = 420.
  const ox = p.x * d, oy = p.y * d, kx = p.imgW * p.s * d, ky = p.imgH * p.s * d;
  const W = r.w, H = r.h;
  const { u, v, order, zoneStart } = scene;
  const zones = scene.colors.length;
  // An onlyZone of 3 gives the range 3 to 4. An index past the last zone leaves the range empty,
  // so nothing is drawn.
  const z0 = p.onlyZone >= 0 ? p.onlyZone : 0, z1 = p.onlyZone >= 0 ? Math.min(zones, p.onlyZone + 1) : zones;
  const within = (X: number, Y: number, m: number) => X >= -m && Y >= -m && X <= W + m && Y <= H + m;

  // Lines go first so that dots, rings and codes lie on top of them.
  if (p.lines) {
    const m = LINE_MARGIN * d;
    for (let z = z0; z < z1; z++) {
      const c = scene.colors[z];
      let has = false, px = 0, py = 0;
      for (let k = zoneStart[z]; k < zoneStart[z + 1]; k++) {
        const i = order[k];
        const X = ox + u[i] * kx, Y = oy + v[i] * ky;
        // A point beyond the margin breaks the line, so a segment is drawn only when both its ends
        // are near the window.
        if (!within(X, Y, m)) { has = false; continue; }
        if (has) { line(r, px, py, X, Y, d, c, 0.5); stats.segments++; }
        has = true; px = X; py = Y;
      }
    }
  }

  const dm = DOT_MARGIN * d;
  for (let z = z0; z < z1; z++) {
    const c = scene.colors[z];
    for (let k = zoneStart[z]; k < zoneStart[z + 1]; k++) {
      const i = order[k];
      const X = ox + u[i] * kx, Y = oy + v[i] * ky;
      if (!within(X, Y, dm)) continue;
      stamp(r, paint.dot, X, Y, c);
      stats.dots++;
    }
  }

  // Rings get a pass of their own after the dots of all drawn zones, so a later zone's dot can't
  // cover an earlier zone's ring.
  const rm = RING_MARGIN * d;
  for (let z = z0; z < z1; z++) {
    for (let k = zoneStart[z]; k < zoneStart[z + 1]; k++) {
      const i = order[k];
      if (!scene.ring[i]) continue;
      const X = ox + u[i] * kx, Y = oy + v[i] * ky;
      if (!within(X, Y, rm)) continue;
      stamp(r, paint.ring, X, Y, RING_COLOR);
      stats.rings++;
    }
  }

  if (labels && p.relZoom >= LABEL_ZOOM) {
    const lm = LABEL_MARGIN * d;
    const lift = LABEL_LIFT * d;
    for (let z = z0; z < z1; z++) {
      for (let k = zoneStart[z]; k < zoneStart[z + 1]; k++) {
        const i = order[k];
        const X = ox + u[i] * kx, Y = oy + v[i] * ky;
        if (!within(X, Y, lm)) continue;
        const from = labels.start[i], to = labels.start[i + 1];
        if (from === to) continue;
        // The dark copy sits one CSS pixel right and down and must come before the white one,
        // which would otherwise be covered.
        drawLabel(r, labels.atlas, labels.glyphs, from, to, X + d, Y - lift + d, SHADOW_COLOR);
        drawLabel(r, labels.atlas, labels.glyphs, from, to, X, Y - lift, LABEL_COLOR);
        stats.labels++;
      }
    }
  }
  return stats;
}
