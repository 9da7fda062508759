/*
 * Checks the map's drawing from single pixels up to the engine's timing: raster blending, the tree
 * layer, the overlay's shapes and boxes, and when the engine repaints. No real canvas is needed:
 * proxies take the place of 2D contexts and record or swallow the calls, and tree pixels land in
 * plain rasters that can be read back. The engine tests share a setup whose clock and frame queue
 * move only when a test says so, which makes the timing checks exact.
 */
import { describe, expect, it } from 'vitest';
import type { Context2D } from '@/platform';
import { createProjector } from '@/geo/projector';
import { blend, discStamps, newRaster, pixelOf, stamp } from './raster';
import { buildMarkScene } from './mark-scene';
import { painters, renderMarks, type MarkParams } from './render-marks';
import { drawOverlay, drawPositionLayer, drawTrackLayer, measuringContext, noDirty, trackPieces } from './overlay-draw';
import { OVERLAY_MARGIN, partialRect } from './dom-surface';
import { createMapEngine, type MapSource, type MapSurface } from './map-engine';
import { createInlineRenderer, type MarkFrame } from './marks-renderer';

/**
 * A pixel is packed with red in the low byte and alpha in the top one. The unsigned shift matters:
 * >> on a signed value would give -1 for an opaque pixel instead of 255.
 */
const alpha = (px: number) => px >>> 24;

describe('raster', () => {
  it('a disc stamp is opaque inside, empty outside, and covers about πr²', () => {
    const r = newRaster(20, 20);
    const c = pixelOf('#ff0000');
    stamp(r, discStamps(4), 10, 10, c);
    expect(r.px[10 * 20 + 10]).toBe(c);
    expect(r.px[0]).toBe(0);
    // The sum of alphas, each as a fraction of 255, is the covered area with the soft edge counted
    // in part. For radius 4 the ideal is about 50.3, so 45.2 to 55.3 passes.
    const cover = Array.from(r.px).reduce((s, p) => s + alpha(p) / 255, 0);
    expect(cover).toBeGreaterThan(Math.PI * 16 * 0.9);
    expect(cover).toBeLessThan(Math.PI * 16 * 1.1);
    // half off the raster: clipped, no throw
    expect(() => stamp(r, discStamps(4), 0.5, 19.5, c)).not.toThrow();
  });

  it('blends source-over onto transparent and opaque pixels', () => {
    const px = new Uint32Array(2);
    px[1] = pixelOf('#0000ff');
    // Coverage 128 of 255 over a transparent pixel leaves the red at 255 and puts the 128 in alpha
    // alone, so colours are not premultiplied. Over opaque blue the channels mix and alpha stays
    // 255.
    blend(px, 0, pixelOf('#ff0000'), 128);
    blend(px, 1, pixelOf('#ff0000'), 128);
    expect([px[0] & 255, alpha(px[0])]).toEqual([255, 128]);
    // half red over blue, to within one step of rounding
    expect(Math.abs((px[1] & 255) - 127)).toBeLessThanOrEqual(1);
    expect(Math.abs(((px[1] >>> 16) & 255) - 127)).toBeLessThanOrEqual(1);
    expect(alpha(px[1])).toBe(255);
  });
});

/**
 * The base case maps a 100 px picture one to one onto a 100 px window with no zone filter (-1) and
 * no lines, so each test names only what it changes.
 */
const params = (over: Partial<MarkParams> = {}): MarkParams => ({ s: 1, x: 0, y: 0, imgW: 100, imgH: 100, winW: 100, winH: 100, dpr: 1, relZoom: 1, onlyZone: -1, lines: false, ...over });

