// The phone facilities that app code may use. Everything outside the program
// (browser, phone, network) is reached through these interfaces only, so unit
// tests can hand in the doubles of ./testing and a fake clock.

/** Wall clock in ms since the epoch. */
export interface Clock {
  now(): number;
}

export type TimerHandle = number;

/** One-shot and repeating timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/**
 * Synchronous key-value storage. Values are stored as they are (records,
 * lists, numbers, texts, flags); the implementation serialises them.
 * `get` of a missing key gives undefined. `set` may throw when the store is full.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /** Approximate size in KB of everything stored, and the number of keys. */
  info(): { keys: string[]; currentSizeKB: number; limitSizeKB: number };
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** A text is sent as it is; bytes as binary; any other value as JSON text. */
  body?: unknown;
  /** ms; the platform default (60000) when absent. */
  timeout?: number;
  /** 'json' (default) parses a JSON body when it parses, else gives the text; 'text' gives the text whole; 'arraybuffer' gives bytes. */
  responseType?: 'json' | 'text' | 'arraybuffer';
}

export interface HttpResponse {
  status: number;
  /** Response headers; names as the platform gives them (lower case in a browser). */
  headers: Record<string, string>;
  data: unknown;
}

/** What a request fails with when there was no response at all. */
export interface HttpFailure {
  errMsg: string;
}

export interface Http {
  /** Resolves for every HTTP status; rejects with HttpFailure only when no response came. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface DownloadResult {
  status: number;
  /** A temporary file in the file store ("tmp/..."), valid until removed or saved. */
  tempFilePath: string;
}

