// Finding the mini-map's base picture: the demo plot's built-in picture, the
// copy the plot cache already holds, or a download through a signed link that
// is then kept in the app's files for the next screen.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { DemoMode } from '@/core/stores';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { PlotCache, type PlotCacheApi } from '@/services/trees/plot-cache';
import type { ImageError } from './mini-map-view';

export const DEMO_PLOT_ID = 17;
export const DEMO_PLOT_IMAGE = '/static/demo/plot17.jpg';
const DOWNLOAD_TIMEOUT_MS = 60000;

export interface ImageAnswer {
  path: string;
  err: ImageError;
}

export interface MiniMapImageDeps {
  platform?: () => Platform;
  backend?: Pick<BackendReads, 'signUrls'>;
  cache?: Pick<PlotCacheApi, 'readImg' | 'saveImg' | 'fileOk'>;
  demo?: { isDemo(): boolean };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The plot's picture path: the map variant, else the original. */
export function imagePathOf(plot: Record<string, unknown> | null | undefined): string {
  return text(plot?.image_map_path) || text(plot?.image_path);
}

export function createMiniMapImage(deps: MiniMapImageDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const backend = deps.backend ?? lazyBackendReads();
  const cache = deps.cache ?? PlotCache;
  const demo = deps.demo ?? DemoMode;

  /**
   * The local path to show. `shown` hears of a downloaded picture at once,
   * before it is moved into the saved files (the answer then names the saved copy).
   */
  async function load(plot: Record<string, unknown> | null | undefined, plotId: number, shown?: (path: string) => void): Promise<ImageAnswer> {
    const src = imagePathOf(plot);
    if (!src || !plotId) return { path: '', err: 'none' };
    if (demo.isDemo()) return plotId === DEMO_PLOT_ID ? { path: DEMO_PLOT_IMAGE, err: '' } : { path: '', err: 'none' };

    const kept = cache.readImg(plotId);
    if (kept && kept.src === src && (await cache.fileOk(kept.path))) return { path: kept.path, err: '' };

    let url = '';
    try {
      url = (await backend.signUrls([src]))[0] ?? '';
    } catch {
      url = '';
    }
    if (!url) return { path: '', err: 'sign' };

    let temp: string;
    try {
      const got = await p().downloader.download({ url, timeout: DOWNLOAD_TIMEOUT_MS });
      if (got.status !== 200 || !got.tempFilePath) return { path: '', err: 'dl' };
      temp = got.tempFilePath;
    } catch {
      return { path: '', err: 'dl' };
    }
    shown?.(temp);
    try {
      const saved = await p().files.saveFile(temp);
      cache.saveImg(plotId, saved, src);
      return { path: saved, err: '' };
    } catch {
      // Not kept for later: this screen still shows the downloaded copy.
      return { path: temp, err: '' };
    }
  }

  return { load };
}

export type MiniMapImageApi = ReturnType<typeof createMiniMapImage>;
export const MiniMapImage: MiniMapImageApi = createMiniMapImage();