describe('tree layer', () => {
  // Positions are fractions of the picture. B-2 at (2, 2) falls at picture pixel (200, 200),
  // outside the window, which leaves three dots of the four marks.
  const marks = [
    { code: 'A-1', zone: 'A', u: 0.2, v: 0.2 },
    { code: 'A-2', zone: 'A', u: 0.5, v: 0.2 },
    { code: 'B-1', zone: 'B', u: 0.5, v: 0.8 },
    { code: 'B-2', zone: 'B', u: 2, v: 2 },
  ];
  // Members are indices into marks, and the predicate picks out B-1 alone: one ring with all zones
  // shown, none once the filter leaves only zone A.
  const scene = buildMarkScene(marks, [{ zone: 'A', color: '#ff0000', members: [0, 1] }, { zone: 'B', color: '#0000ff', members: [2, 3] }], (c) => c === 'B-1');

  it.each([
    ['all zones, off-screen tree culled', params(), { dots: 3, rings: 1 }],
    ['zone filter', params({ onlyZone: 0 }), { dots: 2, rings: 0 }],
    ['lines join a zone in code order', params({ lines: true }), { dots: 3, segments: 1 }],
  ])('%s', (_n, p, want) => {
    expect(renderMarks(scene, p, painters(1), newRaster(100, 100), null)).toMatchObject(want);
  });

  it('a dot lands at its picture fraction through the view and the pixel ratio', () => {
    const r = newRaster(200, 200);
    // x and y are window pixels, so the pixel ratio applies after the shift: (20 * 0.5 + 10) * 2 =
    // 40 across. Scaling before the shift would put the dot at (30, 40) instead.
    renderMarks(scene, params({ dpr: 2, s: 0.5, x: 10, y: 20 }), painters(2), r, null);
    // A-1 at picture (20, 20): screen (20, 30), raster (40, 60)
    expect(r.px[60 * 200 + 40]).toBe(pixelOf('#ff0000'));
  });
});

