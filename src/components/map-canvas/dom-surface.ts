// The map's layers in the page: the whole picture as an image element, a
// canvas for tiles and fills, the tree layer's canvas and the overlay canvas.
// Moving the view only rewrites transforms; the compositor slides the
// bitmaps until their next repaint.
import { platform as defaultPlatform, type Context2D, type Platform } from '@/platform';
import type { MapSurface } from './map-engine';
import { createInlineRenderer, createWorkerRenderer, type MarkFrame, type MarksRenderer, type WorkerLike } from './marks-renderer';
import type { Size, View } from './view';
import type { TouchInput } from './gestures';
import type { Dirty } from './overlay-draw';

interface Placed { s: number; x: number; y: number }
/** A canvas that covers only part of the window: its top left corner there, in CSS pixels. */
interface Offset { x: number; y: number }

/** How far past the window a partial canvas keeps its drawing, for the first frames of a pan. */
export const OVERLAY_MARGIN = 64;
/** Partial canvases grow and shrink in steps of this many device pixels. */
const CANVAS_STEP = 64;

const LAYER = 'position:absolute;left:0;top:0;transform-origin:0 0;pointer-events:none;';

function relative(now: View, drawn: Placed | null, at: Offset = { x: 0, y: 0 }): string {
  if (!drawn || !(drawn.s > 0) || !(now.s > 0)) return at.x || at.y ? `translate(${at.x}px,${at.y}px)` : 'none';
  const k = now.s / drawn.s;
  return `matrix(${k},0,0,${k},${now.x - drawn.x * k + at.x * k},${now.y - drawn.y * k + at.y * k})`;
}

/**
 * The device pixel rectangle a partial canvas needs for a box in window
 * pixels, clamped to the window plus a margin; starting on a whole device
 * pixel so the canvas's pixels fall on the screen's and lines stay crisp.
 */
export function partialRect(box: Dirty, win: Size, dpr: number): { x: number; y: number; w: number; h: number } | null {
  if (!(box.x1 >= box.x0) || !(box.y1 >= box.y0)) return null;
  const x0 = Math.max(box.x0 - 2, -OVERLAY_MARGIN), y0 = Math.max(box.y0 - 2, -OVERLAY_MARGIN);
  const x1 = Math.min(box.x1 + 2, win.w + OVERLAY_MARGIN), y1 = Math.min(box.y1 + 2, win.h + OVERLAY_MARGIN);
  if (!(x1 > x0) || !(y1 > y0)) return null;
  const X0 = Math.floor(x0 * dpr), Y0 = Math.floor(y0 * dpr);
  return { x: X0, y: Y0, w: Math.ceil(x1 * dpr) - X0, h: Math.ceil(y1 * dpr) - Y0 };
}