export interface Downloader {
  /** Rejects with HttpFailure when no response came. */
  download(req: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResult>;
}

/**
 * The app's private files. Paths are texts with "/" separators. The document
 * root is `docRoot` ("_doc"); temporary files live under "tmp/".
 * Failures reject with an Error whose message is the platform's text.
 */
export interface FileStore {
  readonly docRoot: string;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents; nothing when it exists. */
  mkdir(path: string): Promise<void>;
  /** Copies a file, replacing a file of the same name. */
  copy(from: string, to: string): Promise<void>;
  /** Size in bytes; rejects when the file is missing. */
  size(path: string): Promise<number>;
  /** Removes a file; nothing when it is missing. */
  remove(path: string): Promise<void>;
  /** Removes a folder with everything in it. */
  removeDir(path: string): Promise<void>;
  /** Names (not paths) of the entries of a folder; empty when missing. */
  list(path: string): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readBase64(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes bytes to a new temporary file and gives its path. */
  writeTemp(bytes: Uint8Array, ext?: string): Promise<string>;
  /** Moves a temporary file to a permanent place in the document store; gives the new path. */
  saveFile(tempPath: string): Promise<string>;
  /** A URL a view can show (object URL in a browser). */
  displayUrl(path: string): Promise<string>;
}

export interface ImageInfo {
  width: number;
  height: number;
}

export interface ImageTools {
  /** Rejects with an Error carrying the platform's message when the picture cannot be read. */
  info(path: string): Promise<ImageInfo>;
  /**
   * Re-encodes as JPEG; width/height default to the picture's own, or fit into
   * a square of `maxSide` px (never enlarging) when that is given instead.
   * Gives a temporary file path.
   */
  compress(path: string, opts: { quality: number; width?: number; height?: number; maxSide?: number }): Promise<string>;
}

/** The part of a 2D context that the app draws with. */
export type Context2D = CanvasRenderingContext2D;

/** An off-screen drawing surface. */
export interface OffscreenSurface {
  readonly width: number;
  readonly height: number;
  context(): Context2D;
  /** Loads a picture from the file store (or a static path) into something drawImage takes. */
  loadImage(path: string): Promise<CanvasImageSource>;
  /** Exports the area (x, y, w, h) scaled to destW × destH as a JPEG temp file. */
  exportJpeg(area: { x: number; y: number; w: number; h: number; destW: number; destH: number; quality: number }): Promise<string>;
}

export interface CanvasFactory {
  create(width: number, height: number): OffscreenSurface;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Shows a text field; its value comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface Dialogs {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  /** A blocking loading box; one at a time. */
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Action sheet: gives the tapped index, rejects when cancelled. */
  actionSheet(items: string[]): Promise<number>;
}

export interface SystemInfo {
  /** System language tag, such as "zh-CN" or "th-TH". */
  language: string;
  platform: string;
  model: string;
  system: string;
  version: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

export interface NetworkState {
  isConnected: boolean;
  networkType: string;
}

export interface Network {
  current(): NetworkState;
  /** Subscribes to changes; gives the unsubscribe function. */
  onChange(cb: (state: NetworkState) => void): () => void;
}

export interface Device {
  systemInfo(): SystemInfo;
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
  /** The system share sheet for a text; rejects when the platform has none or the user cancels. */
  shareText(text: string, title?: string): Promise<void>;
  /** A local notification carrying a data record. */
  notify(n: { title: string; body: string; data?: Record<string, unknown> }): Promise<void>;
  openUrl(url: string): Promise<void>;
  vibrate(ms?: number): void;
  setStatusBarStyle(style: 'light' | 'dark'): void;
}

/** One position from the system's geolocation. */
export interface GeoPosition {
  lon: number;
  lat: number;
  accuracy: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  /** ms since the epoch */
  time: number;
}

/** code: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface GeoError {
  code: number;
  message: string;
}

export interface Geolocation {
  /** Continuous updates; gives the stop function. */
  watch(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, opts?: { highAccuracy?: boolean }): () => void;
  /** One-shot request; rejects with GeoError. `maxAgeMs` accepts a fix that old (default: a fresh one). */
  current(opts?: { highAccuracy?: boolean; timeout?: number; maxAgeMs?: number }): Promise<GeoPosition>;
}

export interface Compass {
  /** Heading readings in degrees from north; gives the stop function. Rejects when there is no compass. */
  start(cb: (heading: number) => void): Promise<() => void>;
}

export interface PickedImage {
  /** A temporary file in the file store. */
  tempFilePath: string;
  size: number;
}

export interface MediaPicker {
  /** Picks one image; rejects with an Error (message "cancel" when the user backs out). */
  chooseImage(opts: { source: Array<'camera' | 'album'> }): Promise<PickedImage>;
  /** The system's full-screen preview of pictures. */
  previewImages(urls: string[], current?: string): void;
}

/**
 * The screen wake lock a browser may offer: keeps the screen on while wanted.
 * The browser drops it when the page is hidden; the platform takes it again
 * when the page shows while it is still wanted.
 */
export interface ScreenWakeLock {
  available(): boolean;
  /** Rejects when the browser refuses it (then nothing is wanted any more). */
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/**
 * The app's own build as the browser keeps it: a service worker serves the
 * installed copy, and a newer build found on the server waits until applied.
 * Without a service worker nothing is installed and nothing can be applied.
 */
export interface BuildUpdates {
  /** True while a service worker serves this app, so it can be updated in place. */
  installed(): boolean;
  /** Called each time the browser finds a newer build waiting; gives the unsubscribe function. */
  onWaiting(cb: () => void): () => void;
  /**
   * Looks for a newer build on the server and switches to it by reloading the
   * page; resolves false when none is waiting within timeoutMs (nothing changes).
   */
  apply(timeoutMs: number): Promise<boolean>;
}

/** Console-style diagnostics; the journals of core/ are the user-visible ones. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The bridge to Android's own services, present only in the Android build.
 * In a browser `bridge` is null and every feature behind it reports
 * "unavailable" exactly as on a phone without it.
 */
export interface NativeBridge {
  readonly isAndroid: boolean;
  /** Calls a named native facility; rejects with an Error on failure. */
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to a named native event stream; gives the unsubscribe function. */
  on(event: string, cb: (data: unknown) => void): () => void;
}

import type { EventChannel, PageShell } from './shell/types';

export interface Platform {
  shell: PageShell;
  events: EventChannel;
  clock: Clock;
  timers: Timers;
  storage: KeyValueStorage;
  http: Http;
  downloader: Downloader;
  files: FileStore;
  images: ImageTools;
  canvas: CanvasFactory;
  dialogs: Dialogs;
  device: Device;
  network: Network;
  geolocation: Geolocation;
  compass: Compass;
  media: MediaPicker;
  wakeLock: ScreenWakeLock;
  logger: Logger;
  bridge: NativeBridge | null;
  buildUpdates: BuildUpdates;
}
