/*
 * Checks the map's view arithmetic and its touch handling apart from any canvas or real touch
 * events. The view cases change a plain view object in place and compare its scale and offsets
 * with values worked out from one fixed window and picture. The gesture cases feed hand-timed
 * touches into a fresh state and read back, as strings in call order, what the handlers asked of a
 * recording sink. Times are passed in as plain numbers, so nothing waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import { centerOn, clampView, newView, setupView, zoomAt, type View } from './view';
import { newGestureState, touchEnd, touchMove, touchStart, type GestureSink, type Pt } from './gestures';

/**
 * These sizes make the width decide the fit: 400 / 2000 = 0.2 against 800 / 1000 = 0.8. The fitted
 * picture is 400 by 200 px, so centring leaves y at (800 - 200) / 2 = 300.
 */
const win = { w: 400, h: 800 };
const img = { w: 2000, h: 1000 };
const fitted = (): View => { const v = newView(); setupView(v, win, img); return v; };

describe('view', () => {
  it('fits the whole picture centred', () => {
    const v = fitted();
    expect(v).toEqual({ s: 0.2, fit: 0.2, x: 0, y: 300 });
    expect(setupView(newView(), win, { w: 0, h: 10 })).toBe(false);
  });

  // From the fit of 0.2 the factors would give 0.002 and 200; the limits hold the scale at 0.1 and
  // 2.
  it.each([
    ['far out stops at half the fit', 0.01, 0.1],
    ['far in stops at ten times the fit', 1000, 2],
  ])('pinch zoom %s', (_n, factor, s) => {
    const v = fitted();
    expect(zoomAt(v, 200, 400, factor, win, img)).toBe(true);
    expect(v.s).toBeCloseTo(s);
  });

  it('keeps the picture point under the fingers and ignores a useless factor', () => {
    const v = fitted();
    zoomAt(v, 100, 400, 2, win, img);
    // picture point (500, 500) was under (100, 400) and still is
    expect(v.x + 500 * v.s).toBeCloseTo(100);
    expect(v.y + 500 * v.s).toBeCloseTo(400);
    for (const f of [NaN, 0, -1, Infinity]) expect(zoomAt(v, 0, 0, f, win, img)).toBe(false);
  });

  // At scale 0.2 the picture is 400 px wide, so x stops at -320, which leaves its right 80 px
  // visible; y stops at 720, which leaves the top 80 px.
  it('never leaves less than 80 px of the picture on screen', () => {
    const v = fitted();
    v.x = -5000; v.y = 5000;
    clampView(v, win, img);
    expect(v.x + img.w * v.s).toBe(80);
    expect(v.y).toBe(win.h - 80);
  });

  // The scale goes from 0.2 to 0.8, and the position lands at half of 400 across and 40 % of 800
  // down.
  it('follow at fit scale zooms to 4x fit and puts the position at 40 % of the height', () => {
    const v = fitted();
    centerOn(v, 0.5, 0.5, win, img);
    expect(v.s).toBeCloseTo(0.8);
    expect(v.x + 0.5 * img.w * v.s).toBeCloseTo(200);
    expect(v.y + 0.5 * img.h * v.s).toBeCloseTo(320);
  });
});

/**
 * Each sink call that acts becomes one string in a shared list, so a test can check order and
 * arguments together. Entries in over replace the defaults, such as a panel that takes no touches.
 */
function recorder(over: Partial<GestureSink> = {}) {
  const calls: string[] = [];
  const sink: GestureSink = {
    onPanel: () => false,
    winH: () => 800,
    scale: () => 1,
    pan: (dx, dy) => calls.push(`pan ${dx},${dy}`),
    zoom: (x, y, f) => calls.push(`zoom ${x},${y},${f.toFixed(2)}`),
    leaveFollow: (r) => calls.push(`leave ${r}`),
    doubleTap: (x, y) => calls.push(`double ${x},${y}`),
    log: (t) => calls.push(`log ${t}`),
    err: (t) => calls.push(`err ${t}`),
    ...over,
  };
  return { calls, sink, g: newGestureState() };
}
const one = (x: number, y: number, t: number) => ({ touches: [{ x, y }], t });
/**
 * On lifting, touches is empty and the finger appears in changed; an end that differs from at
 * stands for drift during the tap.
 */
const tap = (r: ReturnType<typeof recorder>, at: Pt, t: number, end: Pt = at, len = 50) => {
  touchStart(r.g, one(at.x, at.y, t), r.sink);
  touchEnd(r.g, { touches: [], changed: [end], t: t + len }, r.sink);
};

