// Small shared stores on the key-value storage: the guest demo switch, the
// timed cache, the remembered plot, and per-process one-shot flags.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { createKv } from './kv';
import { isRecord } from './guards';
import { CACHE_PREFIX, CURRENT_PLOT_KEY, DEMO_KEY } from './storage-keys';

export function createDemoMode(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  return {
    DEMO_KEY,
    /** Only the number 1 counts as on. */
    isDemo(): boolean {
      return kv.get(DEMO_KEY) === 1;
    },
    enter(): void {
      kv.set(DEMO_KEY, 1);
    },
    exit(): void {
      kv.remove(DEMO_KEY);
    },
  };
}

export interface CacheEntry<T = unknown> {
  v: T;
  ts: number;
}

export function createLocalCache(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  const key = (name: string) => CACHE_PREFIX + name;
  const read = (name: string): CacheEntry | null => {
    const raw = kv.get(key(name));
    return isRecord(raw) ? (raw as unknown as CacheEntry) : null;
  };
  const now = () => {
    try {
      return p().clock.now();
    } catch {
      return 0;
    }
  };
  const ageOf = (e: CacheEntry) => now() - (typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : 0);
  return {
    read,
    value<T = unknown>(name: string): T | null {
      const e = read(name);
      return e && e.v !== undefined ? (e.v as T) : null;
    },
    /** True when stored; false when the storage refused the write. */
    write(name: string, value: unknown): boolean {
      return kv.set(key(name), { v: value, ts: now() });
    },
    /** ms since the entry was written; Infinity when there is none. */
    age(name: string): number {
      const e = read(name);
      return e ? ageOf(e) : Infinity;
    },
    /** The value and its age from one read (a large entry is parsed once). */
    aged<T = unknown>(name: string): { value: T; age: number } | null {
      const e = read(name);
      return e && e.v !== undefined ? { value: e.v as T, age: ageOf(e) } : null;
    },
    drop(name: string): void {
      kv.remove(key(name));
    },
    /** Removes every cache entry whose name begins with prefix; '' removes the whole cache. */
    dropPrefix(prefix = ''): void {
      const full = key(prefix);
      for (const k of kv.keys()) if (k.startsWith(full)) kv.remove(k);
    },
  };
}

export interface PlotRef {
  id: number;
  name: string;
}

const NO_PLOT = (): PlotRef => ({ id: 0, name: '' });
// Plot ids arrive as numbers or numeric texts; anything else is no plot.
const plotId = (v: unknown) => {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const plotName = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createCurrentPlot(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  return {
    KEY: CURRENT_PLOT_KEY,
    setPlot(id: unknown, name?: unknown): PlotRef {
      const n = plotId(id);
      if (!n) return NO_PLOT();
      const rec = { id: n, name: plotName(name) };
      kv.set(CURRENT_PLOT_KEY, rec);
      return { ...rec };
    },
    getPlot(): PlotRef {
      const raw = kv.get(CURRENT_PLOT_KEY);
      if (!isRecord(raw)) return NO_PLOT();
      const n = plotId(raw.id);
      return n ? { id: n, name: plotName(raw.name) } : NO_PLOT();
    },
    /** Forgets the remembered plot (the account has no orchard any more). */
    clear(): void {
      kv.remove(CURRENT_PLOT_KEY);
    },
  };
}

export function createOnceGuard() {
  const seen = new Set<string>();
  return {
    /** True the first time per process (or after forget/reset), false after. */
    once(name: string): boolean {
      if (seen.has(name)) return false;
      seen.add(name);
      return true;
    },
    forget(name: string): void {
      seen.delete(name);
    },
    reset(): void {
      seen.clear();
    },
  };
}

export const DemoMode = createDemoMode();
export const LocalCache = createLocalCache();
export const CurrentPlot = createCurrentPlot();
export const OnceGuard = createOnceGuard();
