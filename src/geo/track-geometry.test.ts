/*
 * Pins the behaviour of the track drawing: single segments, whole tracks with their breaks and end
 * markers, and the smoothing pass. Tracks are written in picture pixels and turned into GPS points
 * by at(), which inverts the shared projector, so expected segments can be read as pixels. Tests
 * about merging, breaks and thinning switch smoothing off, because its extra points would change
 * the segment counts.
 */
import { describe, expect, it } from 'vitest';
import { createProjector, makeSeg, smoothPoints, trackGeometry } from './plot-geometry';

// Pins symmetric around (0, 0): x = 111320·lon, y = 110540·lat exactly, and a
// picture of 1000×1000 px covering ±1 degree, so a pixel is easy to place.
const proj = createProjector({ img_width: 1000, img_height: 1000, corner_a: { lon: -1, lat: 1 }, corner_b: { lon: 1, lat: 1 }, corner_c: { lon: -1, lat: -1 }, corner_d: { lon: 1, lat: -1 } })!;
/**
 * Must equal the projector's image size, since at() divides by them: pixel (500, 500) becomes
 * longitude 0, latitude 0.
 */
const W = 1000, H = 1000;
/** GPS point at picture pixel (x, y). */
const at = (x: number, y: number, t?: number) => ({ lon: (x / W) * 2 - 1, lat: 1 - (y / H) * 2, ...(t === undefined ? {} : { t }) });
/** GPS point offset by metres from a base. */
const nudge = (p: { lon: number; lat: number }, eastM: number, t: number) => ({ lon: p.lon + eastM / 111320, lat: p.lat, t });
const NO_SMOOTH = { smooth: false };

describe('makeSeg', () => {
  // The first case is a 3-4-5 triangle, so w is 5 and the angle 53.1 degrees. The second shows
  // rounding to one decimal. The angle is 90 when y grows, which is down the picture.
  it.each([
    [0, 0, 3, 4, { k: 0, x: 0, y: 0, w: 5, a: 53.1 }],
    [10.04, 20.05, 10.04, 30.05, { k: 0, x: 10, y: 20.1, w: 10, a: 90 }],
    [5, 5, 1, 5, { k: 0, x: 5, y: 5, w: 4, a: 180 }],
  ])('(%d,%d)->(%d,%d)', (x1, y1, x2, y2, want) => {
    expect(makeSeg(0, x1, y1, x2, y2)).toEqual(want);
  });
  it('is null below one pixel', () => {
    // The segment would be about 0.85 px long.
    expect(makeSeg(3, 0, 0, 0.6, 0.6)).toBeNull();
  });
});

