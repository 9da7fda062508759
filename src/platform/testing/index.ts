// In-memory doubles of every platform facility, for unit tests.
// createTestPlatform() gives a complete Platform; override what a test needs.
// The members are the classes below, so a test may cast to reach their controls
// (e.g. `p.dialogs as RecordingDialogs`).
import type { Platform } from '../types';
import { createEventChannel } from '../events';
import { FakeClock } from './fake-clock';
import { MemoryStorage } from './memory-storage';
import { ScriptedHttp } from './scripted-http';
import { MemoryFiles } from '../memory-files';
import { FakeCompass, FakeImages, RecordingCanvas, ScriptedDownloader, ScriptedGeolocation, ScriptedMedia } from './fake-media';
import { FakeBuildUpdates, FakeDevice, FakeNetwork, FakeWakeLock, RecordingDialogs } from './fake-device';
import { MemoryShell } from './memory-shell';

export { FakeClock, flushMicrotasks } from './fake-clock';
export { MemoryStorage } from './memory-storage';
export { ScriptedHttp } from './scripted-http';
export { MemoryFiles } from '../memory-files';
export { FakeCompass, FakeImages, RecordingCanvas, ScriptedDownloader, ScriptedGeolocation, ScriptedMedia } from './fake-media';
export type { DrawCall, DownloadAnswer } from './fake-media';
export { FakeBuildUpdates, FakeDevice, FakeNetwork, FakeWakeLock, RecordingDialogs } from './fake-device';
export { MemoryShell } from './memory-shell';
export { FakePackageBridge, type FakePackageOptions } from './fake-package-bridge';
export { FakeForegroundBridge, type FakeForegroundOptions } from './fake-foreground';
export type { NavRecord, MemoryShellOptions } from './memory-shell';

/** Console output collected instead of printed. */
export class RecordingLogger {
  /**
   * One list for the three levels keeps their relative order. Arguments are held by reference, so
   * an object changed after logging shows its later state here.
   */
  readonly lines: Array<{ level: 'log' | 'warn' | 'error'; args: unknown[] }> = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', args });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
}

/**
 * Builds new doubles on each call, so recorded calls and stored data do not pass from one platform
 * to the next, except through objects handed in with `over`.
 */
export function createTestPlatform(over: Partial<Platform> = {}): Platform {
  // One object serves as both clock and timers, so advancing it moves now() and fires due timers
  // together. A test that replaces one should normally pass the same object for the other.
  const clock = new FakeClock();
  // Shared by the downloader, images, canvas and media, so a file written by one can be read
  // through `files`. These are built before `over` is applied: replacing `files` alone leaves them
  // on this store, so pass matching doubles with it.
  const files = new MemoryFiles();
  // The canvas needs this same instance, because it looks up loaded pictures in its size table and
  // registers exports there.
  const images = new FakeImages(files);
  return {
    clock,
    timers: clock,
    storage: new MemoryStorage(),
    http: new ScriptedHttp(),
    downloader: new ScriptedDownloader(files),
    files,
    images,
    canvas: new RecordingCanvas(files, images),
    dialogs: new RecordingDialogs(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    geolocation: new ScriptedGeolocation(),
    compass: new FakeCompass(),
    media: new ScriptedMedia(files),
    wakeLock: new FakeWakeLock(),
    shell: new MemoryShell(),
    events: createEventChannel(),
    logger: new RecordingLogger(),
    bridge: null,
    buildUpdates: new FakeBuildUpdates(),
    ...over,
  };
}
