// The page shell's location services in a browser: continuous updates from
// the position watch and one-shot requests, both over platform().geolocation.
import { platform as defaultPlatform, type GeoError, type GeoPosition, type Platform } from '@/platform';
import { wgs84ToGcj02 } from './gcj02';
import type { ShellPosition } from './fix';

export interface ShellFailure {
  code: number;
  errMsg: string;
}

export interface ShellRequestOptions {
  type?: 'wgs84' | 'gcj02';
  highAccuracy?: boolean;
  /** ms the high-accuracy attempt may take before a coarser answer will do. */
  highAccuracyExpireTime?: number;
  /** ms before the request fails with code 3; none leaves the timing to the caller. */
  timeout?: number;
}

/** What LocationCore needs of the page shell's location services. */
export interface ShellLocation {
  /** Starts continuous updates; rejects with a ShellFailure when they cannot run. */
  startUpdates(): Promise<void>;
  stopUpdates(): void;
  onChange(cb: (p: ShellPosition) => void): void;
  offChange(cb: (p: ShellPosition) => void): void;
  /** One position; rejects with a ShellFailure. */
  getLocation(opts?: ShellRequestOptions): Promise<ShellPosition>;
}

export const SHELL_FAILURES: Record<number, string> = {
  1: '定位权限被拒绝',
  2: '位置不可用',
  3: '定位超时',
};

export function shellFailure(e: unknown): ShellFailure {
  const g = (e ?? {}) as Partial<GeoError> & { errMsg?: string };
  const code = typeof g.code === 'number' ? g.code : 0;
  const base = SHELL_FAILURES[code] ?? '定位失败';
  const detail = g.message || g.errMsg || '';
  return { code, errMsg: detail ? `${base}: ${detail}` : base };
}

/** Permission denial ends the watch; 2 (unavailable) and 3 (time-out) are passing. */
export const isTemporary = (code: number) => code === 2 || code === 3;

export function toShellPosition(p: GeoPosition, type: 'wgs84' | 'gcj02' = 'wgs84'): ShellPosition {
  const c = type === 'gcj02' ? wgs84ToGcj02(p.lon, p.lat) : { lon: p.lon, lat: p.lat };
  return { longitude: c.lon, latitude: c.lat, accuracy: p.accuracy, altitude: p.altitude, horizontalAccuracy: null };
}

export function createBrowserSource(p: () => Platform = defaultPlatform): ShellLocation {
  const listeners: Array<(pos: ShellPosition) => void> = [];
  let stopWatch: (() => void) | null = null;
  // A position that came before anyone listened (the one that proved the start).
  let held: ShellPosition | null = null;

  function deliver(pos: ShellPosition): void {
    if (!listeners.length) {
      held = pos;
      return;
    }
    for (const cb of listeners.slice()) {
      try {
        cb(pos);
      } catch {
        /* one listener's fault never stops the others */
      }
    }
  }

  function stopUpdates(): void {
    const s = stopWatch;
    stopWatch = null;
    held = null;
    if (s) {
      try {
        s();
      } catch {
        /* already stopped */
      }
    }
  }

  return {
    startUpdates() {
      return new Promise<void>((resolve, reject) => {
        if (stopWatch) return resolve();
        let settled = false;
        const settle = (err?: ShellFailure) => {
          if (settled) return;
          settled = true;
          if (err) reject(err);
          else resolve();
        };
        try {
          stopWatch = p().geolocation.watch(
            (pos) => {
              settle();
              deliver(toShellPosition(pos));
            },
            (e) => {
              const f = shellFailure(e);
              if (isTemporary(f.code)) return settle();
              if (!settled) stopUpdates();
              settle(f);
            },
            { highAccuracy: true },
          );
        } catch (e) {
          stopWatch = null;
          settle(shellFailure(e));
        }
      });
    },
    stopUpdates,
    onChange(cb) {
      if (typeof cb !== 'function' || listeners.includes(cb)) return;
      listeners.push(cb);
      const h = held;
      held = null;
      if (h) deliver(h);
    },
    offChange(cb) {
      const i = listeners.indexOf(cb);
      if (i >= 0) listeners.splice(i, 1);
    },
    async getLocation(opts = {}) {
      try {
        const pos = await p().geolocation.current({ highAccuracy: opts.highAccuracy !== false, timeout: opts.timeout });
        return toShellPosition(pos, opts.type);
      } catch (e) {
        throw shellFailure(e);
      }
    },
  };
}

export const BrowserSource: ShellLocation = createBrowserSource();
