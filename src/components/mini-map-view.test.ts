/*
 * Checks the mini-map math with positions laid out in metres around a fixed point, so expected
 * pixels can be worked out by hand. Most views are 400 × 250 px without a plot, which gives 250 /
 * 34, about 7.35 px per metre, with the anchor at (200, 125). The long lists exceed the 400-entry
 * scan limit on purpose, so that the indexed paths are compared with plain scans or walks.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorOf, boxSize, buildView, currentTreeOf, dotsOf, isTap, noteKeys, phoneMarker, pickAt, segmentsByWalk, segmentsOf, zoneLabel, MAX_DOTS,
  type MapTree,
} from './mini-map-view';

const LAT = 15.5;
const LON = 101;
/**
 * Metres per degree of longitude at LAT, about 107,271; dividing by it turns metres east into
 * degrees.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
/** A position x metres east and y metres north of the plot's top-left corner. */
const at = (x: number, y: number) => ({ lon: LON + x / KX, lat: LAT - -y / 110540 });
/**
 * The id defaults to the number after the dash, so 'A1-2' gets id 2.
 */
const tree = (code: string, x: number, y: number, id: number = Number(code.split('-')[1] ?? 0)): MapTree => ({ id, code, ...at(x, y) });

/** A calibrated plot of sideM metres square on a picture of px × px (corners pinned, north up). */
function plot(sideM: number, px: number) {
  // v grows downwards while y grows north, hence the minus: v = 1 lies sideM metres south of the
  // top edge.
  const c = (u: number, v: number) => ({ ...at(u * sideM, -v * sideM), u, v });
  return { id: 5, img_width: px, img_height: px, calib_model: 'homography', corner_a: c(0, 0), corner_b: c(1, 0), corner_c: c(0, 1), corner_d: c(1, 1), image_path: 'p.jpg' };
}

describe('box and view', () => {
  // A 412 px window gives about 376.8 × 137.3. 150 is not above the 200 px limit, so 375 replaces
  // it and the box is 343 × 125. A given width is used as it stands, while the height still
  // follows the window.
  it.each([
    [412, 0, 412 - (64 * 412) / 750, (250 * 412) / 750],
    [150, 0, 375 - 32, 125],
    [undefined, 300, 300, 125],
  ])('window %s, width %s: %f × %f', (win, width, W, H) => {
    const b = boxSize(win, width);
    expect(b.W).toBeCloseTo(W, 6);
    expect(b.H).toBeCloseTo(H, 6);
  });

  // The scale is H × m / 34, capped at 1: 0.05 m/px gives 12.5 / 34, about 0.37, while 0.2 m/px
  // would give 1.47 and is held at 1.
  it.each([
    [0.05, 250 * 0.05 / 34],
    [0.2, 1],
  ])('the picture scale at %f m/px on a 250 px box is %f; the anchor sits in the middle', (m, a) => {
    const v = buildView(400, 250, plot(2000 * m, 2000), at(40, -30))!;
    expect(v.kind).toBe('image');
    expect(v.a).toBeCloseTo(a, 3);
    const p = v.map(at(40, -30).lon, at(40, -30).lat)!;
    expect([p.x, p.y].map((n) => Math.round(n * 1000) / 1000)).toEqual([200, 125]);
    expect(v.img!.w).toBeCloseTo(2000 * a, 0);
  });

  it('falls back to metres when the plot cannot be projected, and has no view without an anchor or box', () => {
    const v = buildView(400, 250, { id: 1, img_width: 0 }, at(0, 0))!;
    expect(v.kind).toBe('metre');
    const east10 = v.map(at(10, 0).lon, at(10, 0).lat)!;
    expect(east10.x - 200).toBeCloseTo((10 * 250) / 34, 3);
    expect(buildView(400, 250, null, null)).toBeNull();
    expect(buildView(0, 250, null, at(0, 0))).toBeNull();
  });

  it('current tree by id or code; anchor on the tree, else the phone', () => {
    // The last tree has no position, which makes the anchor fall back to the phone further down.
    const trees = [tree('A1-1', 0, 0), tree('A1-2', 5, 0), { id: 9, code: 'A1-9', lon: null, lat: null }];
    // The id alone decides here, since no tree has the code 'x'.
    expect(currentTreeOf(trees, { id: 2, code: 'x' })).toBe(trees[1]);
    expect(currentTreeOf(trees, { code: 'A1-1' })).toBe(trees[0]);
    expect(currentTreeOf(trees, null)).toBeNull();
    expect(anchorOf(trees[1], at(50, 50))).toEqual({ lon: trees[1].lon, lat: trees[1].lat });
    expect(anchorOf(trees[2], at(50, 50))).toEqual(at(50, 50));
    expect(anchorOf(null, { lon: NaN, lat: 1 })).toBeNull();
    expect([zoneLabel(trees[1], trees), zoneLabel(null, trees), zoneLabel(null, [])]).toEqual(['A1', 'A1', '']);
  });
});

