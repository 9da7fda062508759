/*
 * Runs the picture lookup against a fake backend that records its calls and a real plot cache. The
 * number of recorded calls shows which source answered: none for a cached plot, one more for a
 * request.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend } from '@/geo/testing/fake-backend';
import { createPlotCache } from './plot-cache';
import { createPlotImageMeta } from './plot-image-meta';

describe('PlotImageMeta', () => {
  const row = { id: 9, img_width: 800, img_height: 600, image_path: 'plots/9.jpg' };
  it('uses a cached plot with a picture size, else asks the server and remembers', async () => {
    const cache = createPlotCache();
    // A width of 0 makes this stored plot unusable, so cached(8) gives null.
    cache.savePlot(8, { id: 8, img_width: 0, img_height: 600 });
    cache.savePlot(7, { id: 7, img_width: 10, img_height: 10 });
    // Only plot 9 exists on this server; other ids get an empty list.
    const b = fakeBackend((path) => (path.endsWith('id=eq.9') ? [row] : []));
    const meta = createPlotImageMeta(b, cache);
    expect(meta.cached(8)).toBeNull();
    expect(meta.cached(0)).toBeNull();
    expect(await meta.get(7)).toMatchObject({ id: 7 });
    expect(b.calls).toHaveLength(0);
    expect(await meta.get(9)).toEqual(row);
    expect(b.calls[0]).toEqual({ path: '/v1/plots?select=id,name,img_width,img_height,coord_type,calib_model,corner_a,corner_b,corner_c,corner_d,corner_e,corner_f,image_path,image_map_path,farm_id&id=eq.9', opts: { timeout: 15000 } });
    expect(cache.readPlot(9)?.plot).toEqual(row);
    // The second get is served from memory, so the call count stays at one until force is passed.
    expect(await meta.get(9)).toEqual(row);
    expect(b.calls).toHaveLength(1);
    await meta.get(9, true);
    expect(b.calls).toHaveLength(2);
    // An unknown plot is null, not an error.
    expect(await meta.get(4)).toBeNull();
  });

  it('passes request errors on', async () => {
    const meta = createPlotImageMeta(fakeBackend(() => { throw new Error('offline'); }), createPlotCache());
    await expect(meta.get(3)).rejects.toThrow('offline');
  });
});
