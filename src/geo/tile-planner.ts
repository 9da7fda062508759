// Geometry of an image tile pyramid: which level suits a zoom, which tiles
// cover the window, where a tile lands on screen, and the nearest coarser stand-in.
import { finite, isRecord } from '@/core/guards';

export const TILE = 256;

export interface Level { z: number; div: number; cols: number; rows: number; w: number; h: number }
export interface PyramidDesc { gen?: unknown; dir?: unknown; w?: unknown; h?: unknown; levels?: unknown }
export interface View { s: number; x: number; y: number }
export interface TileRef { z: number; x: number; y: number }
export interface ScreenRect { sx: number; sy: number; sw: number; sh: number }

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The usable levels of a descriptor; malformed entries are left out. */
export function levelsOf(desc: unknown): Level[] {
  if (!isRecord(desc) || !Array.isArray(desc.levels)) return [];
  return desc.levels.filter((l): l is Level =>
    isRecord(l) && finite(l.z) && finite(l.div) && l.div > 0 && finite(l.cols) && l.cols > 0 && finite(l.rows) && l.rows > 0 && finite(l.w) && finite(l.h));
}

export function levelOf(desc: unknown, z: number): Level | null {
  return levelsOf(desc).find((l) => l.z === z) ?? null;
}

export function sigOf(desc: unknown): string {
  if (!isRecord(desc)) return '';
  const t = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const n = (v: unknown) => (finite(v) ? String(v) : '0');
  return [t(desc.gen), t(desc.dir), n(desc.w), n(desc.h)].join('|');
}

/**
 * The coarsest level that still gives at least one level pixel per screen
 * pixel (div × scale ≤ 1); zoomed in past every level, the finest one.
 */
export function pickLevel(desc: unknown, scale: number): Level | null {
  const levels = levelsOf(desc);
  if (!levels.length) return null;
  const byFine = [...levels].sort((a, b) => a.div - b.div);
  if (!(scale > 0)) return byFine[byFine.length - 1];
  let pick = byFine[0];
  for (const l of byFine) if (l.div * scale <= 1) pick = l;
  return pick;
}

export function plan(desc: unknown, view: View, winW: number, winH: number, pad = 0): { lv: Level | null; list: TileRef[] } {
  const lv = view && finite(view.s) ? pickLevel(desc, view.s) : null;
  if (!lv || !(view.s > 0) || !(winW > 0) || !(winH > 0) || !finite(view.x) || !finite(view.y)) return { lv, list: [] };
  const span = lv.div * TILE * view.s;
  const p = finite(pad) ? Math.floor(pad) : 0;
  const c0 = clamp(Math.floor(-view.x / span) - p, 0, lv.cols - 1);
  const c1 = clamp(Math.floor((winW - view.x) / span) + p, 0, lv.cols - 1);
  const r0 = clamp(Math.floor(-view.y / span) - p, 0, lv.rows - 1);
  const r1 = clamp(Math.floor((winH - view.y) / span) + p, 0, lv.rows - 1);
  const list: TileRef[] = [];
  for (let y = r0; y <= r1; y++) for (let x = c0; x <= c1; x++) list.push({ z: lv.z, x, y });
  return { lv, list };
}

export function rectOf(desc: unknown, z: number, x: number, y: number, view: View): ScreenRect | null {
  const lv = levelOf(desc, z);
  if (!lv) return null;
  const tw = Math.min(TILE, lv.w - x * TILE), th = Math.min(TILE, lv.h - y * TILE);
  if (!(tw > 0) || !(th > 0)) return null;
  const k = lv.div * view.s;
  return { sx: view.x + x * TILE * k, sy: view.y + y * TILE * k, sw: tw * k, sh: th * k };
}

/** Nearest coarser tile that `has` reports, up to `depth` levels up. */
export function ancestorOf(has: (z: number, x: number, y: number) => boolean, z: number, x: number, y: number, depth = 4): TileRef | null {
  let cz = z, cx = x, cy = y;
  for (let i = 0; i < depth; i++) {
    cz -= 1; cx = Math.floor(cx / 2); cy = Math.floor(cy / 2);
    if (cz < 0) return null;
    if (has(cz, cx, cy)) return { z: cz, x: cx, y: cy };
  }
  return null;
}

export const TilePlanner = Object.freeze({ TILE, clamp, levelOf, sigOf, pickLevel, plan, rectOf, ancestorOf });
