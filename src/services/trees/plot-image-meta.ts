// A plot's calibration and picture fields for the mini-map, from memory, the
// phone's plot cache or the server.
import { finite, isRecord } from '@/core/guards';
import { PlotCache, type PlotCacheApi } from './plot-cache';
import { lazyBackendReads, type BackendReads } from '@/backend/port';

/**
 * Keep img_width and img_height in this list: cached() refuses a stored plot without them, so each
 * new run would ask the server again.
 */
const SELECT = 'id,name,img_width,img_height,coord_type,calib_model,corner_a,corner_b,corner_c,corner_d,corner_e,corner_f,image_path,image_map_path,farm_id';
const GET_TIMEOUT = 15000;

export type PlotRecord = Record<string, unknown>;

const positive = (v: unknown) => finite(v) && v > 0;

/**
 * Gives a positive whole number or 0 for "no plot": '9' becomes 9, while 1.5, -3 and blank text
 * become 0.
 */
function plotNum(plotId: unknown): number {
  const n = typeof plotId === 'string' && plotId.trim() !== '' ? Number(plotId) : plotId;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

export function createPlotImageMeta(backend: BackendReads = lazyBackendReads(), cache: PlotCacheApi = PlotCache) {
  // Nothing expires here; an entry is replaced only when get() receives a newer row.
  const mem = new Map<number, PlotRecord>();
  const api = {
    cached(plotId: unknown): PlotRecord | null {
      const id = plotNum(plotId);
      if (!id) return null;
      const hit = mem.get(id);
      if (hit) return hit;
      const plot = cache.readPlot(id)?.plot;
      // A stored plot without a usable picture size counts as a miss, which sends get() to the
      // server for the full row.
      if (plot && positive(plot.img_width) && positive(plot.img_height)) {
        mem.set(id, plot);
        return plot;
      }
      return null;
    },
    async get(plotId: unknown, force = false): Promise<PlotRecord | null> {
      const id = plotNum(plotId);
      if (!id) return null;
      // Forcing skips both memory and the stored copy, and the answer then replaces both.
      if (!force) {
        const c = api.cached(id);
        if (c) return c;
      }
      // A request error is left to reach the caller; null is kept for a plot the server does not
      // return.
      const rows = await backend.rest(`/v1/plots?select=${SELECT}&id=eq.${id}`, { timeout: GET_TIMEOUT });
      const row = Array.isArray(rows) && isRecord(rows[0]) ? rows[0] : null;
      // A missing row is not remembered, so the next call asks again.
      if (!row) return null;
      mem.set(id, row);
      try { cache.savePlot(id, row); } catch { /* the memory copy still serves this run */ }
      return row;
    },
  };
  return api;
}

export type PlotImageMetaApi = ReturnType<typeof createPlotImageMeta>;
export const PlotImageMeta: PlotImageMetaApi = createPlotImageMeta();
