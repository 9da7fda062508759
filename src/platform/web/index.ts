// The browser platform: every facility of ../types over the browser's own APIs.
import type { Downloader, HttpFailure, Logger, Platform, Timers } from '../types';
import { createEventChannel } from '../events';
import { createFetchHttp, DEFAULT_TIMEOUT_MS } from './http';
import { openMirrorStorage } from './storage';
import { browserRoot, createOpfsFiles } from './files';
import { createWebCanvas, createWebImages } from './images';
import { createDomDialogs } from './dialogs';
import { createBrowserDevice, createBrowserNetwork } from './device';
import { createBrowserCompass, createBrowserGeolocation, createBrowserMedia } from './sensors';
import { MemoryFiles } from '../memory-files';
import { createWebShell } from '../shell/web-shell';

const realTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h ?? undefined),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h ?? undefined),
};

async function storageQuotaKB(): Promise<number | undefined> {
  try {
    const est = await navigator.storage?.estimate?.();
    return est?.quota ? Math.floor(est.quota / 1024) : undefined;
  } catch {
    return undefined;
  }
}

function createDownloader(fetchFn: typeof fetch, files: Platform['files'], timers: Timers): Downloader {
  return {
    async download(req) {
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = timers.setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, req.timeout && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT_MS);
      let res: Response;
      let bytes: Uint8Array;
      try {
        res = await fetchFn(req.url, { headers: req.headers, signal: ctrl.signal });
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (err) {
        throw { errMsg: `downloadFile:fail ${timedOut ? 'timeout' : (err as Error)?.message ?? String(err)}` } satisfies HttpFailure;
      } finally {
        timers.clearTimeout(timer);
      }
      const ext = /\.([a-z0-9]{1,5})(?:[?#]|$)/i.exec(req.url)?.[1] ?? 'bin';
      return { status: res.status, tempFilePath: await files.writeTemp(bytes, ext) };
    },
  };
}

/** Files in memory, shown through object URLs (a browser without a private file system). */
class SessionFiles extends MemoryFiles {
  override async displayUrl(path: string): Promise<string> {
    return URL.createObjectURL(new Blob([(await this.readBytes(path)) as unknown as BlobPart]));
  }
}

/** Builds the browser platform; resolves once the storage mirror has loaded. */
export async function createWebPlatform(): Promise<Platform> {
  const logger: Logger = console;
  const clock = { now: () => Date.now() };
  const fetchFn = globalThis.fetch.bind(globalThis);
  // ask the browser not to evict the stores under storage pressure: the offline queues live there
  void navigator.storage?.persist?.().catch(() => false);
  const storage = await openMirrorStorage({ logger, limitKB: await storageQuotaKB(), channel: 'tarvio-kv' });
  const root = browserRoot();
  if (!root) logger.warn('[files] no private file system here (plain http?): files live until the page closes');
  const files = root ? createOpfsFiles(root, clock.now) : new SessionFiles(clock.now);
  const events = createEventChannel((err) => logger.error('[events] handler failed', err));
  return {
    shell: createWebShell(),
    events,
    clock,
    timers: realTimers,
    storage,
    http: createFetchHttp(fetchFn, realTimers),
    downloader: createDownloader(fetchFn, files, realTimers),
    files,
    images: createWebImages(files),
    canvas: createWebCanvas(files),
    dialogs: createDomDialogs(realTimers),
    device: createBrowserDevice(),
    network: createBrowserNetwork(),
    geolocation: createBrowserGeolocation(),
    compass: createBrowserCompass(realTimers),
    media: createBrowserMedia(files),
    logger,
    bridge: null,
  };
}