describe('dots, segments and the phone', () => {
  const view = buildView(400, 250, null, at(0, 0))!;
  const px = 250 / 34; // px per metre

  it('draws trees near the box, marks the current and done ones, and skips far and unplaced trees', () => {
    // A1-3 maps to x = 200 + 200 × 7.35, about 1671, far past the 412 px limit; A1-4 has no
    // longitude.
    const trees = [tree('A1-1', 0, 0), tree('A1-2', 5, 0), tree('A1-3', 200, 0), { id: 4, code: 'A1-4', lon: null, lat: 1 }];
    const dots = dotsOf(view, trees, trees[0], { 'A1-2': 1 });
    expect(dots.map((d) => [d.code, d.r, d.mark])).toEqual([['A1-1', 9, 'cur'], ['A1-2', 4.5, 'ok']]);
    expect(dots[1].x).toBeCloseTo(200 + 5 * px, 6);
  });

  it('caps dots at 90 in list order, keeps the current tree, and the grid of a large list agrees with a scan', () => {
    // 50 columns and 50 rows, 2 m apart, starting at (-50, 20). Index 525 is column 25 of row 10,
    // which lands on (0, 0).
    const grid = Array.from({ length: 2500 }, (_, i) => tree(`B-${i + 1}`, (i % 50) * 2 - 50, -Math.floor(i / 50) * 2 + 20, i + 1));
    const cur = grid[525]; // (0, 0), long after the first 90 trees in the box
    const dots = dotsOf(view, grid, cur, {});
    // The loop goes on past 90 dots only to find the current tree, which is added as the 91st.
    expect(dots).toHaveLength(MAX_DOTS + 1);
    expect(dots.filter((d) => d.mark === 'cur').map((d) => d.code)).toEqual([cur.code]);
    // The same 12 px margin as the dots: 400 + 12 and 250 + 12.
    const scanned = grid.filter((t) => {
      const p = view.map(t.lon as number, t.lat as number)!;
      return p.x >= -12 && p.x <= 412 && p.y >= -12 && p.y <= 262;
    });
    expect(dots.slice(0, MAX_DOTS).map((d) => d.code)).toEqual(scanned.slice(0, MAX_DOTS).map((t) => t.code));
  });

  it('route segments: a step off the box or of 150 px breaks the line; a missing tree breaks the chain', () => {
    // 10 m is about 74 px. Angles run clockwise on screen because y grows downwards, so the step
    // south from R-2 to R-3 is 90 degrees.
    const trees = [tree('R-1', 0, 0), tree('R-2', 10, 0), tree('R-3', 10, -10), tree('R-4', 28, -10), tree('R-5', 29, 40), tree('R-6', 8, 0)];
    const order = ['R-1', 'R-2', 'R-3', 'R-4', 'R-5', 'X-1', 'R-6', 'R-1'].map((code) => ({ code }));
    const segs = segmentsOf(view, order, trees);
    // R-3 → R-4 is 18 m = 132 px (drawn); R-4 → R-5 leaves the box; X-1 is unknown; R-6 → R-1 is 8 m
    expect(segs.map((s) => [Math.round(s.len), Math.round(s.deg)])).toEqual([[74, 0], [74, 90], [132, 0], [59, 180]]);
    // 20.5 m is about 151 px. Both ends lie inside the box, so only the 140 px length limit drops
    // this segment.
    const wide = [tree('W-1', -10, 0), tree('W-2', 10.5, 0)];
    expect(segmentsOf(view, [{ code: 'W-1' }, { code: 'W-2' }], wide)).toEqual([]);
    expect(segmentsOf(view, [{ code: 'R-1' }], trees)).toEqual([]);
  });

  it('a long route gives the segments a walk along the whole order gives', () => {
    // 1200 trees and a route as long put segmentsOf on its indexed path; shorter lists would
    // compare the walk with itself.
    const many = Array.from({ length: 1200 }, (_, i) => tree(`L-${i + 1}`, (i % 40) * 3 - 60, -Math.floor(i / 40) * 4 + 12, i + 1));
    // serpentine order with a gap (an unknown code) in the middle of the view
    const order = many.map((t, i) => ({ code: Math.floor(i / 40) % 2 ? many[i - (i % 40) + 39 - (i % 40)].code : t.code }) as { code: unknown });
    // The unknown code takes up place 130 in the order. The walk forgets its previous point there,
    // and the indexed path finds no neighbour at that place, so neither joins the trees on both
    // sides.
    order.splice(130, 0, { code: 'NOPE' });
    const fast = segmentsOf(view, order, many);
    // Keeps the comparison below from passing on two empty lists.
    expect(fast.length).toBeGreaterThan(20);
    expect(fast).toEqual(segmentsByWalk(view, order, many));
  });

  it('the phone 100 m from the current tree sits 7 px inside the edge', () => {
    // 100 m east maps to x of about 935, which is clamped to 400 - 7 = 393; y is already inside
    // and stays 125.
    expect(phoneMarker(view, at(100, 0))).toEqual({ x: 393, y: 125 });
    expect(phoneMarker(view, at(0, -100))).toEqual({ x: 200, y: 243 });
    expect(phoneMarker(view, { lon: 'x', lat: 1 })).toBeNull();
  });
});

