// The app's side of the patrol foreground service (a native Android
// component reached through the bridge): start, stop, drain its buffered
// points, read its diagnostics. Without the bridge, or on a build without the
// service, every call answers as "not there" (false, nothing, an empty list).
import type { Platform } from './types';
import { androidBridge, callBridge } from './bridge';
import { FOREGROUND_CALL as CALL, isUnsupported } from './bridge-calls';

export const DEFAULT_TITLE = '正在巡查';

/** A point the service collected, in the shape of a location fix. */
export interface ServicePoint {
  lon: number;
  lat: number;
  /**
   * 0 when the line had no readable accuracy, so 0 does not mean an exact fix.
   */
  acc: number;
  t: number;
  provider: string;
  src: 'native';
}

export interface ForegroundLog {
  event(text: string): void;
  err(text: string): void;
}

export interface ForegroundServiceDeps {
  /**
   * Both are functions called at the moment of use, so the service can be created before a
   * platform is installed.
   */
  platform: () => Platform;
  log: () => ForegroundLog;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? e));
/**
 * Blank strings, null and other types become NaN. Number('') and Number(null) would give 0, which
 * could pass for a real coordinate.
 */
const finite = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** The service's drain text as points: unreadable lines, (0, 0) and out-of-range positions left out, oldest first. */
export function parseDrain(text: unknown): ServicePoint[] {
  const out: ServicePoint[] = [];
  for (const line of String(text ?? '').split('\n')) {
    if (!line.trim()) continue;
    let r: Record<string, unknown>;
    try {
      const v = JSON.parse(line);
      // A line such as 5 or null is valid JSON and does not throw, but holds no fields to read.
      if (!v || typeof v !== 'object') continue;
      r = v as Record<string, unknown>;
    } catch {
      continue;
    }
    const lat = finite(r.lat), lon = finite(r.lon), t = finite(r.t);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(t)) continue;
    // Only both being zero drops a point: lat 0 with lon 101 lies on the equator and stays.
    if ((lat === 0 && lon === 0) || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    const acc = finite(r.acc);
    out.push({ lon, lat, acc: Number.isFinite(acc) ? acc : 0, t, provider: typeof r.p === 'string' && r.p ? r.p : 'native', src: 'native' });
  }
  return out.sort((a, b) => a.t - b.t);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{ms} {message}" lines as "HH:MM:SS {message}" in local time. */
export function parseDiag(text: unknown): string[] {
  const out: string[] = [];
  for (const line of String(text ?? '').split('\n')) {
    if (!line.trim()) continue;
    const sp = line.indexOf(' ');
    // Without a space there is no time to split off, so the line is kept whole.
    if (sp < 0) {
      out.push(line);
      continue;
    }
    const first = line.slice(0, sp), rest = line.slice(sp + 1);
    const ms = Number(first);
    // A first word that is not a number is dropped and only the rest is kept. The check for an
    // empty word matters when a line begins with a space: Number('') is 0 and would print as a
    // time in 1970.
    if (!first || !Number.isFinite(ms)) {
      out.push(rest);
      continue;
    }
    const d = new Date(ms);
    out.push(`${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${rest}`);
  }
  return out;
}

export function createForegroundService(deps: ForegroundServiceDeps) {
  const { platform: p, log } = deps;
  // Decided once per run; a start that throws turns it off for the rest of the run.
  let probed: Promise<boolean> | null = null;
  let broken = false;
  const bridge = () => androidBridge(p);

  // Keeps the promise rather than its result, so calls made while the probe is still running share
  // it and the reason for absence is logged once.
  function available(): Promise<boolean> {
    if (broken) return Promise.resolve(false);
    probed ??= (async () => {
      const b = bridge();
      if (!b) {
        log().event('没有前台服务插件（浏览器或这个版本没带）→ 巡查只靠屏幕常亮，页面开着时才记录');
        return false;
      }
      try {
        // The answer itself is ignored: even false proves that the bridge offers the service.
        await callBridge(b, CALL.isRunning);
        return true;
      } catch (e) {
        if (isUnsupported(e)) log().event('这个版本没带前台服务插件 → 巡查只靠屏幕常亮，息屏会断');
        else log().err(`前台服务插件加载失败：${messageOf(e)}`);
        return false;
      }
    })();
    // broken is read again here, since a start may have thrown while this caller was waiting.
    return probed.then((ok) => ok && !broken);
  }

  /** The bridge when the service is there. */
  async function ready() {
    return (await available()) ? bridge() : null;
  }

  async function start(o: { title?: string; text?: string; fresh?: boolean } = {}): Promise<boolean> {
    const b = await ready();
    if (!b) return false;
    try {
      // Only an explicit fresh: false keeps the buffered points; leaving it out empties them. An
      // empty title falls back to the default, and any answer other than true counts as a refusal.
      const ok = (await callBridge(b, CALL.start, { title: o.title || DEFAULT_TITLE, text: o.text ?? '', fresh: o.fresh !== false })) === true;
      log().event(ok ? '前台服务已启动（常驻通知 + 原生补采）' : '前台服务启动被拒（权限/ROM）→ 仅屏幕常亮');
      return ok;
    } catch (e) {
      // From here on available() answers false, so later calls return their absent values without
      // reaching the bridge. A refusal does not set this.
      broken = true;
      log().err(`前台服务 start 异常：${messageOf(e)}`);
      return false;
    }
  }

  async function update(text: string, title = DEFAULT_TITLE): Promise<boolean> {
    const b = await ready();
    if (!b) return false;
    try {
      return (await callBridge(b, CALL.update, { title, text })) === true;
    } catch {
      return false;
    }
  }

  async function stop(): Promise<void> {
    const b = await ready();
    if (!b) return;
    try {
      await callBridge(b, CALL.stop);
      log().event('前台服务已停止');
    } catch (e) {
      log().err(`前台服务 stop 异常：${messageOf(e)}`);
    }
  }

  // Draining empties the native buffer, so the caller receives each batch once and must keep it.
  async function drain(): Promise<ServicePoint[]> {
    const b = await ready();
    if (!b) return [];
    try {
      return parseDrain(await callBridge(b, CALL.drain));
    } catch (e) {
      log().err(`前台服务 drain 异常：${messageOf(e)}`);
      return [];
    }
  }

  // Common path of the queries below: a missing service and a failed call both give the absent
  // value, and a failure here is not logged.
  async function ask<T>(name: string, read: (v: unknown) => T, absent: T): Promise<T> {
    const b = await ready();
    if (!b) return absent;
    try {
      return read(await callBridge(b, name));
    } catch {
      return absent;
    }
  }

  return {
    available,
    start,
    update,
    stop,
    drain,
    // An unreadable or negative count becomes 0.
    pointCount: () => ask(CALL.pointCount, (v) => Math.max(0, Number(v) || 0), 0),
    isRunning: () => ask(CALL.isRunning, (v) => v === true, false),
    readDiag: () => ask(CALL.readDiag, parseDiag, [] as string[]),
    // Only an explicit false means the app is not exempt; an absent service or a failed call reads
    // as exempt.
    ignoredBattery: () => ask(CALL.ignoredBattery, (v) => v !== false, true),
    // Any answer that arrives without an error counts as asked, whatever its value.
    requestIgnoreBattery: () => ask(CALL.requestIgnoreBattery, () => true, false),
  };
}

export type ForegroundServiceApi = ReturnType<typeof createForegroundService>;
