// Picture files in the app's private document store: sizes, pixel sizes,
// persistent copies, and downscaled JPEG variants drawn on an off-screen canvas.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { errText, messageOf } from './err-text';
import { drawSize, fitBox, sizeText, type Size } from './image-fit';

export { fitBox, sizeText } from './image-fit';

/**
 * Side of the drawing surface, not of the result: a 1600 × 1200 variant is drawn at 750 × 563 and
 * the export is asked for 1600 × 1200.
 */
export const CANVAS_SIDE = 750;
export const MAP_BOX = 1600;
export const THUMB_BOX = 480;
export const EXPORT_QUALITY = 0.86;
export const EXPORT_SETTLE_MS = 160;

export interface VariantRequest {
  path: string;
  imgW: number;
  imgH: number;
  page: unknown;
  canvasId: string;
}

export interface Variants {
  mapPath: string;
  thumbPath: string;
}

export const COPY_ERRORS = {
  noSource: '照片不存在（可能已被系统清理）',
  noDocRoot: '找不到 _doc 目录',
  mkdir: '建目录失败',
  copy: '底图复制失败',
  unexpected: '底图复制失败：',
  noFiles: '底图持久化只支持 App 端',
} as const;

// Names must stay inside the document store: no empty, "." or ".." parts, no backslash.
const badPart = (x: string) => x === '.' || x === '..' || x.includes('\\');

/**
 * Empty parts are dropped, so "base//17/" gives base and 17. One bad part, or no part left,
 * refuses the whole folder with null.
 */
function folderParts(folder: string): string[] | null {
  const parts = String(folder ?? '').split('/').filter((x) => x !== '');
  return parts.length && !parts.some(badPart) ? parts : null;
}

/**
 * Stricter than the folder: a slash is refused here, so the name cannot add a level of its own.
 */
function fileName(name: string): string | null {
  const n = String(name ?? '');
  return n && !n.includes('/') && !badPart(n) ? n : null;
}

/**
 * A p() that throws and a facility that is absent both become null, so callers have one case to
 * handle.
 */
function facility<K extends 'files' | 'images' | 'canvas'>(p: () => Platform, k: K): Platform[K] | null {
  try {
    return p()[k] ?? null;
  } catch {
    return null;
  }
}

export function createImageFiles(p: () => Platform = defaultPlatform) {
  async function sizeOf(path: string): Promise<number> {
    const files = facility(p, 'files');
    if (!files || !path) return 0;
    try {
      const n = await files.size(path);
      // 0 stands for unknown as well as empty, and sizeText turns it into empty text.
      return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
    } catch {
      return 0;
    }
  }

  async function imageInfo(path: string): Promise<{ width: number; height: number }> {
    try {
      const images = facility(p, 'images');
      // Thrown inside the try on purpose of the prefix: the catch below gives it the same opening
      // words as a failed read.
      if (!images) throw new Error('no image facility');
      const info = await images.info(path);
      return { width: info.width, height: info.height };
    } catch (e) {
      throw new Error('读不到照片尺寸：' + errText(e));
    }
  }

  async function copyToDoc(path: string, folder: string, name: string): Promise<string> {
    const files = facility(p, 'files');
    if (!files) throw new Error(COPY_ERRORS.noFiles);
    const dirParts = folderParts(folder);
    const file = fileName(name);
    if (!dirParts || !file) throw new Error(COPY_ERRORS.unexpected + '文件路径不合法');
    // Replaces whatever a step throws with the fixed text for that step; the original cause is
    // dropped.
    const step = async (what: string, run: () => Promise<unknown>) => {
      try {
        return await run();
      } catch {
        throw new Error(what);
      }
    };
    let sourceThere: boolean;
    try {
      sourceThere = await files.exists(path);
    } catch (e) {
      throw new Error(COPY_ERRORS.unexpected + errText(e));
    }
    // Checked before any folder is made, so a missing source leaves no empty folder behind.
    if (!sourceThere) throw new Error(COPY_ERRORS.noSource);
    const root = files.docRoot;
    await step(COPY_ERRORS.noDocRoot, () => files.mkdir(root));
    const dir = [root, ...dirParts].join('/');
    await step(COPY_ERRORS.mkdir, () => files.mkdir(dir));
    const to = dir + '/' + file;
    await step(COPY_ERRORS.copy, () => files.copy(path, to));
    return to;
  }

  const wait = (ms: number) => new Promise<void>((r) => p().timers.setTimeout(r, ms));

  /** Renders the picture as a W × H JPEG through the square off-screen canvas; gives its temp path. */
  async function renderVariant(path: string, size: Size): Promise<string> {
    const drawn = drawSize(size.w, size.h, CANVAS_SIDE);
    // Declared outside the try because the export below needs it after the wait.
    let surface;
    try {
      const canvas = facility(p, 'canvas');
      if (!canvas) throw new Error('画布不可用');
      surface = canvas.create(CANVAS_SIDE, CANVAS_SIDE);
      const img = await surface.loadImage(path);
      const ctx = surface.context();
      ctx.clearRect(0, 0, CANVAS_SIDE, CANVAS_SIDE);
      ctx.drawImage(img, 0, 0, drawn.w, drawn.h);
    } catch (e) {
      // An error without words, such as new Error(''), takes the fixed text.
      throw new Error(messageOf(e) || '画布不可用');
    }
    // The export is held back until 160 ms after drawing. Each variant pays this, so building two
    // takes at least 320 ms.
    await wait(EXPORT_SETTLE_MS);
    try {
      const out = await surface.exportJpeg({ x: 0, y: 0, w: drawn.w, h: drawn.h, destW: size.w, destH: size.h, quality: EXPORT_QUALITY });
      // An empty path counts as a failure; its empty message selects 画布导出失败 below.
      if (!out) throw new Error('');
      return out;
    } catch (e) {
      const msg = messageOf(e);
      throw new Error(msg ? '导出失败：' + msg : '画布导出失败');
    }
  }

  // Empty text means either that the picture already fits the box or that rendering failed, and
  // the caller cannot tell which. A failure therefore never stops the other variant.
  async function variant(path: string, w: number, h: number, box: number): Promise<string> {
    const size = fitBox(w, h, box);
    if (!size) return '';
    try {
      return await renderVariant(path, size);
    } catch {
      return '';
    }
  }

  async function buildVariants(req: Partial<VariantRequest> | null | undefined): Promise<Variants> {
    const r = req ?? {};
    const w = Number(r.imgW);
    const h = Number(r.imgH);
    // Written as !(w > 0) so that NaN, which Number gives for a missing size, is refused along
    // with zero and negatives.
    if (!r.path || !(w > 0) || !(h > 0) || !r.page || !r.canvasId) return { mapPath: '', thumbPath: '' };
    // One after the other, so the second drawing starts after the first export has settled.
    const mapPath = await variant(r.path, w, h, MAP_BOX);
    const thumbPath = await variant(r.path, w, h, THUMB_BOX);
    return { mapPath, thumbPath };
  }

  return { sizeOf, sizeText, imageInfo, copyToDoc, buildVariants, renderVariant };
}

export const ImageFiles = createImageFiles();