describe('taps', () => {
  const view = buildView(400, 250, null, at(0, 0))!;
  const px = 250 / 34;
  const trees = [tree('A1-1', 0, 0), tree('A1-2', 10, 0)];

  // Both limits are inclusive: a 12 px move after 700 ms is still a tap, while 13 px or 800 ms is
  // not.
  it.each([
    [{ x: 5, y: 5, t: 1700 }, true],
    [{ x: 17, y: 5, t: 1700 }, true],
    [{ x: 18, y: 5, t: 1100 }, false],
    [{ x: 5, y: 5, t: 1800 }, false],
  ])('end %j after a start at (5, 5) at 1000 ms: tap %s', (end, want) => {
    expect(isTap({ x: 5, y: 5, t: 1000 }, end)).toBe(want);
    expect(isTap(null, end)).toBe(false);
  });

  it('picks the dot within 24 px, not at 25 px, and never the current tree', () => {
    const x2 = 200 + 10 * px;
    expect(pickAt(view, trees, x2, 125 + 20, trees[0])?.code).toBe('A1-2');
    expect(pickAt(view, trees, x2, 125 + 25, trees[0])).toBeNull();
    // The nearest tree is found first and then refused for being current, so the tap picks nothing
    // instead of the next nearest tree.
    expect(pickAt(view, trees, 201, 125, trees[0])).toBeNull();
    expect(pickAt(view, trees, 201, 125, null)?.code).toBe('A1-1');
  });

  it('notes: placeholder while the picture is not shown, empty note once measured', () => {
    const base = { measured: true, treeCount: 2, dotCount: 2, imageShown: false, imgErr: '' as const, loading: true };
    expect(noteKeys(base)).toEqual({ placeholder: 'mm.loading', empty: '' });
    // An error outranks loading, so the note does not promise a picture that failed.
    expect(noteKeys({ ...base, imgErr: 'sign', loading: true })).toEqual({ placeholder: 'mm.noImage', empty: '' });
    expect(noteKeys({ ...base, imageShown: true, dotCount: 0 })).toEqual({ placeholder: '', empty: 'mm.nearNone' });
    expect(noteKeys({ ...base, treeCount: 0, loading: false })).toEqual({ placeholder: 'mm.noImage', empty: 'mm.noTrees' });
    // Before the box is measured a lack of dots says nothing about the trees, so the empty note
    // stays blank even with no trees.
    expect(noteKeys({ ...base, measured: false, treeCount: 0 }).empty).toBe('');
  });
});
