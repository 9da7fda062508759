// Picture information, JPEG compression and off-screen canvases in the browser.
import type { CanvasFactory, Context2D, FileStore, ImageInfo, ImageTools, OffscreenSurface } from '../types';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/** A path the file store does not hold: a static picture or a full address. */
export function isUrlPath(path: string): boolean {
  return /^(\/|https?:|blob:|data:)/.test(path);
}

async function blobOf(files: FileStore, path: string): Promise<Blob> {
  if (isUrlPath(path)) {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.blob();
  }
  return new Blob([(await files.readBytes(path)) as unknown as BlobPart]);
}

export function newCanvas(width: number, height: number): AnyCanvas {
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
  const v = Number.isFinite(q) ? q : 0.8;
  return Math.min(1, Math.max(0.01, v > 1 ? v / 100 : v));
}

async function jpegBytes(c: AnyCanvas, quality: number): Promise<Uint8Array> {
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

export function createWebImages(files: FileStore): ImageTools {
  return {
    async info(path): Promise<ImageInfo> {
      try {
        const bmp = await bitmap(files, path);
        const out = { width: bmp.width, height: bmp.height };
        bmp.close();
        return out;
      } catch (err) {
        throw new Error(`getImageInfo:fail ${(err as Error)?.message ?? String(err)}`);
      }
    },
    async compress(path, opts) {
      try {
        const bmp = await bitmap(files, path);
        const w = opts.width ?? bmp.width;
        const h = opts.height ?? bmp.height;
        const c = newCanvas(w, h);
        context(c).drawImage(bmp, 0, 0, c.width, c.height);
        bmp.close();
        return await files.writeTemp(await jpegBytes(c, opts.quality), 'jpg');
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
          const out = newCanvas(a.destW, a.destH);
          context(out).drawImage(c as CanvasImageSource, a.x, a.y, a.w, a.h, 0, 0, out.width, out.height);
          return files.writeTemp(await jpegBytes(out, a.quality), 'jpg');
        },
      };
    },
  };
}
