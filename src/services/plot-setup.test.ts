/*
 * Checks the requests plot setup sends and what it makes of the answers. The fake client gives one
 * fixed answer to each call and records it, so a test can compare the path and options as well as
 * the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlotSetup, plotIdOf } from './plot-setup';

function client(answer: unknown) {
  const rest = vi.fn(async (_path: string, _opts?: unknown) => answer);
  return { rest, api: createPlotSetup(() => ({ rest }) as never) };
}

describe('plot setup calls', () => {
  it('reads one plot without the /v1 segment, the first row or nothing', async () => {
    const c = client([{ id: 9, name: 'A' }]);
    expect(await c.api.readPlot(9)).toEqual({ id: 9, name: 'A' });
    // The anchors make a leading /v1 fail the match, and the wildcard passes over the image and
    // corner columns.
    expect(c.rest.mock.calls[0][0]).toMatch(/^\/plots\?select=id,name,farm_id,coord_type,.*,base_kind,base_meta&id=eq\.9&limit=1$/);
    expect(await client([]).api.readPlot(9)).toBeNull();
  });

  // The third row's answer does hold an id, so only the check for a null plot id can make it fail,
  // and that check comes before the request.
  it.each([
    ['create', (api: ReturnType<typeof createPlotSetup>) => api.createPlot({ name: 'A' }), [{ name: 'A' }], 'cal.createdNothing'],
    ['update', (api: ReturnType<typeof createPlotSetup>) => api.updatePlot(9, { name: 'A' }), [], 'cal.updatedNothing'],
    ['update without id', (api: ReturnType<typeof createPlotSetup>) => api.updatePlot(null, { name: 'A' }), [{ id: 9 }], 'cal.noPlotId'],
  ])('a %s answered without a row that has an id fails with its own text', async (_n, call, answer, key) => {
    const c = client(answer);
    await expect(call(c.api)).rejects.toMatchObject({ textKey: key });
  });

  it('writes ask for the row back and give it', async () => {
    const c = client([{ id: 41, name: 'A' }]);
    expect(await c.api.createPlot({ name: 'A' })).toEqual({ id: 41, name: 'A' });
    // The Prefer header asks the server to return the written row; without a row that has an id,
    // createPlot throws.
    expect(c.rest.mock.calls[0]).toEqual(['/plots', { method: 'POST', body: { name: 'A' }, headers: { Prefer: 'return=representation' } }]);
    await c.api.updatePlot(41, { name: 'B' });
    expect(c.rest.mock.calls[1]).toEqual(['/plots?id=eq.41', { method: 'PATCH', body: { name: 'B' }, headers: { Prefer: 'return=representation' } }]);
  });

  it('finds a plot by its photo path, encoded', async () => {
    const c = client([{ id: 41 }]);
    expect(await c.api.plotWithImage('shared/u 1/plots/1-2.jpg')).toEqual({ id: 41 });
    expect(c.rest.mock.calls[0][0]).toContain('&image_path=eq.shared%2Fu%201%2Fplots%2F1-2.jpg&limit=1');
    // The client would answer with plot 41 here too, so null shows that an empty path is turned
    // away before the request.
    expect(await c.api.plotWithImage('')).toBeNull();
  });

  // A latitude given as text is rejected, not converted, so '15.5' gives null although it reads as
  // a number.
  it.each([
    [[{ corner_a: { lon: 106.1, lat: 15.5 } }], { lon: 106.1, lat: 15.5 }],
    [[{ corner_a: { lon: 106.1, lat: '15.5' } }], null],
    [[{ corner_a: null }], null],
    [[], null],
  ])('the first plot corner of %j', async (answer, want) => {
    const c = client(answer);
    expect(await c.api.firstPlotCorner()).toEqual(want);
    expect(c.rest.mock.calls[0][0]).toBe('/v1/plots?select=corner_a&order=id&limit=1');
  });

  // Text is converted only when it is not blank, so '' stays text and gives null, while 'x'
  // becomes NaN and fails the whole-number test. Zero is excluded but negative ids pass.
  it.each([
    ['12', 12], [12, 12], ['-3', -3], ['', null], ['x', null], [0, null], [1.5, null], [null, null],
  ])('plot id of %j', (v, want) => expect(plotIdOf(v)).toBe(want));
});
