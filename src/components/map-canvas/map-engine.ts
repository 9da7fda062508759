// The map canvas engine: the view transform, the touch gestures and both
// drawing passes over a surface (the DOM layers in the app, a recording fake
// in tests). The base picture and the tree layer move as bitmaps under a
// transform while a finger moves; the trees are re-rasterised at the new
// scale as fast as the renderer allows, off the main thread where possible.
import type { Context2D } from '@/platform';
import type { Projector } from '@/geo/projector';
import type { ContextOf } from './glyphs';
import { newGestureState, touchEnd, touchMove, touchStart, type GestureSink, type TouchInput } from './gestures';
import { buildMarkScene, withRings, type MarkInput, type MarkScene } from './mark-scene';
import type { MarkFrame, MarksRenderer } from './marks-renderer';
import { drawPositionLayer, drawTrackLayer, measuringContext, noDirty, type Dirty, type OverlayInput, type ScreenPt } from './overlay-draw';
import type { MarkParams } from './render-marks';
import * as V from './view';

export interface PictureInfo {
  w: number;
  h: number;
  /** Local file (or static path) of the whole picture; empty when none. */
  path: string;
  tileMode: boolean;
  hasTiles: boolean;
}

export interface Rect { left: number; top: number; right: number; bottom: number }

/** The view layer the engine draws through. */
export interface MapSurface {
  /** Window size in CSS pixels, and the device pixel ratio. */
  size(): V.Size;
  dpr(): number;
  requestFrame(cb: () => void): void;
  /** The whole-picture layer: a path shows it, '' hides it. */
  setPicture(path: string): void;
  /** The canvas under the trees (tiles, fills, loading text), cleared, in window pixels, painted for this view. */
  paintBase(view: V.View): Context2D;
  /** Empties that canvas (the whole picture shows instead); free when nothing was painted on it. */
  clearBase(): void;
  /** Puts a finished tree frame on screen. */
  showMarks(frame: MarkFrame): void;
  /** Moves the picture and the painted layers to the current view. */
  place(view: V.View, img: V.Size): void;
  /**
   * The overlay's two canvases, emptied, to be drawn in window pixels for this
   * view within the box (window pixels) the drawing will cover: the track,
   * and the position over it. Each slides with the map until it is drawn again.
   */
  overlay(view: V.View, box: Dirty): Context2D;
  position(view: V.View, box: Dirty): Context2D;
  marksRenderer(): MarksRenderer;
  contextOf: ContextOf;
}

export interface TilePainter {
  image: { update(view: V.View, w: number, h: number): void; draw(ctx: Context2D, view: V.View, w: number, h: number): boolean };
  sat: { update(view: V.View, size: V.Size, w: number, h: number): void; draw(ctx: Context2D, view: V.View, size: V.Size, w: number, h: number): boolean };
}

/** What the engine reads from its screen at drawing time. */
export interface MapSource {
  picture(): PictureInfo;
  projector(): Projector | null;
  /** The display correction of a GPS position (never applied to trees). */
  shift(lon: number, lat: number): { lon: number; lat: number };
  onlyZone(): string;
  linesOn(): boolean;
  overlay(): Pick<OverlayInput, 'track' | 'passed' | 'fix' | 'heading' | 'dirOn' | 'lang' | 'texts' | 'badAcc'>;
  text(key: 'loading' | 'tilesLoading'): string;
}

export interface MapHooks {
  leaveFollow(reason: string): void;
  /** A double tap: the index of the tree hit within 30 px, or -1. */
  doubleTap(index: number, x: number, y: number): void;
  log(text: string): void;
  err(text: string): void;
}

export const HIT_PX = 30;
export const PINCH_REDRAW_MS = 30;
export const OVERLAY_COALESCE_MS = 32;
/**
 * While a finger moves, each overlay canvas slides with the map and is drawn
 * again at most this often; handing a window-sized canvas to the compositor
 * costs the main thread several ms at a high pixel ratio.
 */
