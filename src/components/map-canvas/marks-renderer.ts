// Where the tree layer is rasterised: in a worker when the platform offers
// one (the main thread then only places finished frames), else inline. One
// render is in flight at a time and the latest request wins; pixel buffers
// travel back and forth instead of being allocated per frame.
import { buildAtlas, charsOf, encodeLabels, LABEL_FONT_PX, type ContextOf } from './glyphs';
import { buildMarkScene, type MarkScene } from './mark-scene';
import { newRaster } from './raster';
import { LABEL_ZOOM, painters, renderMarks, type Labels, type MarkParams, type Painters } from './render-marks';

export interface MarkFrame {
  /** The pixels, or (from the worker) an empty array and the bitmap made of them. */
  px: Uint8ClampedArray<ArrayBuffer>;
  bitmap?: ImageBitmap;
  w: number;
  h: number;
  params: MarkParams;
  ms: number;
}

export interface MarksRenderer {
  setScene(scene: MarkScene): void;
  /**
   * Short codes of trees from..from+texts.length of total, in scene order; labels
   * show once all have come. Glyphs are made where the frames are drawn, when first zoomed in.
   */
  setLabels(from: number, texts: string[], total: number): void;
  /** Asks for a frame; delivered to onFrame, at once when inline. */
  render(params: MarkParams): void;
  /** Renders on the calling thread and gives the frame (the first draw). */
  renderNow(params: MarkParams): MarkFrame;
  busy(): boolean;
  /** Hands a shown frame's buffer back for reuse. */
  recycle(frame: MarkFrame): void;
  onFrame: ((f: MarkFrame) => void) | null;
  dispose(): void;
}

/** What the worker script does with one message; shared by the worker and the inline renderer. */
export function createMarksCore(now: () => number, contextOf: ContextOf | null) {
  let scene: MarkScene | null = null;
  let texts: string[] = [];
  let have = 0;
  let labels: Labels | null = null;
  let labelsDpr = 0;
  let paint: Painters | null = null;
  const spare: ArrayBuffer[] = [];
  const labelsFor = (p: MarkParams): Labels | null => {
    if (p.relZoom < LABEL_ZOOM || !contextOf || !texts.length || have < texts.length) return null;
    if (!labels || labelsDpr !== p.dpr) {
      const chars = charsOf(texts);
      const enc = encodeLabels(texts, chars);
      labels = { atlas: buildAtlas(chars, LABEL_FONT_PX * p.dpr, contextOf), start: enc.start, glyphs: enc.glyphs };
      labelsDpr = p.dpr;
    }
    return labels;
  };
  return {
    setScene(s: MarkScene) { scene = s; },
    setLabels(from: number, t: string[], total: number) {
      if (from === 0 || texts.length !== total) { texts = new Array<string>(total).fill(''); have = 0; }
      for (let i = 0; i < t.length && from + i < total; i++) texts[from + i] = t[i];
      have += t.length;
      labels = null;
    },
    give(buf: ArrayBuffer) { if (spare.length < 2) spare.push(buf); },
    render(p: MarkParams): { buffer: ArrayBuffer; w: number; h: number; ms: number } {
      const t0 = now();
      const w = Math.max(1, Math.round(p.winW * p.dpr)), h = Math.max(1, Math.round(p.winH * p.dpr));
      const idx = spare.findIndex((b) => b.byteLength === w * h * 4);
      const buf = idx >= 0 ? spare.splice(idx, 1)[0] : undefined;
      const r = newRaster(w, h, buf);
      if (!paint || paint.dpr !== p.dpr) paint = painters(p.dpr);
      if (scene) renderMarks(scene, p, paint, r, labelsFor(p));
      return { buffer: r.px.buffer as ArrayBuffer, w, h, ms: now() - t0 };
    },
  };
}

/**
 * A small throw-away frame that gets the rasteriser's hot loops compiled
 * before the first real frame; the first real frame otherwise runs them cold.
 */
