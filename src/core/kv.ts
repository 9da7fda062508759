// Guarded access to the key-value storage: a failing or missing store never
// throws to callers. Reads give undefined, writes report false.
import { platform as defaultPlatform, type Platform } from '@/platform';

export interface Kv {
  get(key: string): unknown;
  set(key: string, value: unknown): boolean;
  remove(key: string): void;
  keys(): string[];
}

export function createKv(p: () => Platform = defaultPlatform): Kv {
  return {
    get(key) {
      try {
        return p().storage.get(key);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        p().storage.set(key, value);
        return true;
      } catch {
        return false;
      }
    },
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
