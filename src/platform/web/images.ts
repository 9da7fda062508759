// Picture information, JPEG compression and off-screen canvases in the browser.
import type { CanvasFactory, Context2D, FileStore, ImageInfo, ImageTools, OffscreenSurface } from '../types';
import { targetSize } from '../image-size';
import { isUrlPath } from '../paths';
import type { ImageJob, ImageReply } from './image-worker';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

export { isUrlPath };

async function blobOf(files: FileStore, path: string): Promise<Blob> {
  if (isUrlPath(path)) {
    const res = await fetch(path);
    // fetch resolves for error statuses too; without this an error page would go on to the
    // decoder.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.blob();
  }
  return new Blob([(await files.readBytes(path)) as unknown as BlobPart]);
}

export function newCanvas(width: number, height: number): AnyCanvas {
  // Rounds first, then lifts to 1, so a side of 0.4 gives 1 rather than an empty canvas.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function context(c: AnyCanvas): Context2D {
  const ctx = c.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error('canvas unavailable');
  return ctx;
}

/** JPEG quality as 0..1; 0..100 figures are taken as percent. */
export function jpegQuality(q: number): number {
  // NaN and infinities become 0.8. Figures above 1 are divided by 100, then limited: 85 gives
  // 0.85, 250 gives 2.5 and so 1, and 0 gives 0.01. Exactly 1 means full quality, not one percent.
  const v = Number.isFinite(q) ? q : 0.8;
  return Math.min(1, Math.max(0.01, v > 1 ? v / 100 : v));
}

async function jpegBytes(c: AnyCanvas, quality: number): Promise<Uint8Array> {
  // OffscreenCanvas encodes through a promise; an HTML canvas has only the callback form, which
  // passes null when encoding fails.
  const blob =
    'convertToBlob' in c
      ? await c.convertToBlob({ type: 'image/jpeg', quality: jpegQuality(quality) })
      : await new Promise<Blob>((resolve, reject) =>
          c.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob gave nothing'))), 'image/jpeg', jpegQuality(quality)),
        );
  return new Uint8Array(await blob.arrayBuffer());
}

async function bitmap(files: FileStore, path: string): Promise<ImageBitmap> {
  return createImageBitmap(await blobOf(files, path));
}

/** Decoding, scaling and encoding on the page's own thread: where no worker can be had. */
const onPage = {
  async info(files: FileStore, path: string): Promise<ImageInfo> {
    const bmp = await bitmap(files, path);
    // Copied before close, because a closed bitmap reports 0 × 0.
    const out = { width: bmp.width, height: bmp.height };
    bmp.close();
    return out;
  },
  async compress(files: FileStore, path: string, opts: CompressOptions): Promise<string> {
    const bmp = await bitmap(files, path);
    const { width, height } = targetSize(bmp.width, bmp.height, opts);
    const c = newCanvas(width, height);
    context(c).drawImage(bmp, 0, 0, c.width, c.height);
    // The full-size pixels are no longer needed once drawn, so they are released before the
    // encoding starts.
    bmp.close();
    return files.writeTemp(await jpegBytes(c, opts.quality), 'jpg');
  },
};

type CompressOptions = Parameters<ImageTools['compress']>[1];
type Job = DistributiveOmit<ImageJob, 'id'>;
/**
 * Omit on a union keeps only the keys common to all members, which would lose quality and the size
 * limits. The conditional type applies it to each member separately.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** The worker is gone or never started: the caller does the work on the page instead. */
class NoWorker extends Error {}

/** Sends jobs to one image worker, started on first use; null when none can be started here. */
export function createImageWorkerClient(spawn: () => Worker) {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  // Jobs posted but not yet answered, by id. An entry leaves when its reply arrives or when the
  // worker fails.
  const waiting = new Map<number, { resolve: (r: ImageReply) => void; reject: (e: Error) => void }>();

  // Final for this client: broken is never reset, so later jobs are refused at once. Each waiting
  // job is rejected with NoWorker, which tells the caller to do the work on the page.
  function fail(): void {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.reject(new NoWorker('image worker unavailable'));
    waiting.clear();
  }

  function start(): Worker | null {
    if (broken) return null;
    if (worker) return worker;
    try {
      worker = spawn();
    } catch {
      // A constructor that throws counts as broken too, so spawning is not tried for each picture.
      broken = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent<ImageReply>) => {
      const w = waiting.get(e.data.id);
      if (!w) return;
      waiting.delete(e.data.id);
      w.resolve(e.data);
    };
    // The error event does not say which job it belongs to, so the whole worker is given up and
    // not just one job.
    worker.onerror = (e) => {
      e.preventDefault?.();
      fail();
    };
    return worker;
  }

  return {
    run(job: Job, transfer: Transferable[]): Promise<ImageReply> {
      const w = start();
      if (!w) return Promise.reject(new NoWorker('image worker unavailable'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before posting, because fail() in the catch below rejects this very promise
        // through the map.
        waiting.set(id, { resolve, reject });
        try {
          w.postMessage({ ...job, id }, transfer);
        } catch {
          fail();
        }
      });
    },
  };
}

