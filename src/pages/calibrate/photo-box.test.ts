/*
 * Checks the arithmetic that sizes the photo box, limits its zoom and pan, and turns screen points
 * into fractions of the photo. The gesture cases feed finger positions through start, move and
 * end, passing the current view in each time. That order matters, because the gesture remembers
 * the first finger, the distance travelled and whether a pinch took place until the last finger
 * lifts.
 */
import { describe, expect, it } from 'vitest';
import { clampView, createPhotoGesture, photoBox, tapToUV, zoomBy, zoomText, FIT_VIEW } from './photo-box';

const BOX = { w: 300, h: 200 };
const ORIGIN = { x: 20, y: 100 };

describe('photo box layout', () => {
  // For a 375 px window the padding is 375 × 96 / 750 = 48, leaving 327, and 327 × 3000 / 4000
  // rounds to 245. The 80 px window would give 70, so the minimum width of 100 applies.
  it.each([
    [375, 4000, 3000, { w: 327, h: 245 }],
    [412, 1200, 900, { w: 359, h: 269 }],
    [undefined, 1000, 1000, { w: 327, h: 327 }],
    [80, 100, 50, { w: 100, h: 50 }],
    [375, 0, 0, { w: 327, h: 0 }],
  ])('window %s, photo %i × %i', (ww, w, h, want) => {
    expect(photoBox(ww, w, h)).toEqual(want);
  });

  // At scale 2 the photo is 600 × 400 over a 300 × 200 box, so tx may run from -300 to 0 and ty
  // from -200 to 0 without baring an edge.
  it.each([
    [{ scale: 0.8, tx: -5, ty: 3 }, FIT_VIEW],
    [{ scale: 2, tx: 10, ty: 10 }, { scale: 2, tx: 0, ty: 0 }],
    [{ scale: 2, tx: -400, ty: -400 }, { scale: 2, tx: -300, ty: -200 }],
    [{ scale: 2, tx: -100, ty: -50 }, { scale: 2, tx: -100, ty: -50 }],
  ])('pan limit of %o', (v, want) => {
    expect(clampView(v, BOX)).toEqual(want);
  });

  it('zoom buttons keep the box centre and stay within 100% to 500%', () => {
    const z = zoomBy(FIT_VIEW, 2, BOX);
    expect(z).toEqual({ scale: 2, tx: -150, ty: -100 });
    expect(zoomBy(z, 10, BOX).scale).toBe(5);
    expect(zoomBy(z, 0.1, BOX)).toEqual(FIT_VIEW);
    expect(zoomText(1.4 * 1.4)).toBe('196%');
  });
});

describe('tapToUV', () => {
  // The slack is tested after pan and zoom are undone. In the zoomed case (20 - 20 + 150) / 2 =
  // 75, and 75 / 300 gives 0.25.
  it.each([
    ['the centre', { x: 170, y: 200 }, FIT_VIEW, { u: 0.5, v: 0.5 }],
    ['2 px left of the box: clamped to the edge', { x: 18, y: 150 }, FIT_VIEW, { u: 0, v: 0.25 }],
    ['3 px left of the box: ignored', { x: 17, y: 150 }, FIT_VIEW, null],
    ['2 px below the box', { x: 170, y: 302 }, FIT_VIEW, { u: 0.5, v: 1 }],
    ['3 px below the box', { x: 170, y: 303 }, FIT_VIEW, null],
    ['zoomed in 2× on the centre', { x: 20, y: 100 }, { scale: 2, tx: -150, ty: -100 }, { u: 0.25, v: 0.25 }],
  ])('%s', (_name, at, view, want) => {
    const got = tapToUV(at, ORIGIN, view, BOX);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got!.u).toBeCloseTo(want.u, 9);
      expect(got!.v).toBeCloseTo(want.v, 9);
    }
  });
});

describe('photo gesture', () => {
  // Travel is summed over the moves, not measured from the start: 6 + 6 = 12 still picks, 6 + 7 =
  // 13 does not, though that finger ends 1 px from where it began.
  it.each([
    ['a still finger picks', [], { u: 0.5, v: 0.5 }],
    ['12 px of jitter still picks where it went down', [{ x: 176, y: 200 }, { x: 170, y: 200 }], { u: 0.5, v: 0.5 }],
    ['13 px in total pans instead', [{ x: 176, y: 200 }, { x: 169, y: 200 }], null],
  ])('%s', (_name, moves, want) => {
    const g = createPhotoGesture();
    g.start([{ x: 170, y: 200 }], ORIGIN, FIT_VIEW);
    for (const m of moves) expect(g.move([m], FIT_VIEW, BOX)).toBeNull();
    expect(g.end([], FIT_VIEW, BOX)).toEqual(want);
  });

  it('one finger pans a zoomed photo within bounds', () => {
    const g = createPhotoGesture();
    const view = { scale: 2, tx: -150, ty: -100 };
    g.start([{ x: 100, y: 150 }], ORIGIN, view);
    expect(g.move([{ x: 140, y: 130 }], view, BOX)).toEqual({ scale: 2, tx: -110, ty: -120 });
    // The step counts from the previous finger position: 400 - 140 = 260 would take tx from -110
    // to 150, so it stops at 0.
    expect(g.move([{ x: 400, y: 130 }], { scale: 2, tx: -110, ty: -120 }, BOX)).toEqual({ scale: 2, tx: 0, ty: -120 });
  });

  it('a pinch zooms about its start midpoint and never picks, even when one finger stays', () => {
    const g = createPhotoGesture();
    g.start([{ x: 120, y: 150 }], ORIGIN, FIT_VIEW);
    g.start([{ x: 120, y: 150 }, { x: 220, y: 150 }], ORIGIN, FIT_VIEW);
    // midpoint 170,150 on screen is 150,50 in the box; fingers twice as far apart
    const z = g.move([{ x: 70, y: 150 }, { x: 270, y: 150 }], FIT_VIEW, BOX)!;
    expect(z).toEqual({ scale: 2, tx: -150, ty: -50 });
    // The scale is taken from the pinch's start, not from z: 1000 px against the first 100 px asks
    // for 10 and is held at 5.
    expect(g.move([{ x: 0, y: 0 }, { x: 1000, y: 0 }], z, BOX)!.scale).toBe(5);
    // The finger left behind restarts panning, but the pinch mark survives until all fingers are
    // up, so the next end picks nothing.
    expect(g.end([{ x: 70, y: 150 }], z, BOX)).toBeNull();
    expect(g.end([], z, BOX)).toBeNull();
    // the next gesture starts afresh
    g.start([{ x: 170, y: 200 }], ORIGIN, FIT_VIEW);
    expect(g.end([], FIT_VIEW, BOX)).toEqual({ u: 0.5, v: 0.5 });
  });
});
