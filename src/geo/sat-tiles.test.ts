/*
 * Runs the satellite tile layer against in-memory files, a downloader that holds requests until
 * told to answer, and a clock moved by hand. The path under test starts with init, which reads the
 * stored index for the plot and source. update then requests missing tiles, finished downloads are
 * copied to the document folder and indexed, and draw paints what the index holds. Because nothing
 * completes by itself, a test has to answer the downloads and let pending promises settle before
 * it looks at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, flushMicrotasks, type FakeClock } from '@/platform/testing';
import { createSatTiles } from './sat-tiles';
import { plan, x2lon, y2lat } from './tile-math';
import { configureTileHosts } from './tile-settings';
import { fakeDecode, HeldDownloader, MemFiles, recordingContext } from './testing/tile-fakes';

// The tile hosts are module-wide settings that setup changes, so they are put back after each
// test.
afterEach(() => configureTileHosts({}));

// A frame of about 2 × 2 tiles at the zoom that 2048 px picks.
const z = 18;
/**
 * Tile columns 1000 to 1001 and rows 2000 to 2001 are touched, four tiles in total. Tile y grows
 * southwards, so north takes the smaller number.
 */
const box = { west: x2lon(1000.2, z), east: x2lon(1001.8, z), north: y2lat(2000.2, z), south: y2lat(2001.8, z) };
const plot = (over: Record<string, unknown> = {}) => ({
  id: 12, base_kind: 'tile', base_meta: { src: 'esri', z: 18, at: '2026-12-03' },
  corner_a: { lon: box.west, lat: box.north }, corner_b: { lon: box.east, lat: box.north },
  corner_c: { lon: box.west, lat: box.south }, corner_d: { lon: box.east, lat: box.south }, ...over,
});
const SIZE = { w: 1024, h: 1024 };
const VIEW = { s: 1, x: 0, y: 0 };

function setup() {
  configureTileHosts({ esri: 'https://e.test', google: 'https://g.test' });
  const files = new MemFiles();
  // The downloader and copyToDoc share the same files object, so a finished download can be found
  // under its temporary path.
  const dl = new HeldDownloader(files);
  const p = createTestPlatform({ files: files as never, downloader: dl });
  const copies: string[] = [];
  const copyToDoc = async (from: string, folder: string, name: string) => {
    // Throws before the path is recorded, so copies lists successful copies only.
    if (files.failCopy) throw new Error('底图复制失败');
    const to = `_doc/${folder}/${name}`;
    copies.push(to);
    files.put(to, files.files.get(from));
    return to;
  };
  const sat = createSatTiles({ platform: () => p, copyToDoc, decode: fakeDecode });
  // One tile passes through several awaits from download to index, so a single flush would stop
  // halfway. The clock does not move here.
  const settle = async () => { for (let i = 0; i < 12; i++) await flushMicrotasks(); };
  return { files, dl, p, sat, copies, settle, clock: p.clock as FakeClock };
}

