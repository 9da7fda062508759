// The satellite picker's geometry: the map area and its draggable canvas from
// the window size, the fixed frame, the zoom that makes the frame about 250 m
// wide, where the frame lies once the canvas was dragged, and the plot row a
// frame becomes.
import { bboxFromCenter, cornersOf, shiftCenter, sizeMeters, virtualSize, type BBox } from '@/geo/tile-math';
import type { TileSourceKey } from '@/geo/tile-settings';

export const MIN_ZOOM = 14;
export const MAX_ZOOM = 19;
export const START_ZOOM = 17;
/** The frame should span about this much ground when the picker centres (metres). */
export const FRAME_SPAN_M = 250;
/** A frame narrower or lower than this is refused (metres). */
export const MIN_FRAME_M = 20;
const CANVAS_FACTOR = 2.5;
const FRAME_SHARE = 0.66;
/** Height below the map: name, button and note. */
const BELOW_MAP_PX = 236;
const MIN_MAP_H = 260;

export interface PickLayout {
  viewW: number;
  mapH: number;
  cw: number;
  ch: number;
  mx0: number;
  my0: number;
  frameW: number;
  frameH: number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function pickLayout(windowWidth: unknown, windowHeight: unknown): PickLayout {
  const viewW = positive(windowWidth) ? windowWidth : 375;
  const mapH = Math.max(MIN_MAP_H, (positive(windowHeight) ? windowHeight : 667) - BELOW_MAP_PX);
  const cw = Math.round(CANVAS_FACTOR * viewW), ch = Math.round(CANVAS_FACTOR * mapH);
  return {
    viewW, mapH, cw, ch,
    mx0: -Math.round((cw - viewW) / 2),
    my0: -Math.round((ch - mapH) / 2),
    frameW: Math.round(FRAME_SHARE * viewW),
    frameH: Math.round(FRAME_SHARE * mapH),
  };
}

export const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** The zoom at which the frame's width spans about 250 m at this latitude. */
export function zoomForFrame(lat: number, frameW: number): number {
  return clampZoom(Math.round(Math.log2((156543.03392 * Math.cos((lat * Math.PI) / 180) * frameW) / FRAME_SPAN_M)));
}

/** Keeps a dragged canvas within the map area: it always covers it. */
export function clampOffset(x: number, y: number, l: PickLayout): { x: number; y: number } {
  return { x: Math.min(0, Math.max(l.viewW - l.cw, x)), y: Math.min(0, Math.max(l.mapH - l.ch, y)) };
}

/** The ground under the middle of the map area, with the canvas at offset (x, y). */
export function viewCentre(centre: { lat: number; lon: number }, z: number, off: { x: number; y: number }, l: PickLayout) {
  return shiftCenter(centre.lat, centre.lon, z, l.viewW / 2 - off.x - l.cw / 2, l.mapH / 2 - off.y - l.ch / 2);
}

export function frameBox(at: { lat: number; lon: number }, z: number, l: PickLayout): BBox {
  return bboxFromCenter(at.lat, at.lon, z, l.frameW, l.frameH);
}

export function frameTooSmall(box: BBox): boolean {
  const m = sizeMeters(box);
  return m.w < MIN_FRAME_M || m.h < MIN_FRAME_M;
}

/** The UTC date as year-month-day. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The new plot row of a frame: a tile plot with the frame's corners and a virtual picture. */
export function framePlotRow(o: { name: string; farmId: number; box: BBox; src: TileSourceKey; z: number; now: number }): Record<string, unknown> {
  const c = cornersOf(o.box);
  const size = virtualSize(o.box);
  return {
    name: o.name,
    farm_id: o.farmId,
    image_path: '',
    img_width: size.w,
    img_height: size.h,
    coord_type: 'wgs84',
    corner_a: c.a,
    corner_b: c.b,
    corner_c: c.c,
    corner_d: c.d,
    base_kind: 'tile',
    base_meta: { src: o.src, z: o.z, at: utcDate(o.now) },
  };
}
