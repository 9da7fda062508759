// The map's tree-layer worker: rasterises frames off the main thread with
// the rasteriser of components/map-canvas.
import type { Context2D } from '@/platform';
import { createMarksCore, warmUp, type WorkerMessage } from '@/components/map-canvas/marks-renderer';

const contextOf = typeof OffscreenCanvas === 'undefined' ? null : (w: number, h: number) => new OffscreenCanvas(Math.max(1, w), Math.max(1, h)).getContext('2d') as unknown as Context2D;
const core = createMarksCore(() => performance.now(), contextOf);
const scope = self as unknown as { onmessage: ((e: MessageEvent<WorkerMessage>) => void) | null; postMessage(m: unknown, t: Transferable[]): void };

warmUp();

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'scene') {
    core.setScene(m.scene);
    return;
  }
  if (m.type === 'labels') {
    core.setLabels(m.from, m.texts, m.total);
    return;
  }
  if (m.spare) core.give(m.spare);
  const out = core.render(m.params);
  if (!m.bitmap) {
    scope.postMessage({ ...out, params: m.params }, [out.buffer]);
    return;
  }
  // a bitmap goes to the page without a copy on its thread; the pixels stay here for the next frame
  const pixels = new ImageData(new Uint8ClampedArray(out.buffer), out.w, out.h);
  createImageBitmap(pixels).then(
    (bitmap) => {
      core.give(out.buffer);
      scope.postMessage({ w: out.w, h: out.h, ms: out.ms, params: m.params, bitmap }, [bitmap]);
    },
    () => scope.postMessage({ ...out, params: m.params }, [out.buffer]),
  );
};
