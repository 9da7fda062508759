// The plot calls of plot setup: read one plot for recalibration, create a
// plot (calibrated photo or satellite frame), update a recalibrated one, and
// the first plot's corner that the satellite picker may start from. Failures
// of its own name their text by catalogue key.
import { BackendClient } from '@/backend/client';
import type { BackendClientApi } from '@/backend/types';
import { userFailure } from '@/core/failure';
import { isRecord } from '@/core/guards';

export const PLOT_SELECT =
  'id,name,farm_id,coord_type,img_width,img_height,image_path,image_map_path,image_thumb_path,' +
  'corner_a,corner_b,corner_c,corner_d,corner_e,corner_f,base_kind,base_meta';

const RETURN_ROW = { Prefer: 'return=representation' };

/** The first row of an answer that has an id. */
function rowWithId(answer: unknown): Record<string, unknown> | null {
  const rows = Array.isArray(answer) ? answer : [answer];
  const row = rows.find((r) => isRecord(r) && r.id !== undefined && r.id !== null && r.id !== '');
  return (row as Record<string, unknown> | undefined) ?? null;
}

/** A plot id as the table takes it: a whole number, else nothing. */
export function plotIdOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n !== 0 ? n : null;
}

export function createPlotSetup(client: () => Pick<BackendClientApi, 'rest'> = () => BackendClient) {
  return {
    async readPlot(id: number): Promise<Record<string, unknown> | null> {
      const rows = await client().rest(`/plots?select=${PLOT_SELECT}&id=eq.${id}&limit=1`);
      const row = Array.isArray(rows) ? rows[0] : null;
      return isRecord(row) ? row : null;
    },

    async createPlot(body: Record<string, unknown>): Promise<Record<string, unknown>> {
      const row = rowWithId(await client().rest('/plots', { method: 'POST', body, headers: RETURN_ROW }));
      if (!row) throw userFailure('cal.createdNothing');
      return row;
    },

    async updatePlot(id: number | null, body: Record<string, unknown>): Promise<Record<string, unknown>> {
      if (id === null) throw userFailure('cal.noPlotId');
      const row = rowWithId(await client().rest(`/plots?id=eq.${id}`, { method: 'PATCH', body, headers: RETURN_ROW }));
      if (!row) throw userFailure('cal.updatedNothing');
      return row;
    },

    /**
     * The plot already made from this uploaded photo, if any: a create whose
     * answer was lost must not make a second plot when it is tried again.
     */
    async plotWithImage(imagePath: string): Promise<Record<string, unknown> | null> {
      if (!imagePath) return null;
      const rows = await client().rest(`/plots?select=${PLOT_SELECT}&image_path=eq.${encodeURIComponent(imagePath)}&limit=1`);
      const row = Array.isArray(rows) ? rows[0] : null;
      return isRecord(row) && row.id != null ? row : null;
    },

    /** corner_a of the orchard's first plot, when its latitude is a number. */
    async firstPlotCorner(): Promise<{ lon: number; lat: number } | null> {
      const rows = await client().rest('/v1/plots?select=corner_a&order=id&limit=1');
      const c = Array.isArray(rows) && isRecord(rows[0]) ? rows[0].corner_a : null;
      if (!isRecord(c) || typeof c.lat !== 'number' || !Number.isFinite(c.lat)) return null;
      return typeof c.lon === 'number' && Number.isFinite(c.lon) ? { lon: c.lon, lat: c.lat } : null;
    },
  };
}

export type PlotSetupApi = ReturnType<typeof createPlotSetup>;
export const PlotSetup: PlotSetupApi = createPlotSetup();