describe('overlay', () => {
  // Takes lon and lat straight as window pixels; a negative latitude plays the point that cannot
  // be placed.
  const toScreen = (lon: number, lat: number) => (lat < 0 ? null : { x: lon, y: lat });
  it('a 1500-point track is drawn with every third point and its last point still joined', () => {
    const pts = Array.from({ length: 1500 }, (_, i) => ({ lon: i / 10, lat: 10 }));
    const [piece, ...rest] = trackPieces(pts, toScreen, 400, 400);
    expect(rest).toHaveLength(0);
    // Indices 0, 3, ... 1497 make 500 points, and index 1499 is added so the line reaches the end
    // of the track: 501.
    expect(piece).toHaveLength(501);
    expect(piece[1].x).toBeCloseTo(0.3);
    expect(piece[piece.length - 1].x).toBeCloseTo(149.9);
  });

  it('a point that cannot be placed or lies far off the window breaks the line', () => {
    const pts = [{ lon: 1, lat: 1 }, { lon: 2, lat: 2 }, { lon: 3, lat: -1 }, { lon: 4, lat: 4 }, { lon: 900, lat: 5 }, { lon: 6, lat: 6 }, { lon: 7, lat: 7 }];
    // The null at the third point and the one at x 900, far beyond the 400 px window, each end a
    // piece. The lone point between them stays as a piece of its own.
    expect(trackPieces(pts, toScreen, 400, 400).map((p) => p.length)).toEqual([2, 1, 2]);
  });

  it('with heading on and a fix off the picture the compass shows, without position dot or cone', () => {
    const calls: string[] = [];
    // Any method read from the proxy gives a function that logs its name and arguments. The set
    // trap must return true, since in a module a refused write, such as to fillStyle, throws.
    const ctx = new Proxy({}, { get: (_t, k) => (...a: unknown[]) => calls.push(`${String(k)} ${a.join(',')}`), set: () => true }) as unknown as Context2D;
    const base = { winW: 400, winH: 800, track: { visible: true, points: [] }, accPx: 20, heading: 90, dirOn: true, lang: 'zh', texts: { start: '起', end: '终' }, badAcc: 40 };
    drawOverlay(ctx, { ...base, toScreen: () => null, fix: { lon: 1, lat: 1, acc: 5 } });
    // The full list of arcs is compared, so a position dot or accuracy circle would fail it.
    // Heading 90 puts the small disc 12 px right of the compass centre, level with it.
    expect(calls.filter((c) => c.startsWith('arc'))).toEqual(['arc 354,80,21,0,6.283185307179586', 'arc 366,80,3.5,0,6.283185307179586']);
    expect(calls).toContain('fillText N,354,50');
  });

  it('a track marker word too wide for its ring is set smaller; a short one keeps its size', () => {
    const fonts: Array<[string, string]> = [];
    let font = '';
    // a word measures 5 px a code point
    const ctx = new Proxy({}, {
      get: (_t, k) => (k === 'measureText' ? (t: string) => ({ width: t.length * 5 }) : k === 'fillText' ? (t: string) => fonts.push([t, font]) : () => undefined),
      // Keeps the latest font so that each fillText is logged with the size in force at that
      // moment; other writes are dropped, and the comma expression still answers true.
      set: (_t, k, v) => (k === 'font' && (font = v), true),
    }) as unknown as Context2D;
    drawTrackLayer(ctx, {
      winW: 400, winH: 800, toScreen: (lon: number, lat: number) => ({ x: lon, y: lat }), fix: null, accPx: 30, heading: -1, dirOn: false, lang: 'th',
      texts: { start: 'เริ่ม', end: 'จบ' }, badAcc: 40, track: { visible: true, points: [{ lon: 50, lat: 700 }, { lon: 120, lat: 650 }] },
    });
    // The start word has five code units and measures 25 px, so it comes down to 8.2 px; the end
    // word measures 10 px and stays at 12.
    expect(fonts).toEqual([['เริ่ม', 'bold 8.2px sans-serif'], ['จบ', 'bold 12px sans-serif']]);
  });

  it('the box a dry pass gives holds every circle and text the real pass draws', () => {
    const ops: Array<{ k: string; a: number[] }> = [];
    const ctx = new Proxy({}, { get: (_t, k) => (...a: number[]) => ops.push({ k: String(k), a }), set: () => true }) as unknown as Context2D;
    const o = {
      winW: 400, winH: 800, toScreen: (lon: number, lat: number) => ({ x: lon, y: lat }), accPx: 30, heading: 45, dirOn: true, lang: 'zh',
      texts: { start: '起', end: '终' }, badAcc: 40, fix: { lon: 100, lat: 600, acc: 5 },
      track: { visible: true, points: [{ lon: 50, lat: 700 }, { lon: 120, lat: 650 }] },
    };
    for (const draw of [drawTrackLayer, drawPositionLayer]) {
      ops.length = 0;
      // The same draw function runs twice on the same input: once against the measuring context to
      // get the box, once against the recorder. A shape drawn in only one of the passes would
      // break the sizing of the partial canvases.
      const box = draw(measuringContext, o, noDirty());
      draw(ctx, o, noDirty());
      const drawn = ops.filter((op) => op.k === 'arc' || op.k === 'fillText' || op.k === 'lineTo');
      // Without this, a draw that recorded nothing would pass the loop below unchecked.
      expect(drawn.length).toBeGreaterThan(0);
      for (const { k, a } of drawn) {
        // text sits within 7 px of its anchor at these font sizes
        const [x, y, r] = k === 'arc' ? a : k === 'fillText' ? [a[1], a[2], 7] : [a[0], a[1], 0];
        // The 2 px of slack is what partialRect adds on each side of the box before it sizes the
        // canvas.
        expect(x - r).toBeGreaterThanOrEqual(box.x0 - 2);
        expect(y - r).toBeGreaterThanOrEqual(box.y0 - 2);
        expect(x + r).toBeLessThanOrEqual(box.x1 + 2);
        expect(y + r).toBeLessThanOrEqual(box.y1 + 2);
      }
    }
  });

  // In the first case the left edge is (10.3 - 2) * 2.625 = 21.8, floored to 21, and the right
  // edge is 32 * 2.625 = 84, so the width is 63. In the last case the right edge is clamped to
  // 464, left of the start at 898, which gives null.
  it.each([
    ['a box inside the window, on whole device pixels', { x0: 10.3, y0: 20.6, x1: 30, y1: 40 }, 2.625, { x: 21, y: 48, w: 63, h: 63 }],
    ['clamped to the window plus the margin', { x0: -500, y0: -500, x1: 2000, y1: 2000 }, 1, { x: -OVERLAY_MARGIN, y: -OVERLAY_MARGIN, w: 400 + 2 * OVERLAY_MARGIN, h: 800 + 2 * OVERLAY_MARGIN }],
    ['nothing drawn', noDirty(), 2, null],
    ['wholly off the window and margin', { x0: 900, y0: 10, x1: 950, y1: 20 }, 1, null],
  ])('a partial canvas: %s', (_name, box, dpr, want) => {
    expect(partialRect(box, { w: 400, h: 800 }, dpr)).toEqual(want);
  });
});