export function warmUp(): void {
  const n = 4000;
  const scene = buildMarkScene(
    Array.from({ length: n }, (_, i) => ({ code: '', zone: '', u: (i % 64) / 64, v: Math.floor(i / 64) / 64 })),
    [{ zone: 'w', color: '#888888', members: Array.from({ length: n }, (_, i) => i) }],
    (c) => c === '',
  );
  const r = newRaster(48, 48);
  for (const dpr of [1, 2]) renderMarks(scene, { s: 1, x: 0, y: 0, imgW: 48, imgH: 48, winW: 48 / dpr, winH: 48 / dpr, dpr, relZoom: 1, onlyZone: -1, lines: true }, painters(dpr), r, null);
}

export type WorkerMessage =
  | { type: 'scene'; scene: MarkScene }
  | { type: 'labels'; from: number; texts: string[]; total: number }
  | { type: 'render'; params: MarkParams; spare?: ArrayBuffer; bitmap?: boolean };

export interface WorkerLike {
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: { data: unknown }) => void) | null;
  terminate(): void;
}

function frameOf(out: { buffer: ArrayBuffer; w: number; h: number; ms: number }, params: MarkParams): MarkFrame {
  return { px: new Uint8ClampedArray(out.buffer), w: out.w, h: out.h, params, ms: out.ms };
}

export function createInlineRenderer(now: () => number, contextOf: ContextOf): MarksRenderer {
  const core = createMarksCore(now, contextOf);
  const api: MarksRenderer = {
    setScene: (s) => core.setScene(s),
    setLabels: (from, t, total) => core.setLabels(from, t, total),
    render(params) {
      const f = frameOf(core.render(params), params);
      api.onFrame?.(f);
    },
    renderNow: (params) => frameOf(core.render(params), params),
    busy: () => false,
    recycle: (f) => core.give(f.px.buffer as ArrayBuffer),
    onFrame: null,
    dispose() {},
  };
  return api;
}

/** Renders in the worker; renderNow still runs inline, so the first draw needs no worker start-up. */
export function createWorkerRenderer(worker: WorkerLike, now: () => number, opts: { bitmaps?: boolean } = {}): MarksRenderer {
  const bitmaps = opts.bitmaps !== false;
  // the inline core draws only first frames, which never carry labels
  const inline = createMarksCore(now, null);
  let inFlight = false;
  let queued: MarkParams | null = null;
  let spare: ArrayBuffer | null = null;
  const send = (params: MarkParams) => {
    inFlight = true;
    const msg: WorkerMessage = { type: 'render', params, spare: spare ?? undefined, bitmap: bitmaps };
    worker.postMessage(msg, spare ? [spare] : []);
    spare = null;
  };
  const api: MarksRenderer = {
    setScene(s) {
      inline.setScene(s);
      worker.postMessage({ type: 'scene', scene: s } satisfies WorkerMessage);
    },
    setLabels(from, texts, total) {
      worker.postMessage({ type: 'labels', from, texts, total } satisfies WorkerMessage);
    },
    render(params) {
      if (inFlight) { queued = params; return; }
      send(params);
    },
    renderNow: (params) => frameOf(inline.render(params), params),
    busy: () => inFlight,
    recycle(f) {
      f.bitmap?.close();
      const b = f.px.buffer as ArrayBuffer;
      if (!spare && b.byteLength) spare = b;
      else inline.give(b);
    },
    onFrame: null,
    dispose() {
      worker.onmessage = null;
      worker.terminate();
    },
  };
  worker.onmessage = (e) => {
    const d = e.data as { buffer?: ArrayBuffer; bitmap?: ImageBitmap; w: number; h: number; ms: number; params: MarkParams };
    inFlight = false;
    const next = queued;
    queued = null;
    if (next) send(next);
    api.onFrame?.(d.bitmap ? { px: new Uint8ClampedArray(0), bitmap: d.bitmap, w: d.w, h: d.h, params: d.params, ms: d.ms } : frameOf({ ...d, buffer: d.buffer! }, d.params));
  };
  return api;
}
