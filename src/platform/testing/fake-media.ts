/*
 * Gives tests in-memory doubles for picture tools, canvas drawing, downloads, positions, compass
 * headings and image picking. The doubles that produce files write them to the MemoryFiles given
 * to their constructors, so a returned path can be read back from that store. Picture dimensions
 * live apart from the bytes, in the size table of FakeImages; compressing and canvas exports add
 * their output there, while downloads and picks do not. Geolocation and compass hold sets of
 * callbacks and call them synchronously when the test emits.
 */
import type {
  CanvasFactory, Compass, Context2D, Downloader, DownloadResult, GeoError, Geolocation, GeoPosition,
  HttpFailure, ImageInfo, ImageTools, MediaPicker, OffscreenSurface, PickedImage,
} from '../types';
import type { MemoryFiles } from '../memory-files';
import { targetSize } from '../image-size';

function unreadable(path: string): Error {
  return new Error(`getImageInfo:fail image "${path}" can not be read`);
}

/** Image tools over a settable table of picture sizes. */
export class FakeImages implements ImageTools {
  /**
   * Keyed by path. A path without an entry counts as unreadable even when the file exists, so a
   * test must add the size of a picked or downloaded picture before code measures it.
   */
  readonly sizes = new Map<string, ImageInfo>();
  readonly compressed: Array<{ path: string; quality: number; out: string }> = [];
  constructor(private readonly files: MemoryFiles) {}

  async info(path: string): Promise<ImageInfo> {
    const s = this.sizes.get(path);
    if (!s) throw unreadable(path);
    return { ...s };
  }
  async compress(path: string, opts: { quality: number; width?: number; height?: number; maxSide?: number }): Promise<string> {
    // Asking for the size first makes an unknown path reject before a file is written or a
    // compression is recorded.
    const s = await this.info(path);
    // The same four bytes are written whatever the source and quality, so the result's byte size
    // says nothing about the compression; quality can be checked in `compressed`.
    const out = await this.files.writeTemp(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'jpg');
    const size = targetSize(s.width, s.height, opts);
    this.sizes.set(out, { width: size.width, height: size.height });
    this.compressed.push({ path, quality: opts.quality, out });
    return out;
  }
}

/**
 * For a method call, op is the method's name; for a property write it is "set " plus the
 * property's name, with the value as the single argument.
 */
export interface DrawCall {
  op: string;
  args: unknown[];
}

/** A canvas that records every call and property write on its context. */
export class RecordingCanvas implements CanvasFactory {
  readonly surfaces: Array<{ width: number; height: number; calls: DrawCall[] }> = [];
  readonly exports: Array<{ area: Parameters<OffscreenSurface['exportJpeg']>[0]; out: string }> = [];
  /** Set to make exports fail with this message. */
  failExport: string | null = null;
  constructor(private readonly files: MemoryFiles, private readonly images: FakeImages) {}

  create(width: number, height: number): OffscreenSurface {
    const record = { width, height, calls: [] as DrawCall[] };
    this.surfaces.push(record);
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      // A property written earlier reads back as its value; any other name yields a function that
      // records its call and returns undefined. So fillRect(0, 0, 10, 5) adds { op: 'fillRect',
      // args: [0, 0, 10, 5] }. Code that uses a return value, as with measureText, needs a
      // function assigned on the context first, and calls to that one are not recorded.
      get: (t, k) => (k in t ? t[k] : (...args: unknown[]) => void record.calls.push({ op: String(k), args })),
      set: (t, k, v) => {
        t[k] = v;
        record.calls.push({ op: 'set ' + String(k), args: [v] });
        // A set trap must return true, or the assignment throws a TypeError in module code.
        return true;
      },
    }) as unknown as Context2D;
    return {
      width,
      height,
      context: () => ctx,
      loadImage: async (path) => {
        const s = await this.images.info(path);
        // The path stays on the object, so the arguments of a recorded drawImage show which file
        // was drawn.
        return { path, width: s.width, height: s.height } as unknown as CanvasImageSource;
      },
      exportJpeg: async (area) => {
        if (this.failExport != null) throw new Error(this.failExport);
        const out = await this.files.writeTemp(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'jpg');
        // The exported picture has the destination size, not the area's: w 100 and h 50 with destW
        // 200 and destH 100 registers 200 × 100.
        this.images.sizes.set(out, { width: area.destW, height: area.destH });
        this.exports.push({ area, out });
        return out;
      },
    };
  }
}

