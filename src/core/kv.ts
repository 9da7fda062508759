// Guarded access to the key-value storage: a failing or missing store never
// throws to callers. Reads give undefined, writes report false (or, through
// `write`, the reason the storage gave).
import { platform as defaultPlatform, type Platform } from '@/platform';
import { messageOf } from './err-text';

/** The outcome of a write: on failure, the storage's own words for why. */
export type WriteResult = { ok: true } | { ok: false; reason: string };

export interface Kv {
  get(key: string): unknown;
  set(key: string, value: unknown): boolean;
  /** As `set`, but says why a write failed (a full store, a value it cannot keep). */
  write(key: string, value: unknown): WriteResult;
  remove(key: string): void;
  keys(): string[];
}

export function createKv(p: () => Platform = defaultPlatform): Kv {
  function write(key: string, value: unknown): WriteResult {
    try {
      p().storage.set(key, value);
      return { ok: true };
    } catch (e) {
      return { ok: false, reason: writeFailureText(e) };
    }
  }
  return {
    get(key) {
      try {
        return p().storage.get(key);
      } catch {
        return undefined;
      }
    },
    set: (key, value) => write(key, value).ok,
    write,
    remove(key) {
      try {
        p().storage.remove(key);
      } catch {
        /* a failed removal leaves the old value; nothing to report */
      }
    },
    keys() {
      try {
        const k = p().storage.keys();
        return Array.isArray(k) ? k.filter((x) => typeof x === 'string') : [];
      } catch {
        return [];
      }
    },
  };
}

/** The storage's message of a failed write; a bare throw still says something. */
function writeFailureText(e: unknown): string {
  return messageOf(e) || (typeof e === 'string' && e) || '存储写入失败';
}

const kv = createKv();

export function kvGet(key: string): unknown {
  return kv.get(key);
}

export function kvSet(key: string, value: unknown): boolean {
  return kv.set(key, value);
}

export function kvRemove(key: string): void {
  kv.remove(key);
}

export function kvKeys(): string[] {
  return kv.keys();
}

// modules that still take isRecord from here get the one in ./guards
export { isRecord } from './guards';
