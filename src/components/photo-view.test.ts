/*
 * Checks the photo viewer's plain functions and its touch gesture without mounting a component.
 * The gesture tests feed point lists to start, move and end in the order a touch screen would,
 * then read the shared view object and the value end returns. Each test makes its own gesture,
 * because the view and the mode carry over from one touch to the next.
 */
import { describe, expect, it } from 'vitest';
import { clampIndex, createViewerGesture, isLoaded, photoTime, placeText, swiperHeight } from './photo-view';

describe('photo-view', () => {
  // 5 of 5 is one past the end and gives 4, 'x' becomes NaN and gives 0, and an empty list gives 0
  // whatever the index.
  it.each([
    [2, 5, 2],
    [5, 5, 4],
    [4, 4, 3],
    [-1, 5, 0],
    ['x', 5, 0],
    [3, 0, 0],
  ])('index %s of %s photos shows %s', (index, count, want) => {
    expect(clampIndex(index, count)).toBe(want);
  });

  it('loads only the current photo and its two neighbours', () => {
    expect([0, 1, 2, 3, 4].filter((i) => isLoaded(i, 2))).toEqual([1, 2, 3]);
    expect(placeText(2, 5)).toBe('3/5');
  });

  it('the bar time reads a number of ms and a time text alike; nothing gives empty', () => {
    // Months count from 0, so 11 is December. The time is built from local parts, so the expected
    // text holds in every time zone.
    const at = new Date(2026, 11, 3, 9, 5).getTime();
    expect(photoTime(at)).toBe('2026-12-03 09:05');
    expect(photoTime(new Date(at).toISOString())).toBe('2026-12-03 09:05');
    expect([photoTime(undefined), photoTime(''), photoTime(NaN)]).toEqual(['', '', '']);
  });

  // Window less status bar less the 56 px bar: 915 - 24 - 56 = 835. Missing values become 600 and
  // 24, giving 520; 120 is raised to the minimum of 200; a status bar of 0 is kept as 0.
  it.each([
    [915, 24, 835],
    [undefined, undefined, 520],
    [200, 24, 200],
    [800, 0, 744],
  ])('window %s with status bar %s gives a swiper %s high', (wh, sb, want) => {
    expect(swiperHeight(wh, sb)).toBe(want);
  });
});

describe('viewer gesture', () => {
  const pt = (x: number, y = 300) => ({ x, y });

  it('a swipe past a fifth of the width changes the photo; a short one springs back', () => {
    const g = createViewerGesture(() => 400);
    g.start([pt(300)]);
    // 300 to 210 is -90 px, past the threshold of 400 × 0.2 = 80; the 70 px of the next swipe is
    // not.
    g.move([pt(210)]);
    expect(g.view.dragX).toBe(-90);
    expect(g.end([])).toBe('next');
    g.start([pt(100)]);
    g.move([pt(170)]);
    expect([g.end([]), g.view.dragX]).toEqual([null, 0]);
    g.start([pt(100)]);
    g.move([pt(190)]);
    expect(g.end([])).toBe('prev');
  });

  it('two fingers zoom up to four times; zoomed, one finger pans instead of swiping', () => {
    const g = createViewerGesture(() => 400);
    g.start([pt(150), pt(250)]);
    g.move([pt(100), pt(300)]);
    expect(g.view.scale).toBe(2);
    // The distance grows from 100 to 800, which would be 8x and is held at 4. The midpoint also
    // moves from 200 to 400, leaving tx at 200.
    g.move([pt(0), pt(800)]);
    expect(g.view.scale).toBe(4);
    // One finger stays down, so end starts a pan from x = 800; the move to 700 then takes tx from
    // 200 to 100.
    g.end([pt(800)]);
    g.move([pt(700)]);
    expect(g.view.dragX).toBe(0);
    expect(g.end([])).toBeNull();
    expect(g.view.scale).toBe(4);
    g.start([pt(300)]);
    g.move([pt(250, 280)]);
    // The pan goes on from the earlier tx of 100: 100 + (250 - 300) = 50, while ty is 280 - 300 =
    // -20.
    expect([g.view.tx, g.view.ty, g.view.dragX]).toEqual([50, -20, 0]);
  });

  it('pinching back below full size resets the photo', () => {
    const g = createViewerGesture(() => 400);
    g.start([pt(100), pt(300)]);
    // Half the distance asks for 0.5x, which is held at 1; end then clears the offsets.
    g.move([pt(150), pt(250)]);
    g.end([]);
    expect(g.view).toEqual({ dragX: 0, scale: 1, tx: 0, ty: 0 });
  });
});
