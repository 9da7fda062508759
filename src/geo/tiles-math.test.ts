/*
 * Checks the mercator arithmetic and the image pyramid geometry, which are computed without
 * network or canvas. Many boxes are built backwards from tile coordinates through x2lon and y2lat,
 * so the expected columns, rows and zooms can be worked out by hand. Those expectations rest on
 * the round-trip test at the top. Tile hosts are module state shared by the tests, so a test that
 * looks at addresses sets its own hosts first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bboxFromCenter, bboxOf, cornersOf, lat2y, lon2x, pickZoom, plan, shiftCenter, sizeMeters, thumbUrl, tilesAround, virtualSize, x2lon, y2lat,
} from './tile-math';
import { ancestorOf, pickLevel, plan as pyramidPlan, rectOf, sigOf } from './tile-planner';
import { configureTileHosts } from './tile-settings';

// Drops the overrides after each test, so a host set in one cannot show up in the addresses of the
// next.
afterEach(() => configureTileHosts({}));

describe('TileMath', () => {
  it.each([[0, 0, 3], [106.1, 15.5, 17], [-179.9, -60, 10]])('x/y round trips at (%d, %d) z%d', (lon, lat, z) => {
    expect(x2lon(lon2x(lon, z), z)).toBeCloseTo(lon, 9);
    expect(y2lat(lat2y(lat, z), z)).toBeCloseTo(lat, 9);
  });

  it('tile addresses use the configured hosts and fixed paths', () => {
    // The trailing slash on the esri host is deliberate: tileHost() must strip it, or the address
    // would hold a double slash.
    configureTileHosts({ esri: 'https://e.test/', google: 'https://g.test' });
    const box = { west: 106.11, east: 106.111, south: 15.526, north: 15.527 };
    const t = plan(box, 2048, 'esri').tiles[0];
    expect(t.url).toBe(`https://e.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/${t.z}/${t.y}/${t.x}`);
    // An unknown source falls back to google. The tile numbers from the esri plan can be reused
    // because the source affects only the address.
    expect(plan(box, 2048, 'nope').tiles[0].url).toBe(`https://g.test/vt/lyrs=s&x=${t.x}&y=${t.y}&z=${t.z}`);
    configureTileHosts({});
    // Expects an empty address, so the build settings of the test run must not define a google
    // host.
    expect(plan(box, 2048).tiles[0].url).toBe('');
  });

  it('a box one tile wide gives one tile spanning the whole picture', () => {
    const z = 16;
    const box = { west: x2lon(100.3, z), east: x2lon(100.7, z), north: y2lat(200.3, z), south: y2lat(200.7, z) };
    // The box is 0.4 of a tile wide, so asking for 0.4 * 256 px makes zoom 16 the exact match.
    const p = plan(box, 0.4 * 256);
    expect(p.z).toBe(16);
    expect(p.tiles).toHaveLength(1);
    const t = p.tiles[0];
    expect([t.x, t.y]).toEqual([100, 200]);
    // The tile starts 0.3 of a tile before the box, which is 0.4 wide: u0 is about -0.75 and u1
    // about 1.75.
    expect(t.u0).toBeLessThanOrEqual(0);
    expect(t.u1).toBeGreaterThanOrEqual(1);
    expect(t.v0).toBeLessThanOrEqual(0);
    expect(t.v1).toBeGreaterThanOrEqual(1);
  });

  it('a box needing 80 tiles is planned two zooms coarser', () => {
    const z = 15;
    // 10 × 8 tiles at the zoom that 2048 px picks for this width.
    const box = { west: x2lon(1000.5, z), east: x2lon(1009.5, z), north: y2lat(500.5, z), south: y2lat(507.5, z) };
    // Nine tile widths are 2304 px at zoom 15, or about 14.83 on the zoom scale for 2048 px, which
    // rounds to 15.
    expect(pickZoom(box, 2048)).toBe(15);
    const p = plan(box, 2048);
    expect(p.z).toBe(13);
    expect(p.tiles.length).toBeLessThanOrEqual(64);
    // Dividing by 4 for two zooms turns columns 1000.5 to 1009.5 into 250 to 252 and rows 500.5 to
    // 507.5 into 125 and 126. The sort puts the expected list into plan()'s row-by-row order.
    expect(p.tiles.map((t) => [t.x, t.y])).toEqual([[250, 125], [252, 125], [251, 125], [252, 126], [250, 126], [251, 126]].sort((a, b) => a[1] - b[1] || a[0] - b[0]));
  });

  it.each([
    ['reaching the south pole', { west: 100, east: 110, south: -90, north: -80 }],
    ['wider than the world', { west: -200, east: 200, south: 10, north: 20 }],
  ])('a frame %s ends with each tile inside the world once', (_n, box) => {
    const p = plan(box, 2048);
    const n = 2 ** p.z;
    // Needed because the check with every() below would also pass on an empty list.
    expect(p.tiles.length).toBeGreaterThan(0);
    expect(p.tiles.every((t) => t.y >= 0 && t.y < n && t.x >= 0 && t.x < n)).toBe(true);
    expect(new Set(p.tiles.map((t) => `${t.x}/${t.y}`)).size).toBe(p.tiles.length);
  }, 2000);

  it.each<[string, unknown, number]>([['an empty box', { west: 1, east: 1, south: 0, north: 1 }, 16], ['no box', null, 16]])('pickZoom of %s is 16', (_n, box, want) => {
    expect(pickZoom(box as never, 512)).toBe(want);
  });

  it('thumbUrl clamps the column at the antimeridian', () => {
    configureTileHosts({ google: 'https://g.test' });
    // The box's centre is longitude 180, which gives column 65536 at zoom 16, one past the last.
    const url = thumbUrl({ west: 179.99, east: 180.01, south: 10, north: 10.01 }, 16);
    expect(url).toContain(`x=${2 ** 16 - 1}&`);
    expect(thumbUrl(null)).toBe('');
    expect(thumbUrl({ west: 0, east: 0, south: 0, north: 0 }, 40)).toContain('z=19');
  });

  it('tilesAround: 48 tiles at most, edges always set', () => {
    configureTileHosts({ google: 'https://g.test' });
    const z = 10, lon = x2lon(300.5, z), lat = y2lat(400.5, z);
    // In tile units the window reaches 1 to each side and 0.5 up and down: 299.5 to 301.5 touches
    // three columns, 400 to 401 two rows.
    const small = tilesAround(lat, lon, z, 512, 256, 'google');
    expect(small.xLeft).toBeCloseTo(299.5, 9);
    expect(small.tiles.map((t) => t.key)).toEqual(['10/299/400', '10/300/400', '10/301/400', '10/299/401', '10/300/401', '10/301/401']);
    // Column 299 starts half a tile left of the window's edge at 299.5, hence -128.
    expect(small.tiles[0].left).toBe(-128);
    // The window's top falls on a tile edge, so a small rounding difference is allowed.
    expect(Math.abs(small.tiles[0].top)).toBeLessThanOrEqual(1);
    expect(small.tiles[0].size).toBe(257);
    // 7 columns × 7 rows = 49 tiles
    const big = tilesAround(lat, lon, z, 6 * 256, 6 * 256);
    expect(big.tiles).toEqual([]);
    // The edges are still reported for a window with too many tiles: 400.5 - 3 = 397.5.
    expect(big.yTop).toBeCloseTo(397.5, 9);
  });

  it('centre boxes and shifts work in tile units', () => {
    const b = bboxFromCenter(15.5, 106.1, 17, 512, 512);
    expect(lon2x(b.east, 17) - lon2x(b.west, 17)).toBeCloseTo(2, 9);
    expect(b.z).toBe(17);
    // 256 px is one tile, so this moves one column east and, with the negative y, one row north.
    const s = shiftCenter(15.5, 106.1, 17, 256, -256);
    expect(lon2x(s.lon, 17) - lon2x(106.1, 17)).toBeCloseTo(1, 9);
    expect(lat2y(s.lat, 17) - lat2y(15.5, 17)).toBeCloseTo(-1, 9);
  });

  it('sizes: a 200 m × 100 m box is 1024 × 512', () => {
    // Metres are turned into degrees; a degree of longitude shrinks with the cosine of the
    // latitude, so dLon needs that factor.
    const lat = 15.5, dLon = 200 / (111319.49 * Math.cos((lat * Math.PI) / 180)), dLat = 100 / 111319.49;
    const box = { west: 106, east: 106 + dLon, south: lat - dLat / 2, north: lat + dLat / 2 };
    const m = sizeMeters(box);
    expect(m.w).toBeCloseTo(200, 0);
    expect(virtualSize(box)).toEqual({ w: 1024, h: 512 });
    expect(virtualSize({ west: 1, east: 1, south: 0, north: 1 })).toEqual({ w: 1024, h: 1024 });
    // A box with width but no height would give 0, which the minimum raises to 16.
    expect(virtualSize({ west: 0, east: 1, south: 0, north: 0 }).h).toBe(16);
  });

  it('bboxOf and cornersOf', () => {
    const pts = [{ lon: 1, lat: 5 }, { lon: 3, lat: 2 }];
    const box = bboxOf(pts)!;
    expect(box).toEqual({ west: 1, east: 3, south: 2, north: 5 });
    expect(cornersOf(box)).toEqual({ a: { lon: 1, lat: 5 }, b: { lon: 3, lat: 5 }, c: { lon: 1, lat: 2 }, d: { lon: 3, lat: 2 } });
    expect(bboxOf([])).toBeNull();
    // The last point has no latitude, and that alone voids the two good ones.
    expect(bboxOf([...pts, { lon: 1 }])).toBeNull();
  });
});

describe('TilePlanner', () => {
  // 2000 × 1200 picture: level 2 full size, 1 half, 0 quarter.
  const desc = {
    gen: 'g1', dir: 'tiles/9', w: 2000, h: 1200,
    levels: [
      { z: 0, div: 4, cols: 2, rows: 2, w: 500, h: 300 },
      { z: 1, div: 2, cols: 4, rows: 3, w: 1000, h: 600 },
      { z: 2, div: 1, cols: 8, rows: 5, w: 2000, h: 1200 },
      'junk',
    ],
  };
  // A level fits while div × scale is at most 1. At 0.3 the quarter level gives 1.2 and fails,
  // while the half level gives 0.6 and is picked. Scale 0 takes the coarsest level, scale 3 the
  // finest.
  it.each([[0.1, 0], [0.25, 0], [0.3, 1], [0.5, 1], [1, 2], [3, 2], [0, 0]])('scale %d picks level %i', (s, z) => {
    expect(pickLevel(desc, s)!.z).toBe(z);
  });
  it('no levels, no pick', () => {
    expect(pickLevel({ levels: [] }, 1)).toBeNull();
    expect(pickLevel(null, 1)).toBeNull();
  });

  it('signature', () => {
    expect(sigOf(desc)).toBe('g1|tiles/9|2000|1200');
    expect(sigOf({ dir: 'd' })).toBe('|d|0|0');
    expect(sigOf(null)).toBe('');
  });

  it('plans the window row by row, clamped to the level', () => {
    // At scale 1 a tile spans 256 px. The window covers 300 to 700 across, columns 1 and 2, and
    // 100 to 400 down, rows 0 and 1.
    const r = pyramidPlan(desc, { s: 1, x: -300, y: -100 }, 400, 300);
    expect(r.lv!.z).toBe(2);
    expect(r.list).toEqual([{ z: 2, x: 1, y: 0 }, { z: 2, x: 2, y: 0 }, { z: 2, x: 1, y: 1 }, { z: 2, x: 2, y: 1 }]);
    // Padding by 5 reaches columns 0 to 5, but the level has only five rows, so row 5 is clamped
    // away.
    expect(pyramidPlan(desc, { s: 1, x: 0, y: 0 }, 10, 10, 5).list).toHaveLength(6 * 5);
    expect(pyramidPlan(desc, { s: 1, x: 0, y: 0 }, 0, 300).list).toEqual([]);
  });

  it('places tiles on screen, edge tiles smaller', () => {
    // div 2 at scale 0.5 makes one level pixel one screen pixel. Column 3 and row 2 start at 768
    // and 512, and the tile ends with the 1000 × 600 picture.
    expect(rectOf(desc, 1, 3, 2, { s: 0.5, x: 10, y: 20 })).toEqual({ sx: 10 + 768, sy: 20 + 512, sw: (1000 - 768), sh: (600 - 512) });
    // Column 4 would start at 1024, beyond the level's width of 1000.
    expect(rectOf(desc, 1, 4, 0, { s: 1, x: 0, y: 0 })).toBeNull();
    expect(rectOf(desc, 7, 0, 0, { s: 1, x: 0, y: 0 })).toBeNull();
  });

  it('finds the nearest loaded ancestor within depth', () => {
    const have = new Set(['0/1/0', '2/3/1']);
    const has = (z: number, x: number, y: number) => have.has(`${z}/${x}/${y}`);
    // Each step up halves x and y, rounding down: 4/12/5, then 3/6/2, then 2/3/1, which is
    // present.
    expect(ancestorOf(has, 4, 12, 5)).toEqual({ z: 2, x: 3, y: 1 });
    expect(ancestorOf(has, 3, 5, 1)).toBeNull();
    expect(ancestorOf(has, 3, 9, 3)).toEqual({ z: 0, x: 1, y: 0 });
    // The match at 2/3/1 is four steps up, so depth 3 stops just short of it and the default of 4
    // finds it.
    expect(ancestorOf(has, 6, 48, 16, 3)).toBeNull();
    expect(ancestorOf(has, 6, 48, 16)).toEqual({ z: 2, x: 3, y: 1 });
    expect(ancestorOf(has, 5, 32, 0, 9)).toEqual({ z: 0, x: 1, y: 0 });
  });
});
