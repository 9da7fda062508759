// Loader and painter of satellite tiles for a plot framed on the satellite
// map: the frame's tile plan at 2048 px, downloaded as the view needs them,
// kept in the app's files with an index per plot and source.
import { createKv } from '@/core/kv';
import { isRecord } from '@/core/guards';
import { ImageFiles } from '@/core/image-files';
import { familyKey, SATIDX_PREFIX } from '@/core/storage-keys';
import { platform as defaultPlatform, type Context2D, type Platform } from '@/platform';
import { canvasDecoder, type Decoder } from './tile-images';
import { bboxOf, plan, sourceOf, type SatTile } from './tile-math';
import type { TileSourceKey } from './tile-settings';
import type { View } from './tile-planner';

/**
 * The frame's width in pixels that plan() aims for when it picks the zoom.
 */
const PLAN_PX = 2048;
const MAX_LOADS = 4;
/**
 * Calls to update() that come sooner than this after the last accepted one are dropped, not
 * postponed.
 */
const UPDATE_EVERY_MS = 250;
/**
 * Share of the picture's width and height added on each side of the window, so tiles just outside
 * it are loaded early.
 */
const MARGIN = 0.06;
/**
 * Added to each tile's drawn width and height, so that neighbours overlap by half a pixel and
 * fractional positions leave no seam.
 */
const OVERDRAW = 0.5;

type CopyToDoc = (path: string, folder: string, name: string) => Promise<string>;

export interface SatTilesDeps {
  platform?: () => Platform;
  copyToDoc?: CopyToDoc;
  decode?: Decoder;
}

export interface PictureSize { w: number; h: number }

const keyOf = (t: SatTile) => `${t.z}_${t.x}_${t.y}`;

/**
 * Broken JSON or a value that is no record gives an empty index. Entries without a non-empty
 * string path are dropped, so a truthy index[k] can stand for "a file is recorded".
 */
function parseIndex(raw: unknown): Record<string, string> {
  let rec: unknown = raw;
  if (typeof raw === 'string') {
    try { rec = JSON.parse(raw); } catch { return {}; }
  }
  if (!isRecord(rec)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(rec)) if (typeof v === 'string' && v) out[k] = v;
  return out;
}