describe('SatTiles', () => {
  it.each<[string, unknown]>([
    ['no plot', null], ['plot id 0', plot({ id: 0 })], ['a missing corner', plot({ corner_d: null })], ['text corners', plot({ corner_a: { lon: 'w', lat: 1 } })],
  ])('init fails with %s', (_n, pl) => {
    expect(setup().sat.init(pl)).toBe(false);
  });

  it('downloads the visible tiles four at a time, indexes them and paints them', async () => {
    const { sat, dl, p, copies, settle, clock } = setup();
    let redraws = 0;
    expect(sat.init(plot(), () => redraws++)).toBe(true);
    const expected = plan(box, 2048, 'esri');
    expect(sat.stats()).toEqual({ have: 0, total: expected.tiles.length, z: expected.z });
    sat.update(VIEW, SIZE, 1024, 1024);
    await settle();
    expect(dl.pending).toHaveLength(Math.min(4, expected.tiles.length));
    expect(dl.urls[0]).toMatch(/^https:\/\/e\.test\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/);
    // One success, one HTTP 500 and one broken transfer; the loop then answers the rest with
    // success. Two tiles are therefore missing from the totals below.
    dl.answer(); await settle();
    dl.answer(500); await settle();
    dl.fail(); await settle();
    while (dl.pending.length) { dl.answer(); await settle(); }
    const have = sat.stats().have;
    expect(have).toBe(expected.tiles.length - 2);
    expect(copies[0]).toMatch(/^_doc\/sat\/12\/esri\/\d+_\d+_\d+\.jpg$/);
    expect(Object.keys(JSON.parse(p.storage.get('satidx.12.esri') as string))).toHaveLength(have);
    expect(redraws).toBeGreaterThanOrEqual(have);
    const { ctx, calls } = recordingContext();
    expect(sat.draw(ctx, VIEW, SIZE, 1024, 1024)).toBe(true);
    expect(calls).toHaveLength(have);
    const t = expected.tiles.find((x) => calls[0].src.endsWith(`${x.z}_${x.x}_${x.y}.jpg`))!;
    // Tiles are drawn half a pixel wider than their share of the picture, so neighbours overlap
    // slightly.
    expect(calls[0]).toMatchObject({ x: t.u0 * 1024, y: t.v0 * 1024, w: (t.u1 - t.u0) * 1024 + 0.5 });
    // Updates are thinned to one per 250 ms; the failed tiles come back after that.
    sat.update(VIEW, SIZE, 1024, 1024);
    await settle();
    expect(dl.pending).toHaveLength(0);
    clock.advance(250);
    sat.update(VIEW, SIZE, 1024, 1024);
    await settle();
    // Exactly the two failed tiles are requested again; the stored ones are not.
    expect(dl.pending).toHaveLength(2);
  });

  it('reads a stored index, skips tiles outside the window and drops tiles that fail to draw', async () => {
    const { sat, p, dl, settle } = setup();
    const tiles = plan(box, 2048, 'esri').tiles;
    const idx = Object.fromEntries(tiles.map((t) => [`${t.z}_${t.x}_${t.y}`, `_doc/sat/12/esri/${t.z}_${t.x}_${t.y}.jpg`]));
    // Stored here as a plain object, while the layer writes JSON text, so init has to accept both
    // forms.
    p.storage.set('satidx.12.esri', idx);
    sat.init(plot());
    expect(sat.stats().have).toBe(tiles.length);
    sat.update(VIEW, SIZE, 1024, 1024);
    await settle();
    expect(dl.urls).toEqual([]);
    // A shift of 5000 px moves the 1024 px picture right out of the window, so no tile is painted
    // and draw reports false.
    const far = { s: 1, x: 5000, y: 0 };
    expect(sat.draw(recordingContext().ctx, far, SIZE, 1024, 1024)).toBe(false);
    const rec = recordingContext();
    const bad = tiles[0];
    rec.throwOn(`${bad.z}_${bad.x}_${bad.y}`);
    expect(sat.draw(rec.ctx, VIEW, SIZE, 1024, 1024)).toBe(true);
    expect(rec.calls).toHaveLength(tiles.length - 1);
    // A tile that throws while being drawn is removed from memory and from the stored index, and
    // the remaining tiles are still painted.
    expect(sat.stats().have).toBe(tiles.length - 1);
    expect(JSON.parse(p.storage.get('satidx.12.esri') as string)).not.toHaveProperty(`${bad.z}_${bad.x}_${bad.y}`);
  });

  it.each<[unknown]>([['{not json'], [[1, 2]], [42]])('an unreadable index (%j) counts as empty', (raw) => {
    const { sat, p } = setup();
    // The junk is stored under the google key while the plot names an unknown source, so it is
    // read only if such a source falls back to google.
    p.storage.set('satidx.12.google', raw);
    sat.init(plot({ base_meta: { src: 'unknown' } }));
    expect(sat.stats().have).toBe(0);
  });

  it('a failed copy leaves the tile unindexed', async () => {
    const { sat, dl, files, settle } = setup();
    files.failCopy = true;
    sat.init(plot());
    sat.update(VIEW, SIZE, 1024, 1024);
    await settle();
    // This loop ends only because a tile whose copy failed is not requested again within the same
    // update.
    while (dl.pending.length) { dl.answer(); await settle(); }
    expect(sat.stats().have).toBe(0);
    // Readiness does not depend on having tiles: the layer stays ready with an empty index.
    expect(sat.ready()).toBe(true);
  });
});
