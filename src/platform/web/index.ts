// The browser platform: every facility of ../types over the browser's own APIs.
import type { Logger, Platform, Timers } from '../types';
import { createEventChannel } from '../events';
import { createFetchHttp } from './http';
import { createFetchDownloader } from './downloader';
import { openMirrorStorage } from './storage';
import { browserRoot, createOpfsFiles } from './files';
import { createWebCanvas, createWebImages } from './images';
import { createDomDialogs } from './dialogs';
import { createBrowserDevice, createBrowserNetwork } from './device';
import { createBrowserCompass, createBrowserGeolocation, createBrowserMedia } from './sensors';
import { MemoryFiles } from '../memory-files';
import { createWebShell } from '../shell/web-shell';
import { createWebWakeLock } from './wake-lock';
import { createServiceWorkerUpdates, type ServiceWorkerUpdates } from './build-updates';

/** The browser platform; its build updates are connected to the service worker once that is registered. */
export type WebPlatform = Platform & { buildUpdates: ServiceWorkerUpdates };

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

/** Files in memory, shown through object URLs (a browser without a private file system). */
class SessionFiles extends MemoryFiles {
  override async displayUrl(path: string): Promise<string> {
    return URL.createObjectURL(new Blob([(await this.readBytes(path)) as unknown as BlobPart]));
  }
}

/** Builds the browser platform; resolves once the storage mirror has loaded. */
export async function createWebPlatform(): Promise<WebPlatform> {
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
    downloader: createFetchDownloader(fetchFn, files, realTimers),
    files,
    images: createWebImages(files),
    canvas: createWebCanvas(files),
    dialogs: createDomDialogs(realTimers),
    device: createBrowserDevice(),
    network: createBrowserNetwork(),
    geolocation: createBrowserGeolocation(),
    compass: createBrowserCompass(realTimers),
    media: createBrowserMedia(files),
    wakeLock: createWebWakeLock(),
    logger,
    bridge: null,
    buildUpdates: createServiceWorkerUpdates(realTimers),
  };
}