export function createSatTiles(deps: SatTilesDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const copyToDoc: CopyToDoc = deps.copyToDoc ?? ((a, b, c) => ImageFiles.copyToDoc(a, b, c));
  const decode = deps.decode ?? canvasDecoder(p);
  const kv = createKv(p);

  let plotId = 0;
  let source: TileSourceKey = 'google';
  let tiles: SatTile[] = [];
  let zoom = 0;
  let index: Record<string, string> = {};
  const images = new Map<string, CanvasImageSource>();
  const decoding = new Set<string>();
  let queue: SatTile[] = [];
  // Holds keys both waiting and downloading: pump() takes the tile out of queue, but the key stays
  // here until unqueue(), which stops update() from asking for it twice.
  const queued = new Set<string>();
  let active = 0;
  // Raised by clear(). Async work keeps the value it started with and drops its result when the
  // two differ, so a late answer cannot enter the next plot's state.
  let epoch = 0;
  let onReady: (() => void) | null = null;
  let lastUpdate = -Infinity;

  const indexKey = () => familyKey(SATIDX_PREFIX, plotId, source);
  const saveIndex = () => kv.set(indexKey(), JSON.stringify(index));
  const ready = () => { try { onReady?.(); } catch { /* the painter's redraw must not break loading */ } };

  function clear() {
    epoch++;
    plotId = 0;
    tiles = [];
    zoom = 0;
    index = {};
    images.clear();
    decoding.clear();
    queue = [];
    queued.clear();
    // Downloads of the old epoch do not decrement this when they settle, so the count cannot fall
    // below zero.
    active = 0;
    lastUpdate = -Infinity;
  }

  function unqueue(k: string) {
    queued.delete(k);
  }

  /** Makes an indexed file drawable; a file that no longer decodes leaves the index. */
  function ensureImage(k: string) {
    if (images.has(k) || decoding.has(k) || !index[k]) return;
    decoding.add(k);
    const my = epoch;
    // ready() swallows the callback's errors; one thrown here would reach the catch and remove a
    // good file from the index. After a failed decode the key is gone, so a later update() can
    // download the tile again.
    decode(index[k])
      .then((img) => { if (my !== epoch) return; images.set(k, img); ready(); })
      .catch(() => { if (my !== epoch) return; delete index[k]; saveIndex(); })
      .finally(() => { if (my === epoch) decoding.delete(k); });
  }

  async function download(t: SatTile, my: number) {
    const k = keyOf(t);
    try {
      // A source without a configured host gives an empty address; the tile then fails before any
      // request is made.
      if (!t.url) throw new Error('no tile host');
      const res = await p().downloader.download({ url: t.url });
      if (my !== epoch) return;
      if (!res || res.status !== 200 || !res.tempFilePath) throw new Error(`HTTP ${res ? res.status : 0}`);
      // plotId and source still belong to this tile, because the epoch was checked just above with
      // no await in between.
      const path = await copyToDoc(res.tempFilePath, `sat/${plotId}/${source}`, `${k}.jpg`);
      if (my !== epoch) return;
      // Must come before ensureImage(), which ignores a key that has no index entry.
      index[k] = path;
      saveIndex();
      unqueue(k);
      ensureImage(k);
      // Reports that the file is stored; ensureImage() reports again once the picture can be
      // drawn.
      ready();
    } catch {
      // Leaving the queued set is what permits a retry: the next accepted update() that sees the
      // tile queues it again.
      if (my === epoch) unqueue(k);
    }
  }

  function pump() {
    while (active < MAX_LOADS && queue.length) {
      const t = queue.shift()!;
      const k = keyOf(t);
      // The file may have been recorded since the tile was queued; such a tile takes no download
      // slot.
      if (index[k]) { unqueue(k); ensureImage(k); continue; }
      active++;
      const my = epoch;
      download(t, my).finally(() => {
        if (my !== epoch) return;
        active--;
        pump();
      });
    }
  }

  return {
    init(plot: unknown, cb?: () => void): boolean {
      // Clearing first means that a rejected plot leaves the loader empty instead of showing the
      // previous one.
      clear();
      onReady = typeof cb === 'function' ? cb : null;
      if (!isRecord(plot)) return false;
      const id = typeof plot.id === 'number' && Number.isInteger(plot.id) && plot.id > 0 ? plot.id : 0;
      if (!id) return false;
      const box = bboxOf([plot.corner_a, plot.corner_b, plot.corner_c, plot.corner_d]);
      if (!box) return false;
      plotId = id;
      source = sourceOf(isRecord(plot.base_meta) ? plot.base_meta.src : undefined);
      const pl = plan(box, PLAN_PX, source);
      tiles = pl.tiles;
      zoom = pl.z;
      // indexKey() reads plotId and source, so both have to be set before this.
      index = parseIndex(kv.get(indexKey()));
      return tiles.length > 0;
    },
    reset(): void {
      clear();
      onReady = null;
    },
    ready: (): boolean => plotId > 0 && tiles.length > 0,
    update(view: View, size: PictureSize, winW: number, winH: number): void {
      if (!tiles.length || !view || !size || !(view.s > 0) || !(size.w > 0) || !(size.h > 0)) return;
      const t = p().clock.now();
      if (t - lastUpdate < UPDATE_EVERY_MS) return;
      lastUpdate = t;
      // Turns the window's edges into fractions of the picture. With size.w 1000, s 2, x -500 and
      // winW 800 the window spans 0.25 to 0.65, and the margin widens that to 0.19 to 0.71.
      const u0 = -view.x / view.s / size.w - MARGIN, u1 = (winW - view.x) / view.s / size.w + MARGIN;
      const v0 = -view.y / view.s / size.h - MARGIN, v1 = (winH - view.y) / view.s / size.h + MARGIN;
      for (const tile of tiles) {
        if (tile.u1 < u0 || tile.u0 > u1 || tile.v1 < v0 || tile.v0 > v1) continue;
        const k = keyOf(tile);
        if (index[k]) { ensureImage(k); continue; }
        if (queued.has(k)) continue;
        queued.add(k);
        queue.push(tile);
      }
      pump();
    },
    draw(ctx: Context2D, view: View, size: PictureSize, winW: number, winH: number): boolean {
      if (!tiles.length || !view || !size) return false;
      const W = size.w * view.s, H = size.h * view.s;
      let drew = false;
      let dropped = false;
      for (const tile of tiles) {
        const k = keyOf(tile);
        if (!index[k]) continue;
        const img = images.get(k);
        // Not decoded yet: decoding starts here and the onReady callback signals when a redraw
        // will show the tile.
        if (!img) { ensureImage(k); continue; }
        const x = view.x + tile.u0 * W, y = view.y + tile.v0 * H;
        const w = (tile.u1 - tile.u0) * W, h = (tile.v1 - tile.v0) * H;
        if (x > winW || y > winH || x + w < 0 || y + h < 0) continue;
        try {
          ctx.drawImage(img, x, y, w + OVERDRAW, h + OVERDRAW);
          drew = true;
        } catch {
          // An image that cannot be drawn loses both its entries, so update() will fetch it anew.
          // The index is saved once after the loop, not per tile.
          delete index[k];
          images.delete(k);
          dropped = true;
        }
      }
      if (dropped) saveIndex();
      return drew;
    },
    stats(): { have: number; total: number; z: number } {
      // Counts tiles with a recorded file, whether or not they are decoded.
      return { have: tiles.filter((t) => index[keyOf(t)]).length, total: tiles.length, z: zoom };
    },
  };
}

export type SatTilesApi = ReturnType<typeof createSatTiles>;
export const SatTiles: SatTilesApi = createSatTiles();
