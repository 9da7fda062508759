// PhotoCache ("imgcache.v1"): photos downloaded once through their signed
// links and kept in the app's files, so work-order photos and thumbnails show
// without a network. A key is the photo's storage path, plus "#w600" for a
// copy 600 px wide. Never fails: callers fall back to the signed link.
import { messageOf } from '@/core/err-text';
import { finite, isRecord } from '@/core/guards';
import { IMGCACHE_KEY } from '@/core/storage-keys';
import { withTimeout } from '@/core/with-timeout';
import { defaultPorts, lazyPorts, type Ports } from '../service-ports';

export const SLOTS = 2;
export const DOWNLOAD_MS = 30000;
export const COMPRESS_MS = 10000;
export const SAVE_MS = 8000;
export const QUALITY = 82;
export const MAX_FULL = 60;
export const MAX_KEYS = 300;

interface Cached {
  f: string;
  at: number;
}

export interface WarmItem {
  path: string;
  url: string;
  w?: number;
}

export const cacheKey = (path: string, width?: number) => (width && width > 0 ? `${path}#w${Math.round(width)}` : path);

export function createPhotoCache(ports: () => Ports = lazyPorts(() => defaultPorts())) {
  const P = () => ports().platform();
  let record: Record<string, Cached> | null = null;

  function load(): Record<string, Cached> {
    if (record) return record;
    const raw = ports().kv.get(IMGCACHE_KEY);
    // Taken as stored (a list screen asks for thousands at once); each entry is checked where it is read.
    record = isRecord(raw) ? (raw as Record<string, Cached>) : {};
    return record;
  }
  /** The entry of a key when it is a readable one. */
  const entry = (key: string): Cached | null => {
    const e = load()[key];
    return isRecord(e) && typeof e.f === 'string' && e.f ? { f: e.f, at: finite(e.at) ? e.at : 0 } : null;
  };
  const save = () => ports().kv.set(IMGCACHE_KEY, load());

  // ------------------------------------------------------------ two slots

  let running = 0;
  const waiting: Array<() => void> = [];
  function takeSlot(): Promise<void> {
    if (running < SLOTS) {
      running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  }
  function releaseSlot(): void {
    const next = waiting.shift();
    // The slot passes straight to the next in line, first come first served.
    if (next) next();
    else running--;
  }

  // ------------------------------------------------------------ the files

  async function removeFile(path: string): Promise<void> {
    try {
      await P().files.remove(path);
    } catch {
      /* a file already gone is what we wanted */
    }
  }

  async function download(url: string): Promise<string> {
    let got;
    try {
      got = await withTimeout(P, P().downloader.download({ url, timeout: DOWNLOAD_MS }), DOWNLOAD_MS);
    } catch (e) {
      throw new Error(messageOf(e) || '下载失败');
    }
    if (!got) throw new Error('下载超时');
    if (got.value.status !== 200) {
      await removeFile(got.value.tempFilePath);
      throw new Error(`下载失败 HTTP ${got.value.status}`);
    }
    return got.value.tempFilePath;
  }

  /** A copy `width` wide when the picture is wider; the file itself otherwise, or when compressing fails. */
  async function narrowed(file: string, width: number): Promise<string> {
    try {
      const info = await P().images.info(file);
      if (!(info.width > width)) return file;
      const height = Math.round((info.height * width) / info.width);
      const out = await withTimeout(P, P().images.compress(file, { quality: QUALITY, width, height }), COMPRESS_MS);
      if (!out || !out.value) return file;
      await removeFile(file);
      return out.value;
    } catch {
      return file;
    }
  }

  /** Drops the oldest full-size copies beyond 60, then the oldest of all beyond 300; gives their files. */
  function evict(): string[] {
    const rec = load();
    const at = (k: string) => (isRecord(rec[k]) && finite(rec[k].at) ? rec[k].at : 0);
    const oldestFirst = (keys: string[]) => keys.sort((a, b) => at(a) - at(b));
    const full = oldestFirst(Object.keys(rec).filter((k) => !k.includes('#w')));
    const gone = full.slice(0, Math.max(0, full.length - MAX_FULL));
    for (const k of gone) delete rec[k];
    const all = oldestFirst(Object.keys(rec));
    const more = all.slice(0, Math.max(0, all.length - MAX_KEYS));
    for (const k of more) delete rec[k];
    return [...gone, ...more];
  }

  async function ensure(path: string, url: string, width?: number): Promise<string> {
    const key = cacheKey(path, width);
    const have = entry(key);
    if (have) return have.f;
    if (!url) return '';
    await takeSlot();
    try {
      const again = entry(key);
      if (again) return again.f;
      let file = await download(url);
      if (width && width > 0) file = await narrowed(file, width);
      const saved = await withTimeout(P, P().files.saveFile(file), SAVE_MS).catch(() => null);
      if (!saved || !saved.value) return url;
      const rec = load();
      rec[key] = { f: saved.value, at: P().clock.now() };
      const files = new Map(Object.entries(rec).map(([k, v]) => [k, isRecord(v) && typeof v.f === 'string' ? v.f : '']));
      const evicted = evict();
      // The record is written before any file goes, so no key ever points at a removed file.
      save();
      for (const k of evicted) if (files.get(k)) await removeFile(files.get(k)!);
      return saved.value;
    } catch {
      return url;
    } finally {
      releaseSlot();
    }
  }

  return {
    /** The saved file of the photo at this width, or empty text. */
    local(path: string, width?: number): string {
      // asked once per row of a long list: checks the entry without building it
      const e = load()[cacheKey(path, width)];
      return isRecord(e) && typeof e.f === 'string' ? e.f : '';
    },
    ensure,
    /** Downloads in the background what is not cached yet; failures are ignored. */
    warm(list: WarmItem[]): void {
      for (const item of Array.isArray(list) ? list : []) {
        if (!item?.path || !item.url || entry(cacheKey(item.path, item.w))) continue;
        ensure(item.path, item.url, item.w).catch(() => undefined);
      }
    },
    async drop(path: string, width?: number): Promise<void> {
      const rec = load();
      const key = cacheKey(path, width);
      const had = entry(key);
      if (!(key in rec)) return;
      delete rec[key];
      save();
      if (had) await removeFile(had.f);
    },
    count: () => Object.keys(load()).length,
  };
}

export type PhotoCacheApi = ReturnType<typeof createPhotoCache>;