describe('gestures', () => {
  // The first move covers 4 px and does nothing. The second, about 8 px from the start, leaves
  // follow mode without panning, and the third pans by its own step from (108, 101).
  it('a drag starts after 6 px and then moves by each step', () => {
    const r = recorder();
    touchStart(r.g, one(100, 100, 0), r.sink);
    touchMove(r.g, one(104, 100, 16), r.sink);
    touchMove(r.g, one(108, 101, 32), r.sink);
    touchMove(r.g, one(118, 104, 48), r.sink);
    expect(r.calls.filter((c) => !c.startsWith('log'))).toEqual(['leave 手动拖动', 'pan 10,3']);
  });

  // The distance grows from 100 to 200 px, hence a factor of 2, and the midpoint stays at (150,
  // 100).
  it('a pinch zooms at the fingers’ midpoint by the distance ratio', () => {
    const r = recorder();
    touchStart(r.g, { touches: [{ x: 100, y: 100 }, { x: 200, y: 100 }], t: 0 }, r.sink);
    touchMove(r.g, { touches: [{ x: 50, y: 100 }, { x: 250, y: 100 }], t: 16 }, r.sink);
    expect(r.calls).toEqual(['log 手势：收到 touchstart，触点数=2', 'leave 双指缩放', 'log 双指缩放已启动（两点距离 100px）', 'zoom 150,100,2.00']);
    // lifting one finger hands the other a fresh pan, no tap
    touchEnd(r.g, { touches: [{ x: 250, y: 100 }], changed: [{ x: 50, y: 100 }], t: 40 }, r.sink);
    expect(r.g.pan).toEqual({ x: 250, y: 100 });
    expect(r.g.tapStart).toBeNull();
  });

  // The gap runs from the first finger's lift to the second touch, since the first tap ends at 50
  // ms. An offset of (20, 20) is about 28 px and still pairs.
  it.each([
    ['two quick taps close together: a double tap', 300, { x: 20, y: 20 }, { x: 0, y: 0 }, ['double 20,20']],
    ['450 ms apart: two single taps', 450, { x: 20, y: 20 }, { x: 0, y: 0 }, []],
    ['44 px apart: two single taps', 300, { x: 44, y: 0 }, { x: 0, y: 0 }, []],
    ['the second moves 13 px: no tap', 300, { x: 0, y: 0 }, { x: 13, y: 0 }, []],
  ])('%s', (_n, gap, second, drift, want) => {
    const r = recorder();
    tap(r, { x: 100, y: 100 }, 0);
    const at = { x: 100 + second.x, y: 100 + second.y };
    tap(r, at, 50 + gap, { x: at.x + drift.x, y: at.y + drift.y });
    // The table writes the point as an offset, so it is swapped for the real position, here
    // 120,120.
    expect(r.calls.filter((c) => c.startsWith('double'))).toEqual(want.map((w) => w.replace('20,20', `${at.x},${at.y}`)));
  });

  // With lastTap still null, the long touch can't serve as the first half of a double tap either.
  it('a touch held longer than 600 ms is no tap', () => {
    const r = recorder();
    tap(r, { x: 10, y: 10 }, 0, { x: 10, y: 10 }, 700);
    expect(r.g.lastTap).toBeNull();
  });

  // The last move is well outside the panel, yet nothing is called: where the touch began decides
  // for the whole gesture.
  it('touches that begin on the panel never move the map, and lifting resets the gesture', () => {
    const r = recorder({ onPanel: (x, y) => x < 100 && y > 600 });
    touchStart(r.g, one(50, 700, 0), r.sink);
    touchMove(r.g, one(90, 650, 16), r.sink);
    touchMove(r.g, one(200, 500, 32), r.sink);
    touchEnd(r.g, { touches: [], changed: [{ x: 200, y: 500 }], t: 48 }, r.sink);
    expect(r.calls).toEqual([]);
    expect(r.g).toMatchObject({ touchOnPanel: false, pan: null, pinch: null, tapStart: null, didMove: false });
  });

  // The move at 16 ms only starts the drag and the one at 32 ms pans 20 px; the repeat 6 ms later
  // must add no entry.
  it('the same touch reported twice within 12 ms counts once', () => {
    const r = recorder();
    touchStart(r.g, one(100, 100, 0), r.sink);
    touchMove(r.g, one(120, 100, 16), r.sink);
    touchMove(r.g, one(140, 100, 32), r.sink);
    touchMove(r.g, one(140, 100, 38), r.sink);
    expect(r.calls.filter((c) => c.startsWith('pan'))).toEqual(['pan 20,0']);
  });

  // Both touches lie below the window height of 800. The finger lifts in between, so the once-only
  // mark has to outlast a single gesture.
  it('journals a touch below the page once', () => {
    const r = recorder();
    touchStart(r.g, one(10, 810, 0), r.sink);
    touchEnd(r.g, { touches: [], t: 10 }, r.sink);
    touchStart(r.g, one(10, 820, 100), r.sink);
    expect(r.calls.filter((c) => c.startsWith('err'))).toHaveLength(1);
  });
});
