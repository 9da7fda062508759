// Doubles for the photo pipeline's tests and benchmark: an in-memory file
// store that counts reads, image tools that copy instead of encoding, and a
// port record made of fakes.
import type { FileStore, ImageTools, Platform } from '@/platform';
import { createKv } from '@/core/kv';
import { createLocalCache } from '@/core/stores';
import { bytesToBase64 } from '@/platform/base64';
import type { BackendPort, DataJournal, FarmPort, LocJournal, Ports, Settings } from './service-ports';

export class MemoryFiles implements FileStore {
  readonly docRoot = '_doc';
  /**
   * Keyed by full path. Folders have no entries of their own: one exists only as a prefix of
   * stored paths, which is why mkdir has nothing to do.
   */
  readonly files = new Map<string, Uint8Array>();
  /** Reads per path (readBytes and readBase64). */
  readonly reads = new Map<string, number>();
  /**
   * Shared by writeTemp and saveFile, so a number is never reused: a first temp file is tmp/1.jpg,
   * and saving it gives _doc/saved/2.jpg.
   */
  private seq = 0;
  /** Makes saveFile hang (never settle) to test the save time-out. */
  saveHangs = false;

  /**
   * Runs before the lookup in both readers, so a failed read of a missing path is counted too.
   */
  private count(path: string) {
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
  }
  private get(path: string): Uint8Array {
    const b = this.files.get(path);
    if (!b) throw new Error('file not found: ' + path);
    return b;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async mkdir() {}
  /**
   * Both paths then hold the same array, so changing its bytes in place would show under each.
   */
  async copy(from: string, to: string) {
    this.files.set(to, this.get(from));
  }
  async size(path: string) {
    return this.get(path).length;
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async removeDir(path: string) {
    // The keys are copied before deleting, and the added slash keeps "a/b" from also matching
    // "a/bc/x.jpg".
    for (const k of [...this.files.keys()]) if (k.startsWith(path + '/')) this.files.delete(k);
  }
  async list(path: string) {
    // Names stay relative to the folder but keep deeper levels: listing "_doc" gives
    // "saved/2.jpg".
    return [...this.files.keys()].filter((k) => k.startsWith(path + '/')).map((k) => k.slice(path.length + 1));
  }
  async readBytes(path: string) {
    this.count(path);
    return this.get(path);
  }
  async readBase64(path: string) {
    this.count(path);
    return bytesToBase64(this.get(path));
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async writeTemp(bytes: Uint8Array, ext = 'jpg') {
    const path = `tmp/${++this.seq}.${ext}`;
    this.files.set(path, bytes);
    return path;
  }
  /**
   * Moves rather than copies: the temp path is gone afterwards. Not being async, it throws at the
   * call for a missing file instead of rejecting.
   */
  saveFile(tempPath: string): Promise<string> {
    // Returns before anything moves, so the photo is still at its temp path when the caller's
    // time-out falls back to it.
    if (this.saveHangs) return new Promise(() => undefined);
    const bytes = this.get(tempPath);
    const path = `${this.docRoot}/saved/${++this.seq}.jpg`;
    this.files.set(path, bytes);
    this.files.delete(tempPath);
    return Promise.resolve(path);
  }
  async displayUrl(path: string) {
    return 'mem:' + path;
  }
  /** Total reads of all paths. */
  get totalReads() {
    let n = 0;
    for (const v of this.reads.values()) n += v;
    return n;
  }
}

/** "Compresses" by copying the bytes (without counting a read); sizes are per path. */
export class CopyImages implements ImageTools {
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly calls: Array<{ path: string; quality: number; width?: number; height?: number }> = [];
  failCompress = false;
  constructor(private files: MemoryFiles) {}
  async info(path: string) {
    const s = this.sizes.get(path);
    if (!s) throw new Error('no image info');
    return s;
  }
  async compress(path: string, opts: { quality: number; width?: number; height?: number }) {
    // Recorded before either failure below, so attempts that fail appear in the list as well.
    this.calls.push({ path, ...opts });
    if (this.failCompress) throw new Error('compress failed');
    // Goes to the map directly, because readBytes would raise the read counts.
    const bytes = this.files.files.get(path);
    if (!bytes) throw new Error('file not found: ' + path);
    return this.files.writeTemp(bytes);
  }
}

export interface Journal extends LocJournal, DataJournal {
  lines: string[];
}

export function journal(): Journal {
  const lines: string[] = [];
  return {
    lines,
    ok: (t) => lines.push('ok ' + t),
    event: (t) => lines.push('ev ' + t),
    err: (t) => lines.push('err ' + t),
  };
}

export const TEST_SETTINGS: Settings = {
  storageBase: 'http://srv/.cloud/storage',
  publishableKey: 'pk',
  appOrigin: 'http://app',
  llmUrl: 'http://llm/.cloud/llm/chat/completions',
  llmKey: 'llm-key',
  llmModel: 'test-model',
};

export interface FakePortsOptions {
  backend?: Partial<BackendPort>;
  farm?: Partial<FarmPort>;
  demo?: boolean;
  settings?: Partial<Settings>;
  texts?: Record<string, string>;
}

/** A port record over the installed test platform with fakes for the rest. */
export function fakePorts(p: () => Platform, o: FakePortsOptions = {}): Ports & { loc: Journal; data: Journal; demoOn: { on: boolean } } {
  // An object rather than a plain boolean, so a test can switch demo mode after the ports are
  // built; isDemo looks at it on each call.
  const demoOn = { on: !!o.demo };
  const kv = createKv(p);
  const cache = createLocalCache(p);

  // A placeholder without a value becomes empty: "{n} left" gives "3 left" with n = 3 and " left"
  // without it.
  const fill = (t: string, params?: Record<string, string | number>) => t.replace(/\{(\w+)\}/g, (_m, k) => String(params?.[k] ?? ''));
  let n = 0;
  return {
    platform: p,
    kv,
    backend: {
      // An empty list holds no row, so an insert through the pipeline succeeds without an id and
      // is not judged; a test of judging must override this.
      rest: async () => [],
      rpc: async () => ({}),
      signUrls: async (paths: string[]) => paths.map((x) => 'http://signed/' + x),
      ensureToken: async () => 'tok',
      hasSession: () => true,
      markExpired: () => undefined,
      myUid: async () => 'u1',
      ...o.backend,
    },
    farm: { farmId: async () => 7, myName: async () => '阿明', ...o.farm },
    demo: { isDemo: () => demoOn.on },
    demoOn,
    loc: journal(),
    data: journal(),
    cache,
    text: (key, params) => fill(o.texts?.[key] ?? key, params),
    settings: { ...TEST_SETTINGS, ...o.settings },
    // A repeatable sequence that starts afresh for each port record and stays within 0 to 0.99:
    // 0.11, 0.18, 0.77 and so on.
    random: () => ((n = (n * 37 + 11) % 100) / 100),
  };
}