export type ImageWorkerClient = ReturnType<typeof createImageWorkerClient>;

function defaultWorker(): Worker {
  // The address is resolved against this module, not the page. Bundlers recognise the worker
  // script by this inline form, so keep the URL inside the call.
  return new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module' });
}

/** An exact copy of the bytes as a buffer the worker may take over. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  // The buffer is reused only when the view covers all of it. For 3 bytes inside a 10-byte buffer,
  // a transfer would hand over the other 7 as well and detach them from whoever uses them, so
  // slice copies just the 3.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * Picture information and JPEG re-encoding. Decoding and scaling run in a
 * worker where the browser has one (with OffscreenCanvas), else on the page.
 */
export function createWebImages(files: FileStore, worker: ImageWorkerClient | null = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' ? createImageWorkerClient(defaultWorker) : null): ImageTools {
  // Goes to false at the first NoWorker and stays there, so later pictures skip the worker.
  let useWorker = !!worker;

  // Null means the caller must do the job on the page: no worker, or a URL path, which the file
  // store is not asked for.
  async function viaWorker(path: string, job: Job): Promise<ImageReply | null> {
    if (!useWorker || !worker || isUrlPath(path)) return null;
    const buffer = ownBuffer(await files.readBytes(path));
    try {
      // The await matters: without it the rejection would pass by this catch. After the transfer
      // the buffer is detached, so the page's attempt reads the file again by its path.
      return await worker.run({ ...job, bytes: buffer } as Job, [buffer]);
    } catch (err) {
      if (!(err instanceof NoWorker)) throw err;
      useWorker = false;
      return null;
    }
  }

  return {
    async info(path): Promise<ImageInfo> {
      try {
        const r = await viaWorker(path, { op: 'info' } as Job);
        // Awaited inside the try so that a failure on the page gets the same prefix as one from
        // the worker.
        if (!r) return await onPage.info(files, path);
        if (!r.ok) throw new Error(r.message);
        return { width: r.width, height: r.height };
      } catch (err) {
        throw new Error(`getImageInfo:fail ${(err as Error)?.message ?? String(err)}`);
      }
    },
    async compress(path, opts) {
      try {
        // The worker hands quality to the encoder as it is, so percent is converted here; the page
        // route gets the raw options and converts in jpegBytes.
        const r = await viaWorker(path, { op: 'compress', quality: jpegQuality(opts.quality), width: opts.width, height: opts.height, maxSide: opts.maxSide } as Job);
        if (!r) return await onPage.compress(files, path, opts);
        // Bytes are optional in the reply type because 'info' answers have none; a compress answer
        // without them is an error.
        if (!r.ok || !r.bytes) throw new Error(r.ok ? 'no picture' : r.message);
        return await files.writeTemp(new Uint8Array(r.bytes), 'jpg');
      } catch (err) {
        throw new Error(`compressImage:fail ${(err as Error)?.message ?? String(err)}`);
      }
    },
  };
}

export function createWebCanvas(files: FileStore): CanvasFactory {
  return {
    create(width, height): OffscreenSurface {
      const c = newCanvas(width, height);
      return {
        width: c.width,
        height: c.height,
        context: () => context(c),
        loadImage: (path) => bitmap(files, path),
        async exportJpeg(a) {
          // A second canvas takes the region x, y, w, h scaled to the wanted size, leaving the
          // drawing surface unchanged. Sizes come from the new canvas, which may have been
          // rounded.
          const out = newCanvas(a.destW, a.destH);
          context(out).drawImage(c as CanvasImageSource, a.x, a.y, a.w, a.h, 0, 0, out.width, out.height);
          return files.writeTemp(await jpegBytes(out, a.quality), 'jpg');
        },
      };
    },
  };
}