export const OVERLAY_GESTURE_MS = 150;
const LABELS_DELAY_MS = 120;
const LABEL_SLICE = 2500;
const LABEL_SLICE_GAP_MS = 20;
const BASE_REPAINT_MS = 100;
const DARK = '#1c2418';
const DARK_GREEN = '#24402a';

export interface MapEngineDeps {
  source: MapSource;
  hooks: MapHooks;
  now: () => number;
  tiles: TilePainter;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (h: unknown) => void;
}

export function createMapEngine(deps: MapEngineDeps) {
  const { source, hooks, now, tiles } = deps;
  const view = V.newView();
  const g = newGestureState();
  let surface: MapSurface | null = null;
  let renderer: MarksRenderer | null = null;
  let panel: Rect | null = null;

  let marks: readonly MarkInput[] = [];
  let zoneNames: string[] = [];
  let scene: MarkScene | null = null;
  /** Short code of tree i of the list, until every code has gone to the renderer. */
  let labelsFrom: ((i: number) => string) | null = null;
  let labelTimer: unknown = null;
  let sceneSent = false;
  let shownFrame: MarkFrame | null = null;
  let shownForScene = false;

  let frameQueued = false;
  let baseDirty = false;
  let marksDirty = false;
  let overlayDirty = false;
  let lastMarksAt = -Infinity;
  let lastBasePaint = -Infinity;
  let baseKey = '';
  let overlayTimer: unknown = null;
  let trackKey = '';
  let lastTrackAt = -Infinity;
  let lastPosAt = -Infinity;
  let zooming = false;
  const counters = { marksFrames: 0, basePaints: 0, overlayDraws: 0 };

  const win = (): V.Size => surface?.size() ?? { w: 0, h: 0 };
  const img = (): V.Size => {
    const p = source.picture();
    return { w: p.w > 0 ? p.w : 0, h: p.h > 0 ? p.h : 0 };
  };
  const hasImg = () => { const i = img(); return i.w > 0 && i.h > 0; };
  const gesturing = () => !!(g.pan && g.didMove) || !!g.pinch;

  function requestFrame(): void {
    if (frameQueued || !surface) return;
    frameQueued = true;
    surface.requestFrame(onFrame);
  }

  function onFrame(): void {
    frameQueued = false;
    if (!surface) return;
    const t = now();
    if (baseDirty) paintBase(t);
    if (marksDirty) sendMarks(t);
    surface.place(view, img());
    if (overlayDirty) paintOverlayInFrame(t);
    if (baseDirty || marksDirty || overlayDirty) requestFrame();
  }

  // ---- base layer ----

  function paintBase(t: number): void {
    const s = surface!;
    const pic = source.picture();
    const size = win();
    s.setPicture(hasImg() && !pic.tileMode ? pic.path : '');
    const tiled = hasImg() && (pic.tileMode || pic.hasTiles);
    const key = !hasImg() ? 'loading' : tiled ? 'tiles' : pic.path ? 'picture' : 'fill';
    // a whole picture moves by its transform alone; tiles and fills repaint, held back while a finger moves
    if (key === 'picture') {
      baseDirty = false;
      if (baseKey !== 'picture') s.clearBase();
      baseKey = key;
      return;
    }
    if ((key === 'tiles' || key === 'fill') && gesturing() && t - lastBasePaint < BASE_REPAINT_MS) return;
    baseDirty = false;
    baseKey = key;
    lastBasePaint = t;
    counters.basePaints++;
    const ctx = s.paintBase(view);
    if (key === 'loading') {
      ctx.fillStyle = DARK;
      ctx.fillRect(0, 0, size.w, size.h);
      ctx.fillStyle = '#d8e2d0';
      ctx.font = '14px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(source.text('loading'), size.w / 2, size.h / 2);
      return;
    }
    const i = img();
    let drew = false;
    if (pic.tileMode) {
      tiles.sat.update(view, i, size.w, size.h);
      drew = tiles.sat.draw(ctx, view, i, size.w, size.h);
    } else if (pic.hasTiles) {
      tiles.image.update(view, size.w, size.h);
      drew = tiles.image.draw(ctx, view, size.w, size.h);
    }
    if (drew || pic.path) return;
    ctx.fillStyle = DARK_GREEN;
    ctx.fillRect(view.x, view.y, i.w * view.s, i.h * view.s);
    if (pic.hasTiles) {
      ctx.fillStyle = '#d8e2d0';
      ctx.font = '13px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(source.text('tilesLoading'), size.w / 2, size.h / 2);
    }
  }

  function markParams(): MarkParams {
    const size = win();
    const i = img();
    const z = source.onlyZone();
    return {
      s: hasImg() ? view.s : 0, x: view.x, y: view.y, imgW: i.w, imgH: i.h, winW: size.w, winH: size.h,
      dpr: surface!.dpr(), relZoom: view.fit > 0 ? view.s / view.fit : 0,
      onlyZone: z ? zoneNames.indexOf(z) : -1, lines: source.linesOn(),
    };
  }

  /** Hands the scene to the renderer, and the labels a little later: they are needed only zoomed in. */
  function ensureScene(): void {
    if (!scene || !renderer || sceneSent) return;
    renderer.setScene(scene);
    sceneSent = true;
    if (labelsFrom && labelTimer === null) feedLabels(0, LABELS_DELAY_MS);
  }

  /** The short codes go to the renderer in slices, a few thousand per timer turn, so no frame waits for all of them. */
  function feedLabels(from: number, delay: number): void {
    labelTimer = deps.setTimer(() => {
      labelTimer = null;
      if (!labelsFrom || !renderer) return;
      const n = marks.length;
      const to = Math.min(n, from + LABEL_SLICE);
      const slice: string[] = [];
      for (let i = from; i < to; i++) slice.push(labelsFrom(i));
      renderer.setLabels(from, slice, n);
      if (to < n) feedLabels(to, LABEL_SLICE_GAP_MS);
      else labelsFrom = null;
    }, delay);
  }

  function sendMarks(t: number): void {
    if (!renderer) return;
    if (zooming && t - lastMarksAt < PINCH_REDRAW_MS) return;
    const params = markParams();
    ensureScene();
    if (!shownForScene) {
      // the first frame of a tree list is drawn here and now, at one pixel per
      // window pixel: no wait for the worker; the sharp frame follows from it
      lastMarksAt = t;
      showFrame(renderer.renderNow({ ...params, dpr: 1 }));
      marksDirty = params.dpr !== 1;
      return;
    }
    if (renderer.busy()) return;
    marksDirty = false;
    lastMarksAt = t;
    renderer.render(params);
  }

  function showFrame(f: MarkFrame): void {
    if (!surface) return;
    counters.marksFrames++;
    surface.showMarks(f);
    surface.place(view, img());
    if (shownFrame) renderer?.recycle(shownFrame);
    shownFrame = f;
    shownForScene = true;
    if (marksDirty) requestFrame();
  }

  function drawBase(): void {
    // the picture starts loading now, not at the next frame
    if (surface) {
      const pic = source.picture();
      surface.setPicture(hasImg() && !pic.tileMode ? pic.path : '');
    }
    baseDirty = true;
    marksDirty = true;
    // a new tree list is drawn at once, overlapping the wait for the next frame
    if (surface && !shownForScene && scene) sendMarks(now());
    requestFrame();
  }

  // ---- overlay ----

  function gpsToScreen(lon: number, lat: number): ScreenPt | null {
    const pj = source.projector();
    if (!pj || !hasImg()) return null;
    const sh = source.shift(lon, lat);
    const uv = pj.toUV(sh.lon, sh.lat);
    if (!uv) return null;
    const p = V.uvToScreen(view, img(), uv.u, uv.v);
    return { x: p.x, y: p.y, inside: uv.inQuad };
  }

  function overlayInput(): OverlayInput {
    const size = win();
    const o = source.overlay();
    const pj = source.projector();
    return {
      ...o, winW: size.w, winH: size.h,
      toScreen: view.s > 0 ? gpsToScreen : () => null,
      uvToScreen: (u: number, v: number) => V.uvToScreen(view, img(), u, v),
      accPx: pj && o.fix ? pj.metersToPx(o.fix.acc) * view.s : 0,
    };
  }

  /** What the track layer shows: its points, the view and its look. */
  function trackKeyOf(o: OverlayInput): string {
    const size = win();
    const pts = o.track.points;
    const lastPt = pts.length ? pts[pts.length - 1] : null;
    const shifted = lastPt ? source.shift(lastPt.lon, lastPt.lat) : null;
    return `${pts.length}|${shifted ? `${shifted.lon},${shifted.lat}` : ''}|${view.s},${view.x},${view.y}|${size.w}x${size.h}|${o.track.visible}|${o.passed?.length ?? 0}|${o.lang}|${source.projector() ? 1 : 0}`;
  }

  function paintTrack(o: OverlayInput, key: string, t: number): void {
    trackKey = key;
    lastTrackAt = t;
    // a dry pass finds the box, so the canvas is only as big as the drawing
    const box = drawTrackLayer(measuringContext, o, noDirty());
    drawTrackLayer(surface!.overlay(view, box), o, noDirty());
  }

  function paintPosition(o: OverlayInput, t: number): void {
    lastPosAt = t;
    const box = drawPositionLayer(measuringContext, o, noDirty());
    drawPositionLayer(surface!.position(view, box), o, noDirty());
  }

  /** Redraws the position; the track only when its points, the view or its look changed. */
  function paintOverlay(): void {
    overlayDirty = false;
    if (!surface) return;
    counters.overlayDraws++;
    const o = overlayInput();
    const key = trackKeyOf(o);
    const t = now();
    if (key !== trackKey) paintTrack(o, key, t);
    paintPosition(o, t);
  }

  /**
   * The overlay within an animation frame: at most one of its canvases per
   * frame (the track first, the position in a following frame), and while a
   * finger moves each at most every OVERLAY_GESTURE_MS.
   */
  function paintOverlayInFrame(t: number): void {
    if (!surface) return;
    const busy = gesturing();
    const o = overlayInput();
    const key = trackKeyOf(o);
    if (key !== trackKey && (!busy || t - lastTrackAt >= OVERLAY_GESTURE_MS)) {
      counters.overlayDraws++;
      paintTrack(o, key, t);
      return;
    }
    if (busy && t - lastPosAt < OVERLAY_GESTURE_MS) return;
    counters.overlayDraws++;
    paintPosition(o, t);
    overlayDirty = key !== trackKey;
  }

  function drawOverlayNow(): void {
    if (!surface || !(view.s > 0)) return;
    // a finger is moving the map: the next frames draw it, one canvas at a time
    if (gesturing()) {
      overlayDirty = true;
      requestFrame();
      return;
    }
    paintOverlay();
  }

  function scheduleOverlay(): void {
    if (overlayTimer !== null) return;
    overlayTimer = deps.setTimer(() => {
      overlayTimer = null;
      drawOverlayNow();
    }, OVERLAY_COALESCE_MS);
  }

  function redrawBoth(): void {
    drawBase();
    overlayDirty = true;
    requestFrame();
  }

  // ---- gestures ----

  const sink: GestureSink = {
    onPanel: (x, y) => !!panel && x >= panel.left && x <= panel.right && y >= panel.top && y <= panel.bottom,
    winH: () => win().h,
    scale: () => view.s,
    pan(dx, dy) {
      if (!(view.s > 0)) return;
      V.panBy(view, dx, dy, win(), img());
      redrawBoth();
    },
    zoom(px, py, factor) {
      if (!hasImg() || !V.zoomAt(view, px, py, factor, win(), img())) return;
      zooming = true;
      redrawBoth();
    },
    leaveFollow: (reason) => hooks.leaveFollow(reason),
    doubleTap: (x, y) => hooks.doubleTap(hitTree(x, y), x, y),
    log: (t) => hooks.log(t),
    err: (t) => hooks.err(t),
  };

  function hitTree(x: number, y: number): number {
    if (!scene || !hasImg() || !(view.s > 0)) return -1;
    const i = img();
    const kx = i.w * view.s, ky = i.h * view.s;
    let best = -1, bestD = HIT_PX * HIT_PX;
    for (let k = 0; k < scene.n; k++) {
      const dx = view.x + scene.u[k] * kx - x, dy = view.y + scene.v[k] * ky - y;
      const d = dx * dx + dy * dy;
      if (d <= bestD) { bestD = d; best = k; }
    }
    return best;
  }

  const afterTouch = () => {
    if (!g.pinch && zooming) {
      zooming = false;
      drawBase();
    }
    if (!gesturing() && baseKey !== 'picture') drawBase();
  };

  return {
    view,
    counters,
    attach(s: MapSurface): void {
      surface = s;
      renderer = s.marksRenderer();
      renderer.onFrame = showFrame;
      trackKey = '';
      lastTrackAt = -Infinity;
      lastPosAt = -Infinity;
      sceneSent = false;
      shownForScene = false;
      baseKey = '';
    },
    detach(): void {
      renderer?.dispose();
      renderer = null;
      surface = null;
      if (overlayTimer !== null) deps.clearTimer(overlayTimer);
      if (labelTimer !== null) deps.clearTimer(labelTimer);
      overlayTimer = null;
      labelTimer = null;
    },
    attached: (): boolean => surface !== null,
    setMarks(list: readonly MarkInput[], zones: ReadonlyArray<{ zone: string; color?: string; members: readonly number[] }>, ringed: (code: string) => boolean, shortCode: (code: string) => string): void {
      marks = list;
      zoneNames = zones.map((z) => z.zone);
      scene = buildMarkScene(list, zones, ringed);
      labelsFrom = (i) => shortCode(list[i].code);
      sceneSent = false;
      shownForScene = false;
    },
    setRings(ringed: (code: string) => boolean): void {
      if (!scene) return;
      scene = withRings(scene, marks, ringed);
      sceneSent = false;
    },
    setPanelRect(r: Rect | null): void { panel = r; },
    setupView(): boolean {
      return V.setupView(view, win(), img());
    },
    centerImage(): void { V.centerImage(view, win(), img()); },
    clampView(): void { V.clampView(view, win(), img()); },
    zoomAt(px: number, py: number, factor: number): void {
      if (V.zoomAt(view, px, py, factor, win(), img())) redrawBoth();
    },
    zoomIn(): void {
      hooks.leaveFollow('按 ＋');
      const w = win();
      if (V.zoomAt(view, w.w / 2, w.h / 2, 1.6, w, img())) redrawBoth();
    },
    zoomOut(): void {
      hooks.leaveFollow('按 －');
      const w = win();
      if (V.zoomAt(view, w.w / 2, w.h / 2, 0.625, w, img())) redrawBoth();
    },
    zoomFit(silent = false): void {
      if (!hasImg()) return;
      if (!silent) hooks.leaveFollow('按 全图');
      if (!(view.fit > 0)) view.fit = V.fitScale(win(), img());
      view.s = view.fit;
      V.centerImage(view, win(), img());
      redrawBoth();
    },
    /** Follow mode: brings the shifted fix to the upper middle of the window; false when it cannot be placed. */
    centerOnMe(fix: { lon: number; lat: number } | null): boolean {
      if (!fix || !hasImg() || !(view.s > 0)) return false;
      const pj = source.projector();
      const sh = pj ? source.shift(fix.lon, fix.lat) : null;
      const uv = pj && sh ? pj.toUV(sh.lon, sh.lat) : null;
      if (!uv || !Number.isFinite(uv.u) || !Number.isFinite(uv.v)) return false;
      V.centerOn(view, uv.u, uv.v, win(), img());
      redrawBoth();
      return true;
    },
    drawBase,
    drawOverlay: drawOverlayNow,
    scheduleOverlay,
    uvToScreen: (u: number, v: number) => V.uvToScreen(view, img(), u, v),
    gpsToScreen,
    hitTree,
    touchStart(e: TouchInput): void { touchStart(g, e, sink); },
    touchMove(e: TouchInput): void { touchMove(g, e, sink); },
    touchEnd(e: TouchInput): void {
      touchEnd(g, e, sink);
      afterTouch();
    },
    gestureState: () => g,
  };
}

export type MapEngine = ReturnType<typeof createMapEngine>;
