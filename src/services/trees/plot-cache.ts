// The last plot record, positioned tree list and downloaded base picture of
// each plot, so a plot opens without the network.
import { createKv } from '@/core/kv';
import { isRecord } from '@/core/guards';
import { familyKey, MAPCACHE_PREFIX } from '@/core/storage-keys';
import { platform as defaultPlatform, type Platform } from '@/platform';

/**
 * The signature is worked out from the plot at save time, and ts is the clock at that moment, or 0
 * if the clock failed.
 */
export interface PlotEntry { plot: Record<string, unknown>; sig: string; ts: number }
export interface MarksEntry<T = unknown> { marks: T[]; sig: string; ts: number }
export interface ImgEntry { path: string; src: string; ts: number }

/**
 * The order is part of the signature: corners are written by position, so moving a name here makes
 * stored signatures differ from new ones.
 */
const CORNERS = ['corner_a', 'corner_b', 'corner_c', 'corner_d', 'corner_e', 'corner_f'];

/**
 * Only null and undefined take the default; 0 and empty text are kept as they are.
 */
const textOr = (v: unknown, d: string) => (v === undefined || v === null ? d : String(v));

/** Changes whenever anything that affects drawing the plot changes. */
export function plotSig(plot: unknown): string {
  if (!isRecord(plot)) return '';
  // An empty map path counts as none, which is why this uses || and not ??.
  const pic = plot.image_map_path || plot.image_path || '';
  // A corner that is absent and one stored as null give the same signature.
  const corners = CORNERS.map((c) => (plot[c] === undefined ? null : plot[c]));
  return [textOr(plot.id, ''), textOr(plot.img_width, '0'), textOr(plot.img_height, '0'), textOr(plot.calib_model, ''), String(pic), JSON.stringify(corners)].join('|');
}

/**
 * For 120 trees with highest id 987 this gives "120|987|". A change that keeps both numbers, such
 * as a moved tree, shows only if the caller puts something about it into extra.
 */
export function marksSig(count: number, maxId: number, extra = ''): string {
  return `${count}|${maxId}|${extra ?? ''}`;
}

export function createPlotCache(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  // The id goes in as text, so 17 and '17' reach the same entry.
  const key = (kind: string, id: unknown) => familyKey(MAPCACHE_PREFIX, kind, String(id));
  // A failing clock gives 0, so the entry is still saved.
  const now = () => { try { return p().clock.now(); } catch { return 0; } };
  return {
    plotSig,
    marksSig,
    readPlot(plotId: unknown): PlotEntry | null {
      const r = kv.get(key('plot', plotId));
      // Only the plot itself is checked; sig and ts are passed on as stored, so a reader cannot
      // count on their types.
      return isRecord(r) && isRecord(r.plot) ? (r as unknown as PlotEntry) : null;
    },
    savePlot(plotId: unknown, plot: unknown): void {
      kv.set(key('plot', plotId), { plot, sig: plotSig(plot), ts: now() });
    },
    readMarks<T = unknown>(plotId: unknown): MarksEntry<T> | null {
      const r = kv.get(key('marks', plotId));
      return isRecord(r) && Array.isArray(r.marks) ? (r as unknown as MarksEntry<T>) : null;
    },
    // Unlike the other savers it hands back the store's result, false when the write was refused.
    saveMarks(plotId: unknown, marks: unknown[], sig: string): boolean {
      return kv.set(key('marks', plotId), { marks, sig, ts: now() });
    },
    readImg(plotId: unknown): ImgEntry | null {
      const r = kv.get(key('img', plotId));
      return isRecord(r) && typeof r.path === 'string' && r.path ? (r as unknown as ImgEntry) : null;
    },
    saveImg(plotId: unknown, path: string, src?: string): void {
      // An entry saved earlier stays in place; dropImg is the way to remove it.
      if (!path) return;
      kv.set(key('img', plotId), { path, src: src || '', ts: now() });
    },
    dropImg(plotId: unknown): void {
      kv.remove(key('img', plotId));
    },
    async fileOk(path: string): Promise<boolean> {
      if (!path) return false;
      try {
        const files = p().files;
        // The await must stay inside the try: a bare returned promise would carry its rejection
        // past the catch to the caller.
        if (typeof files.exists === 'function') return (await files.exists(path)) === true;
        // No existence test on this platform: a readable size means the file is there.
        return (await files.size(path)) >= 0;
      } catch {
        return false;
      }
    },
    sizeText(): string {
      try {
        const kb = p().storage.info().currentSizeKB;
        // A size that is missing or not finite gives empty text, so no "undefinedKB" is shown.
        return typeof kb === 'number' && Number.isFinite(kb) ? `本地存储 ${kb}KB` : '';
      } catch {
        return '';
      }
    },
  };
}

export type PlotCacheApi = ReturnType<typeof createPlotCache>;
export const PlotCache: PlotCacheApi = createPlotCache();
