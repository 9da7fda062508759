// The map's layers in the page: the whole picture as an image element, a
// canvas for tiles and fills, the tree layer's canvas and the overlay canvas.
// Moving the view only rewrites transforms; the compositor slides the
// bitmaps until their next repaint.
import { platform as defaultPlatform, type Context2D, type Platform } from '@/platform';
import type { MapSurface } from './map-engine';
import { createInlineRenderer, createWorkerRenderer, type MarkFrame, type MarksRenderer, type WorkerLike } from './marks-renderer';
import type { Size, View } from './view';
import type { TouchInput } from './gestures';

interface Placed { s: number; x: number; y: number }

const LAYER = 'position:absolute;left:0;top:0;transform-origin:0 0;pointer-events:none;';

function relative(now: View, drawn: Placed | null): string {
  if (!drawn || !(drawn.s > 0) || !(now.s > 0)) return 'none';
  const k = now.s / drawn.s;
  return `matrix(${k},0,0,${k},${now.x - drawn.x * k},${now.y - drawn.y * k})`;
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
  const over = mk('mapOver');
  // the own position redraws on every fix: its canvas is apart from the track's
  const pos = mk('mapPosition');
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

  function resize(): boolean {
    const w = Math.max(1, root.clientWidth), h = Math.max(1, root.clientHeight);
    const d = Math.max(1, p().device.systemInfo().pixelRatio || 1);
    if (w === size.w && h === size.h && d === dpr) return false;
    size = { w, h };
    dpr = d;
    for (const c of [base, marks, over, preview, pos]) {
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
      setTransform(over, relative(view, overView));
      setTransform(pos, relative(view, posView));
    },
    overlay(view) {
      const ctx = ctxOf(over);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      overView = { s: view.s, x: view.x, y: view.y };
      setTransform(over, 'none');
      return ctx;
    },
    position(view) {
      const ctx = ctxOf(pos);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      posView = { s: view.s, x: view.x, y: view.y };
      setTransform(pos, 'none');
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