export type DownloadAnswer = { status: number; bytes?: Uint8Array } | { fail: string };

/** Downloads answered by a handler, written to temporary files of the memory file store. */
export class ScriptedDownloader implements Downloader {
  readonly requests: Array<{ url: string }> = [];
  handler: (url: string) => DownloadAnswer = () => ({ fail: 'downloadFile:fail no scripted answer' });
  constructor(private readonly files: MemoryFiles) {}

  async download(req: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResult> {
    this.requests.push({ url: req.url });
    const a = this.handler(req.url);
    // Only `fail` rejects, with a plain HttpFailure object and not an Error. A status such as 404
    // resolves and still leaves a temporary file, empty when no bytes were scripted.
    if ('fail' in a) throw { errMsg: a.fail } satisfies HttpFailure;
    const tempFilePath = await this.files.writeTemp(a.bytes ?? new Uint8Array(), 'bin');
    return { status: a.status, tempFilePath };
  }
}

/** Geolocation driven by the test: emit positions and errors to the watchers. */
export class ScriptedGeolocation implements Geolocation {
  private watchers = new Set<{ onPosition: (p: GeoPosition) => void; onError: (e: GeoError) => void }>();
  /** What current() answers next; a GeoError rejects. */
  next: GeoPosition | GeoError = { code: 2, message: 'position unavailable' };

  get watching(): number {
    return this.watchers.size;
  }
  watch(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void): () => void {
    // A new object per call keeps two watches with the same callbacks apart, each with its own
    // stop function.
    const w = { onPosition, onError };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }
  async current(): Promise<GeoPosition> {
    const n = this.next;
    // The `code` key tells an error from a position. The answer is not used up: it repeats until
    // the test replaces `next`.
    if ('code' in n) throw n;
    return { ...n };
  }
  emit(p: GeoPosition): void {
    // Looping over a copy fixes the receivers at the start, so a watcher that stops or starts
    // another during its callback does not change who gets this position.
    for (const w of [...this.watchers]) w.onPosition(p);
  }
  fail(e: GeoError): void {
    for (const w of [...this.watchers]) w.onError(e);
  }
}

export class FakeCompass implements Compass {
  available = true;
  private listeners = new Set<(h: number) => void>();
  async start(cb: (heading: number) => void): Promise<() => void> {
    if (!this.available) throw new Error('compass unavailable');
    // The set holds the callback itself, so starting twice with one function gives one reading per
    // emit, and either stop function ends both.
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  emit(heading: number): void {
    for (const l of [...this.listeners]) l(heading);
  }
}

/** The camera and album: each pick takes the next scripted answer (bytes, or an Error). */
export class ScriptedMedia implements MediaPicker {
  readonly picks: Array<{ source: Array<'camera' | 'album'> }> = [];
  readonly previews: Array<{ urls: string[]; current?: string }> = [];
  private answers: Array<Uint8Array | Error> = [];
  constructor(private readonly files: MemoryFiles) {}

  script(...answers: Array<Uint8Array | Error>): this {
    this.answers.push(...answers);
    return this;
  }
  async chooseImage(opts: { source: Array<'camera' | 'album'> }): Promise<PickedImage> {
    this.picks.push({ source: [...opts.source] });
    // With no answer left, the pick rejects with "cancel", the message the MediaPicker contract
    // gives for a user who backs out.
    const a = this.answers.shift() ?? new Error('cancel');
    if (a instanceof Error) throw a;
    const tempFilePath = await this.files.writeTemp(a, 'jpg');
    return { tempFilePath, size: a.length };
  }
  previewImages(urls: string[], current?: string): void {
    this.previews.push({ urls: [...urls], current });
  }
}