describe('engine', () => {
  function setup() {
    const shown: MarkFrame[] = [];
    // Requested frames wait here and run only when flush or frame takes them out, so a test
    // decides how much time passes between two of them.
    const frames: Array<() => void> = [];
    /** Each overlay canvas handed out: which, when, and for which view. */
    const layers: Array<{ layer: string; t: number; x: number }> = [];
    const surface: MapSurface = {
      size: () => ({ w: 100, h: 100 }),
      dpr: () => 2,
      requestFrame: (cb) => { frames.push(cb); },
      setPicture() {},
      paintBase: () => new Proxy({}, { get: () => () => undefined, set: () => true }) as unknown as Context2D,
      clearBase() {},
      showMarks: (f) => { shown.push(f); },
      place() {},
      // clock is declared further down; that works because the surface is first handed to the
      // engine, by attach, after the declaration has run.
      overlay: (v) => { layers.push({ layer: 'track', t: clock, x: v.x }); return new Proxy({}, { get: () => () => undefined, set: () => true }) as unknown as Context2D; },
      position: (v) => { layers.push({ layer: 'position', t: clock, x: v.x }); return new Proxy({}, { get: () => () => undefined, set: () => true }) as unknown as Context2D; },
      marksRenderer: () => createInlineRenderer(() => 0, () => { throw new Error('no glyphs in this test'); }),
      contextOf: () => { throw new Error('no glyphs in this test'); },
    };
    const taps: number[] = [];
    let zone = '';
    let clock = 0;
    const source: MapSource = {
      picture: () => ({ w: 100, h: 100, path: 'p.jpg', tileMode: false, hasTiles: false }),
      projector: () => createProjector({ img_width: 100, img_height: 100, corner_a: { lon: 0, lat: 1, u: 0, v: 0 }, corner_b: { lon: 1, lat: 1, u: 1, v: 0 }, corner_c: { lon: 0, lat: 0, u: 0, v: 1 }, corner_d: { lon: 1, lat: 0, u: 1, v: 1 } }),
      shift: (lon, lat) => ({ lon, lat }),
      onlyZone: () => zone,
      linesOn: () => false,
      overlay: () => ({ track: { visible: false, points: [] }, fix: null, heading: -1, dirOn: false, lang: 'zh', texts: { start: '', end: '' }, badAcc: 40 }),
      text: () => '',
    };
    const engine = createMapEngine({
      source, hooks: { leaveFollow() {}, doubleTap: (i) => taps.push(i), log() {}, err() {} },
      now: () => clock, tiles: { image: { update() {}, draw: () => false }, sat: { update() {}, draw: () => false } },
      // Timers never fire here, so the repaints a test sees come from its direct calls and the
      // queued frames.
      setTimer: () => 0, clearTimer() {},
    });
    engine.attach(surface);
    engine.setMarks([{ code: 'A-1', zone: 'A', u: 0.5, v: 0.5 }, { code: 'B-1', zone: 'B', u: 0.1, v: 0.1 }],
      [{ zone: 'A', color: '#f00', members: [0] }, { zone: 'B', color: '#00f', members: [1] }], () => false, (c) => c);
    engine.setupView();
    // each frame comes 40 ms after the last; a test that loops for ever fails on the count instead
    const flush = () => { for (let i = 0; frames.length; i++) { if (i > 50) throw new Error('frames never settle'); clock += 40; frames.shift()!(); } };
    /** One animation frame, 16 ms after the last, as while a finger moves. */
    const frame = () => { clock += 16; const cb = frames.shift(); cb?.(); };
    return { engine, shown, flush, frame, taps, layers, setZone: (z: string) => { zone = z; } };
  }

  it('draws a new tree list at once, quickly at one pixel per window pixel, then sharp', () => {
    const { engine, shown, flush } = setup();
    engine.drawBase();
    // This frame must come from within drawBase, as no queued frame has run yet. It is 100 px
    // wide, one pixel per window pixel; the sharp one, at pixel ratio 2, is 200 wide and needs the
    // queue.
    expect(shown.map((f) => f.w)).toEqual([100]);
    flush();
    expect(shown.map((f) => f.w)).toEqual([100, 200]);
  });

  it('redraws the trees at each new scale while two fingers move', () => {
    const { engine, shown, flush } = setup();
    engine.drawBase();
    flush();
    engine.touchStart({ touches: [{ x: 40, y: 50 }, { x: 60, y: 50 }], t: 0 });
    for (let i = 1; i <= 3; i++) {
      // The fingers start 20 px apart and are 30, 40 and 50 px apart after the three moves, which
      // gives scales 1.5, 2 and 2.5 from a start at 1.
      engine.touchMove({ touches: [{ x: 40 - 5 * i, y: 50 }, { x: 60 + 5 * i, y: 50 }], t: 100 * i });
      flush();
    }
    // Skips the quick and the sharp frame drawn before the gesture.
    const scales = shown.slice(2).map((f) => f.params.s.toFixed(2));
    expect(scales).toEqual(['1.50', '2.00', '2.50']);
  });

  it('while a finger pans, each overlay canvas is drawn at most every 150 ms and never both in one frame; the end draws both at the final view', () => {
    const { engine, flush, frame, layers } = setup();
    engine.zoomAt(50, 50, 4);
    flush();
    // Emptied in place, because the surface keeps pushing into this same array.
    layers.length = 0;
    engine.touchStart({ touches: [{ x: 50, y: 50 }], t: 0 });
    for (let i = 1; i <= 20; i++) {
      engine.touchMove({ touches: [{ x: 50 + 2 * i, y: 50 }], t: 16 * i });
      frame();
    }
    const during = layers.length;
    const times = layers.map((l) => l.t);
    // The clock stands still within a frame, so two canvases drawn in one frame would share a time
    // and make the set smaller.
    expect(new Set(times).size).toBe(times.length);
    for (const name of ['track', 'position']) {
      const own = layers.filter((l) => l.layer === name).map((l) => l.t);
      // own[i] is the draw before t, as slice(1) shifts the index by one.
      own.slice(1).forEach((t, i) => expect(t - own[i]).toBeGreaterThanOrEqual(150));
    }
    // Guards the two checks above, which an empty list would also satisfy.
    expect(during).toBeGreaterThan(0);
    engine.touchEnd({ touches: [], changed: [{ x: 90, y: 50 }], t: 400 });
    flush();
    const end = layers.slice(during);
    expect(end.map((l) => l.layer)).toEqual(['track', 'position']);
    expect(end.every((l) => l.x === engine.view.x)).toBe(true);
    // Even after the finger lifts, the two redraws go to separate frames, the track first.
    expect(end[1].t).toBeGreaterThan(end[0].t);
  });

  // A-1 sits at window pixel (50, 50), so the taps land at x 75 and 85. The hook gets the index
  // into marks, or -1 for a miss; zone 'B' filters A-1 out, yet it is still found.
  it.each([
    ['a double tap 25 px from a tree hits it, even filtered out', 25, 'B', 0],
    ['35 px away misses', 35, '', -1],
  ])('%s', (_n, dx, zone, want) => {
    const { engine, taps, setZone } = setup();
    setZone(zone);
    for (const t of [0, 200]) {
      engine.touchStart({ touches: [{ x: 50 + dx, y: 50 }], t });
      engine.touchEnd({ touches: [], changed: [{ x: 50 + dx, y: 50 }], t: t + 50 });
    }
    // Exactly one entry: the two taps, 200 ms apart, count as one double tap and the first reports
    // nothing by itself.
    expect(taps).toEqual([want]);
  });
});
