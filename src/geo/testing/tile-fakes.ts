// Small doubles for the tile loaders: a file store in memory, a scripted
// downloader, a decoder and a drawing context that record what they saw.
import type { Context2D, DownloadResult, Downloader, FileStore } from '@/platform';

export class MemFiles implements Partial<FileStore> {
  readonly docRoot = '_doc';
  readonly files = new Map<string, string>();
  failCopy = false;
  removedDirs: string[] = [];
  private tmp = 0;
  async exists(path: string) { return this.files.has(path); }
  async mkdir() {}
  async copy(from: string, to: string) {
    if (this.failCopy) throw new Error('copy failed');
    // Like a real store, copying needs an existing source, so a test must create it with put() or
    // newTemp().
    if (!this.files.has(from)) throw new Error('no such file');
    this.files.set(to, this.files.get(from)!);
  }
  async removeDir(path: string) {
    this.removedDirs.push(path);
    // The added "/" keeps removal of sat/1 from also taking files under sat/10.
    for (const k of [...this.files.keys()]) if (k.startsWith(path + '/')) this.files.delete(k);
  }
  put(path: string, body = 'jpg') { this.files.set(path, body); }
  newTemp(body: string) { const p = `tmp/${++this.tmp}.jpg`; this.files.set(p, body); return p; }
}

/** Each download is held until the test settles it, so concurrency can be seen. */
export class HeldDownloader implements Downloader {
  /**
   * Oldest first; answer() and fail() each settle and remove the front entry, so its length is the
   * number of downloads in flight.
   */
  readonly pending: Array<{ url: string; resolve: (r: DownloadResult) => void; reject: (e: unknown) => void }> = [];
  readonly urls: string[] = [];
  constructor(private readonly files: MemFiles) {}
  download(req: { url: string }): Promise<DownloadResult> {
    this.urls.push(req.url);
    return new Promise((resolve, reject) => this.pending.push({ url: req.url, resolve, reject }));
  }
  /** Answers the oldest held download. */
  answer(status = 200) {
    const d = this.pending.shift();
    if (!d) throw new Error('no download pending');
    // The temp file's body is the address it came from, which lets a test tell which tile a stored
    // copy holds. Any other status gives an empty path.
    d.resolve({ status, tempFilePath: status === 200 ? this.files.newTemp(d.url) : '' });
  }
  fail(msg = 'net down') {
    const d = this.pending.shift();
    if (!d) throw new Error('no download pending');
    // Rejects with a plain object carrying errMsg, not with an Error.
    d.reject({ errMsg: msg });
  }
}

/**
 * The "image" is just its path, which recordingContext() reads back as src.
 */
export const fakeDecode = async (path: string) => ({ path }) as unknown as CanvasImageSource;

export function recordingContext() {
  const calls: Array<{ src: string; x: number; y: number; w: number; h: number }> = [];
  let throwFor: string | null = null;
  const ctx = {
    drawImage(img: { path: string }, x: number, y: number, w: number, h: number) {
      // Throws before recording, so calls lists only the draws that succeeded.
      if (throwFor && img.path.includes(throwFor)) throw new Error('broken image');
      calls.push({ src: img.path, x, y, w, h });
    },
  } as unknown as Context2D;
  return { ctx, calls, throwOn(part: string | null) { throwFor = part; } };
}