function startWorker(): WorkerLike | null {
  try {
    if (typeof Worker === 'undefined') return null;
    return new Worker(new URL('../../platform/web/marks-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;
  } catch {
    return null;
  }
}

export interface DomSurface extends MapSurface {
  resize(): boolean;
  destroy(): void;
}

export function createDomSurface(root: HTMLElement, p: () => Platform = defaultPlatform, opts: { workerBitmaps?: boolean } = {}): DomSurface {
  // the element's own document and window: this module is the view layer the engine draws through
  const doc = root.ownerDocument;
  const win = doc.defaultView!;
  const pic = doc.createElement('img');
  pic.decoding = 'async';
  pic.alt = '';
  pic.draggable = false;
  pic.style.cssText = LAYER + 'display:none;will-change:transform;max-width:none;';
  const mk = (name: string) => {
    const c = doc.createElement('canvas');
    c.dataset.layer = name;
    c.style.cssText = LAYER + 'will-change:transform;';
    return c;
  };
  // shown only while it holds tiles, a fill or the loading text: an empty
  // window-sized layer still costs the compositor a pass every frame
  const base = mk('mapBase');
  base.style.display = 'none';
  const marks = mk('mapMarks');
  // a frame drawn at another resolution (the quick first one) goes here, so the main canvas is never reallocated
  const preview = mk('mapMarksPreview');
  preview.style.display = 'none';
  // the track and the own position: each canvas only as big as what it shows,
  // since the compositor takes a window-sized one over again at a gesture's start
  const over = mk('mapOver');
  // the own position redraws on every fix: its canvas is apart from the track's
  const pos = mk('mapPosition');
  over.style.display = 'none';
  pos.style.display = 'none';
  root.append(base, pic, marks, preview, over, pos);

  let size: Size = { w: 1, h: 1 };
  let dpr = 1;
  let picPath = '';
  let picToken = 0;
  let picSize = '';
  let baseView: Placed | null = null;
  /** Anything painted on the base canvas since it was last emptied. */
  let basePainted = false;
  let marksView: Placed | null = null;
  let overView: Placed | null = null;
  let posView: Placed | null = null;
  const overAt: Offset = { x: 0, y: 0 };
  const posAt: Offset = { x: 0, y: 0 };
  let marksBitmaps: ImageBitmapRenderingContext | null = null;
  /** The tree canvas takes one kind of context for good: bitmaps from the worker, or pixels drawn here. */
  let marksMode: '' | 'bitmap' | '2d' = '';
  const styles = new Map<HTMLElement, string>();
  const setTransform = (el: HTMLElement, t: string) => {
    if (styles.get(el) === t) return;
    styles.set(el, t);
    el.style.transform = t;
  };
  const ctxOf = (c: HTMLCanvasElement) => c.getContext('2d') as Context2D;

  /** Sizes a partial canvas to the box, empties it, and gives its context in window pixels. */
  function partial(c: HTMLCanvasElement, at: Offset, box: Dirty): Context2D {
    const r = partialRect(box, size, dpr);
    const need = { w: r ? r.w : 1, h: r ? r.h : 1 };
    // a canvas a little too big is kept: a dot moving by a pixel must not reallocate it on every fix
    const fits = (have: number, n: number) => have >= n && have <= n + 2 * CANVAS_STEP;
    const w = fits(c.width, need.w) ? c.width : Math.ceil(need.w / CANVAS_STEP) * CANVAS_STEP;
    const h = fits(c.height, need.h) ? c.height : Math.ceil(need.h / CANVAS_STEP) * CANVAS_STEP;
    if (c.width !== w || c.height !== h) {
      c.width = w;
      c.height = h;
      c.style.width = `${w / dpr}px`;
      c.style.height = `${h / dpr}px`;
    }
    const ctx = ctxOf(c);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    at.x = r ? r.x / dpr : 0;
    at.y = r ? r.y / dpr : 0;
    c.style.display = r ? 'block' : 'none';
    ctx.setTransform(dpr, 0, 0, dpr, -(r?.x ?? 0), -(r?.y ?? 0));
    return ctx;
  }

  function resize(): boolean {
    const w = Math.max(1, root.clientWidth), h = Math.max(1, root.clientHeight);
    const d = Math.max(1, p().device.systemInfo().pixelRatio || 1);
    if (w === size.w && h === size.h && d === dpr) return false;
    size = { w, h };
    dpr = d;
    for (const c of [base, marks, preview]) {
      c.width = Math.round(w * d);
      c.height = Math.round(h * d);
      c.style.width = `${w}px`;
      c.style.height = `${h}px`;
    }
    baseView = null;
    basePainted = false;
    marksView = null;
    overView = null;
    posView = null;
    return true;
  }
  resize();

  const surface: DomSurface = {
    size: () => size,
    dpr: () => dpr,
    requestFrame: (cb) => { win.requestAnimationFrame(() => cb()); },
    setPicture(path) {
      if (path === picPath) return;
      picPath = path;
      const token = ++picToken;
      if (!path) {
        pic.style.display = 'none';
        pic.removeAttribute('src');
        return;
      }
      const show = (url: string) => {
        if (token !== picToken) return;
        pic.src = url;
        pic.style.display = 'block';
      };
      if (path.startsWith('/') || /^(https?|blob|data):/.test(path)) show(path);
      else p().files.displayUrl(path).then(show, () => { if (token === picToken) pic.style.display = 'none'; });
    },
    paintBase(view) {
      const ctx = ctxOf(base);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, base.width, base.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      baseView = { s: view.s || 1, x: view.x, y: view.y };
      basePainted = true;
      base.style.display = 'block';
      return ctx;
    },
    clearBase() {
      base.style.display = 'none';
      if (!basePainted) return;
      basePainted = false;
      const ctx = ctxOf(base);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, base.width, base.height);
    },
    showMarks(f: MarkFrame) {
      const full = marks.width === f.w && marks.height === f.h;
      let onMarks = false;
      if (full && f.bitmap && marksMode !== '2d') {
        // the worker's frames are handed over without a copy on this thread
        marksBitmaps ??= marks.getContext('bitmaprenderer');
        if (marksBitmaps) {
          marksMode = 'bitmap';
          marksBitmaps.transferFromImageBitmap(f.bitmap);
          f.bitmap = undefined;
          onMarks = true;
        }
      }
      if (!onMarks) {
        const target = full && marksMode !== 'bitmap' ? marks : preview;
        if (target === marks) marksMode = '2d';
        else if (preview.width !== f.w || preview.height !== f.h) { preview.width = f.w; preview.height = f.h; }
        const c = ctxOf(target);
        if (f.bitmap) {
          c.clearRect(0, 0, target.width, target.height);
          c.drawImage(f.bitmap, 0, 0);
        } else c.putImageData(new ImageData(f.px, f.w, f.h), 0, 0);
        onMarks = target === marks;
      }
      preview.style.display = onMarks ? 'none' : 'block';
      marks.style.visibility = onMarks ? 'visible' : 'hidden';
      marksView = { s: f.params.s, x: f.params.x, y: f.params.y };
    },
    place(view, img) {
      const sz = `${img.w}x${img.h}`;
      if (sz !== picSize) {
        picSize = sz;
        pic.style.width = `${img.w}px`;
        pic.style.height = `${img.h}px`;
      }
      setTransform(pic, view.s > 0 ? `matrix(${view.s},0,0,${view.s},${view.x},${view.y})` : 'scale(0)');
      setTransform(base, relative(view, baseView));
      const mt = marksView && marksView.s > 0 ? relative(view, marksView) : 'none';
      setTransform(marks, mt);
      setTransform(preview, mt);
      setTransform(over, relative(view, overView, overAt));
      setTransform(pos, relative(view, posView, posAt));
    },
    overlay(view, box) {
      const ctx = partial(over, overAt, box);
      overView = { s: view.s, x: view.x, y: view.y };
      setTransform(over, relative(view, overView, overAt));
      return ctx;
    },
    position(view, box) {
      const ctx = partial(pos, posAt, box);
      posView = { s: view.s, x: view.x, y: view.y };
      setTransform(pos, relative(view, posView, posAt));
      return ctx;
    },
    marksRenderer(): MarksRenderer {
      const now = () => p().clock.now();
      const w = startWorker();
      return w ? createWorkerRenderer(w, now, { bitmaps: opts.workerBitmaps }) : createInlineRenderer(now, surface.contextOf);
    },
    contextOf: (w, h) => p().canvas.create(w, h).context(),
    resize,
    destroy() {
      picToken++;
      for (const el of [base, pic, marks, preview, over, pos]) el.remove();
    },
  };
  return surface;
}

interface TouchTarget {
  touchStart(e: TouchInput): void;
  touchMove(e: TouchInput): void;
  touchEnd(e: TouchInput): void;
}

/** Feeds the touches that begin on the element to the engine, in coordinates relative to it; gives the unbind function. */
export function bindTouches(el: HTMLElement, target: TouchTarget): () => void {
  el.style.touchAction = 'none';
  const input = (e: TouchEvent): TouchInput => {
    const r = el.getBoundingClientRect();
    const pts = (l: TouchList) => Array.from(l, (t) => ({ x: t.clientX - r.left, y: t.clientY - r.top }));
    return { touches: pts(e.touches), changed: pts(e.changedTouches), t: e.timeStamp };
  };
  const on = (type: string, fn: (i: TouchInput) => void) => {
    const h = (e: Event) => {
      e.preventDefault();
      fn(input(e as TouchEvent));
    };
    el.addEventListener(type, h, { passive: false });
    return () => el.removeEventListener(type, h);
  };
  const offs = [
    on('touchstart', (i) => target.touchStart(i)),
    on('touchmove', (i) => target.touchMove(i)),
    on('touchend', (i) => target.touchEnd(i)),
    on('touchcancel', (i) => target.touchEnd(i)),
  ];
  return () => offs.forEach((off) => off());
}