describe('trackGeometry', () => {
  it('gives the empty result without projector or size', () => {
    const empty = { segs: [], ends: [], breaks: 0, kept: 0 };
    expect(trackGeometry([at(10, 10), at(50, 50)], null, W, H)).toEqual(empty);
    expect(trackGeometry([at(10, 10), at(50, 50)], proj, 0, H)).toEqual(empty);
    expect(trackGeometry('junk' as unknown as [], proj, W, H)).toEqual(empty);
  });

  it('merges points closer than minPx on both axes', () => {
    // The second point is 5 px away on both axes and is merged. The third is also 5 px away in x
    // but 30 px in y, and one large axis is enough to keep it.
    const r = trackGeometry([at(100, 100), at(105, 105), at(105, 130)], proj, W, H, NO_SMOOTH);
    expect(r.kept).toBe(2);
    expect(r.segs).toHaveLength(1);
    expect(r.segs[0].w).toBeCloseTo(30, 0);
  });

  it('two coincident points: one kept, no segment, only the start marker', () => {
    const r = trackGeometry([at(100, 100), at(100, 100)], proj, W, H);
    // With one point kept there is no "e" marker; start and end would coincide.
    expect(r).toEqual({ segs: [], ends: [{ k: 's', x: 100, y: 100 }], breaks: 0, kept: 1 });
  });

  it.each([
    ['100 s and 30 m apart: break', 100000, 30, 1],
    ['100 s and 20 m apart: no break', 100000, 20, 0],
    ['60 s and 30 m apart: no break', 60000, 30, 0],
  ])('%s', (_n, dt, dm, breaks) => {
    // ±0.001 degree: about 0.22 m per pixel, so the metre gaps are real segments.
    const small = createProjector({ img_width: W, img_height: H, corner_a: { lon: -0.001, lat: 0.001 }, corner_b: { lon: 0.001, lat: 0.001 }, corner_c: { lon: -0.001, lat: -0.001 }, corner_d: { lon: 0.001, lat: -0.001 } });
    // Times are in milliseconds, so a dt of 100000 is the 100 s of the case names. A break needs
    // both a long pause and a long distance, and the last two cases each lack one of them.
    const a = { lon: 0, lat: 0, t: 1000 };
    const r = trackGeometry([a, nudge(a, dm, 1000 + dt)], small, W, H, NO_SMOOTH);
    expect(r.kept).toBe(2);
    expect(r.breaks).toBe(breaks);
    // Two points can form one segment, and a break between them takes it away.
    expect(r.segs).toHaveLength(1 - breaks);
  });

  it('a run outside the picture breaks the line at the next point inside', () => {
    // The point at x = -50 and the one without a usable longitude are not kept. The line does not
    // bridge them, so only 200 to 300 is drawn, yet the start marker stays at 100.
    const r = trackGeometry([at(100, 100), at(-50, 100), { lon: 'bad' }, at(200, 100), at(300, 100)], proj, W, H, NO_SMOOTH);
    expect(r.kept).toBe(3);
    expect(r.breaks).toBe(1);
    expect(r.segs).toEqual([{ k: 0, x: 200, y: 100, w: 100, a: 0 }]);
    expect(r.ends).toEqual([{ k: 's', x: 100, y: 100 }, { k: 'e', x: 300, y: 100 }]);
  });

  it('thins to maxSegs, keeping the line from start to end', () => {
    // The 41 points lie 10 px apart on a level line from x = 100 to 500, so 40 segments would be
    // possible before thinning.
    const pts = Array.from({ length: 41 }, (_, i) => at(100 + i * 10, 200));
    const r = trackGeometry(pts, proj, W, H, { ...NO_SMOOTH, maxSegs: 7 });
    expect(r.segs.length).toBeLessThanOrEqual(7);
    expect(r.segs[0]).toMatchObject({ k: 0, x: 100, y: 200, a: 0 });
    const last = r.segs[r.segs.length - 1];
    // Ending at 500 shows that the last point survives the thinning.
    expect(last.x + last.w).toBeCloseTo(500, 1);
    // The k values run from 0 without gaps after thinning.
    expect(r.segs.map((s) => s.k)).toEqual(r.segs.map((_, i) => i));
  });

  it('a projector of another make (toUV only) draws the same track', () => {
    const pts = Array.from({ length: 30 }, (_, i) => at(50 + i * 20, 500 + ((i * 37) % 90), i * 1000));
    // A point outside the picture is slipped in, so the comparison also covers a break.
    pts.splice(10, 0, at(-10, 500));
    // The spread makes a different object with the same conversion, so the results may not depend
    // on the projector's identity.
    const plain = { ...proj, toUV: proj.toUV };
    for (const opts of [{}, NO_SMOOTH]) expect(trackGeometry(pts, plain, W, H, opts)).toEqual(trackGeometry(pts, proj, W, H, opts));
  });

  it('smoothing densifies by smoothDiv and keeps the ends fixed', () => {
    const pts = [at(100, 100), at(200, 150), at(300, 100), at(400, 150)];
    const plain = trackGeometry(pts, proj, W, H, NO_SMOOTH);
    const smooth = trackGeometry(pts, proj, W, H);
    expect(plain.segs).toHaveLength(3);
    // Three gaps between points become six segments, so the default splits each gap in two. kept
    // still counts the points of the track, not those of the curve.
    expect(smooth.segs).toHaveLength(6);
    expect(smooth.segs[0]).toMatchObject({ x: 100, y: 100 });
    expect(smooth.kept).toBe(4);
  });

  it('a long track falls back to div 1 and stops at smoothMaxPoints', () => {
    const pts = Array.from({ length: 60 }, (_, i) => at(10 + i * 15, 300 + (i % 2) * 20));
    const r = trackGeometry(pts, proj, W, H, { smoothMaxPoints: 50 });
    expect(r.kept).toBe(60);
    // 50 points joined in one line make 49 segments, while kept still reports the full 60.
    expect(r.segs).toHaveLength(49);
  });
});

describe('smoothPoints', () => {
  const zig = [{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 20, y: 0 }, { x: 30, y: 10 }];
  it('one pass relaxes interior points with 1/4, 1/2, 1/4', () => {
    // For the second point y is 0/4 + 10/2 + 0/4 = 5. The x values stay because they are evenly
    // spaced, and the two end points are not moved.
    expect(smoothPoints(zig, { pass: 1 })).toEqual([
      { x: 0, y: 0, brk: false }, { x: 10, y: 5, brk: false }, { x: 20, y: 5, brk: false }, { x: 30, y: 10, brk: false },
    ]);
  });
  // Out-of-range options are pulled to the nearest allowed value instead of being rejected.
  it.each([
    ['pass 7 behaves as pass 3', { pass: 7 }, { pass: 3 }],
    ['div 0 behaves as div 1', { div: 0 }, { div: 1 }],
    ['div 9 behaves as div 4', { div: 9 }, { div: 4 }],
  ])('%s', (_n, a, b) => {
    expect(smoothPoints(zig, a)).toEqual(smoothPoints(zig, b));
  });
  it('Catmull-Rom passes through the points and reflects the ends', () => {
    const line = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 0 }];
    // pass 0 leaves the points unrelaxed, so only the curve step is seen: div 2 adds one point
    // halfway along each gap.
    const out = smoothPoints(line, { pass: 0, div: 2 });
    expect(out.map((p) => p.x)).toEqual([0, 5, 10, 15, 20]);
  });
  it('splits runs at brk and marks only the later run starts', () => {
    const pts = [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 5, y: 5, brk: true }, { x: 6, y: 6 }];
    // The very first point starts a run too but is not marked, since there is no earlier line to
    // break from.
    expect(smoothPoints(pts, {}).map((p) => p.brk)).toEqual([false, false, true, false]);
    expect(smoothPoints(pts, { maxPoints: 3 })).toHaveLength(3);
    expect(smoothPoints([], {})).toEqual([]);
    // Null and a point with a non-numeric y are dropped. The point at (2, 2) then comes first, so
    // its brk mark is cleared.
    expect(smoothPoints([null, { x: 1, y: 'a' }, { x: 2, y: 2, brk: true }, { x: 3, y: 3 }] as never, {})).toEqual([{ x: 2, y: 2, brk: false }, { x: 3, y: 3, brk: false }]);
  });
});
