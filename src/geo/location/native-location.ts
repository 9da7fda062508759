// The phone's own positioning on Android: the system geolocation watch as the
// primary channel, the LocationManager as a fallback when the watch stays
// silent for 15 s or cannot start. Reached only through the native bridge;
// without it `start` reports that nothing runs.
import { platform as defaultPlatform, type NativeBridge, type Platform, type TimerHandle } from '@/platform';
import { androidBridge, callBridge } from '@/platform/bridge';
import { errText } from '@/core/err-text';
import { LocLog as defaultLocLog, type LocLogJournal } from '@/core/journals';
import { LOCATION_CALL as CALL, LOCATION_EVENT as EVENT, LOCATION_PERMISSIONS as PERMISSIONS, LOCATION_WATCH_SETTINGS as WATCH_SETTINGS, isUnsupported } from '@/platform/bridge-calls';
import { createErrorThrottle } from './error-throttle';
import { jsonCut, readNum, validCoord, type NativeRaw } from './fix';

/**
 * Milliseconds the running watch gets to produce its first accepted fix before the fallback is
 * added beside it.
 */
export const FALLBACK_AFTER_MS = 15000;

export type RawCallback = (raw: NativeRaw) => void;

export interface NativeLocationApi {
  /**
   * Resolves true once a channel runs or was already running, false when there is no bridge, no
   * permission, no working channel, or a stop came in between. A false result leaves the callback
   * subscribed, so only `stop` drops it.
   */
  start(cb: RawCallback): Promise<boolean>;
  /**
   * With a callback, removes that one and shuts the channels down only when nobody is left.
   * Without one, drops every subscriber at once.
   */
  stop(cb?: RawCallback): void;
}

export interface NativeLocationDeps {
  /**
   * Both dependencies are functions, looked up at each use rather than once at creation.
   */
  platform?: () => Platform;
  log?: () => Pick<LocLogJournal, 'event' | 'err'>;
}

type Unsub = () => void;

/**
 * The order is a contract: `deliverLocation` destructures the results by position and uses items
 * 0, 1, 2 and 5. Moving a name here would silently put one value in place of another.
 */
const NUMERIC_GETTERS = ['getLatitude', 'getLongitude', 'getAccuracy', 'getAltitude', 'getSpeed', 'getTime'] as const;

/**
 * All state lives in this closure, so each call gives an independent instance with its own
 * subscribers and channels. Fixes from both channels meet in `emit`, which passes them on to the
 * subscribers.
 */
export function createNativeLocation(deps: NativeLocationDeps = {}): NativeLocationApi {
  const p = deps.platform ?? defaultPlatform;
  const log = deps.log ?? (() => defaultLocLog);
  const now = () => p().clock.now();
  const event = (text: string) => log().event(text);
  const err = createErrorThrottle(now, (line) => log().err(line));

  const subs: RawCallback[] = [];
  let watchId: unknown = null;
  // Gate for the watch handlers: while false, events from the bridge are dropped, even if an
  // unsubscribe had no effect.
  let watching = false;
  let watchUnsubs: Unsub[] = [];
  let fallbackOn = false;
  // The attempt in progress with the generation it belongs to. `startFallback` uses it to share an
  // attempt of the same generation and to queue behind an older one.
  let fallbackStarting: { gen: number; done: Promise<boolean> } | null = null;
  let listenerUnsubs: Unsub[] = [];
  let fallbackTimer: TimerHandle | null = null;
  // Set by the first valid fix from either channel since the last fresh start. The 15 s timer
  // reads it to decide whether the fallback is needed.
  let delivered = false;
  let loggedInvalid = false;
  let loggedUnreadable = false;
  let loggedBadRecord = false;
  let readModeLogged = false;
  // Bumped by every full stop, so a start still waiting on permissions knows it was cancelled.
  let generation = 0;

  function emit(rec: NativeRaw): void {
    // Without subscribers nothing counts as delivered, so a late fix after a full stop leaves
    // `delivered` untouched.
    if (!subs.length) return;
    if (!validCoord(rec.lat, rec.lon)) {
      if (!loggedBadRecord) {
        loggedBadRecord = true;
        err(`坐标不合法已丢弃 lat=${rec.lat} lon=${rec.lon}（src=${rec.src}）`);
      }
      return;
    }
    delivered = true;
    // Iterates over a copy because a callback may call `stop` and splice `subs`, which would make
    // the loop skip its neighbour. One callback that throws does not keep the fix from the others.
    for (const cb of subs.slice()) {
      try {
        cb(rec);
      } catch (e) {
        err('订阅回调异常: ' + errText(e));
      }
    }
  }

  // ---- the system geolocation watch ----

  function onWatchPosition(data: unknown): void {
    if (!watching) return;
    const d = data as { watchId?: unknown; coords?: Record<string, unknown>; timestamp?: unknown } | null;
    if (!d || typeof d !== 'object') {
      err('geolocation 回调空对象');
      return;
    }
    // Drops events that carry another watch's id. Until `watchPosition` has answered, `watchId` is
    // null and the event is accepted, so a fix that arrives before the id is not lost.
    if (d.watchId !== undefined && watchId !== null && d.watchId !== watchId) return;
    const c = (d.coords ?? {}) as Record<string, unknown>;
    const lat = readNum(c.latitude);
    const lon = readNum(c.longitude);
    if (!validCoord(lat, lon)) {
      if (!loggedInvalid) {
        loggedInvalid = true;
        err('geolocation 经纬度无效已丢弃 raw=' + jsonCut(c, 200));
      }
      return;
    }
    const acc = readNum(c.accuracy);
    const alt = readNum(c.altitude);
    const speed = readNum(c.speed);
    const ts = readNum(d.timestamp);
    const t = now();
    // Must run before `emit`, which sets `delivered`; that order keeps the detailed line to the
    // first fix. With a clock of 10000 and a timestamp of 8500 the age reads 1500ms.
    if (!delivered) {
      const accText = Number.isFinite(acc) ? acc.toFixed(1) : '?';
      const age = Number.isFinite(ts) ? `${t - ts}ms` : '未知';
      event(`geolocation 首点 lat=${lat.toFixed(6)} lon=${lon.toFixed(6)} acc=${accText}m 点龄=${age} raw=${jsonCut(c, 120)}`);
    }
    // Unreadable accuracy becomes 0, while altitude and speed become null. Consumers therefore
    // cannot tell a missing accuracy from a reported 0.
    emit({
      lon,
      lat,
      acc: Number.isFinite(acc) ? acc : 0,
      alt: Number.isFinite(alt) ? alt : null,
      speed: Number.isFinite(speed) ? speed : null,
      provider: 'system',
      src: 'geo',
      time: Number.isFinite(ts) ? ts : t,
    });
  }

  function onWatchError(data: unknown): void {
    if (!watching) return;
    const d = (data ?? {}) as { watchId?: unknown; code?: unknown; message?: unknown };
    if (d.watchId !== undefined && watchId !== null && d.watchId !== watchId) return;
    // A code of 0 is kept as "0"; only undefined, null and the empty string turn into "?".
    const code = d.code === undefined || d.code === null || d.code === '' ? '?' : String(d.code);
    err(`geolocation watch 失败: code=${code} msg=${d.message ?? ''}`);
  }

  /** True when the watch runs; false when there is no geolocation service or starting threw. */
  async function startWatch(b: NativeBridge): Promise<boolean> {
    // Set before the listeners and the bridge call, because `onWatchPosition` ignores everything
    // while it is false. If the call fails, `endWatchListening` sets it back.
    watching = true;
    watchUnsubs = [b.on(EVENT.position, onWatchPosition), b.on(EVENT.watchError, onWatchError)];
    try {
      watchId = await callBridge(b, CALL.watchPosition, { ...WATCH_SETTINGS });
      event('geolocation watch 已启动（系统定位 provider=system 高精度 maximumAge=0 timeout=10000ms wgs84 不解析地址）');
      return true;
    } catch (e) {
      endWatchListening();
      // A missing service is an expected case and goes to the journal as an event; other failures
      // count as errors. Either way the caller gets false and moves to the fallback.
      if (isUnsupported(e)) event('系统 geolocation 服务不可用 → 直接用 LocationManager');
      else err('geolocation watchPosition 异常: ' + errText(e));
      return false;
    }
  }

  function endWatchListening(): void {
    watching = false;
    for (const u of watchUnsubs) {
      try {
        u();
      } catch {
        /* gone already */
      }
    }
    watchUnsubs = [];
  }

  // ---- the LocationManager fallback ----

  async function read(b: NativeBridge, loc: Record<string, unknown>, getter: string): Promise<unknown> {
    // A getter is tried directly on the object first, then through the bridge's invoke call. A
    // direct result that fails the check counts as unread, so the second way still gets its turn.
    const direct = loc[getter];
    if (typeof direct === 'function') {
      try {
        // Called with `loc` as receiver, since a method taken off its object would otherwise lose
        // `this`.
        const v = (direct as () => unknown).call(loc);
        // The provider passes when it is not empty; the other getters must give a finite number.
        if (getter === 'getProvider' ? v !== undefined && v !== null && v !== '' : Number.isFinite(readNum(v))) {
          noteReadMode('直接调用');
          return v;
        }
      } catch {
        /* try the reflective way */
      }
    }
    try {
      const v = await callBridge(b, CALL.invoke, { target: loc, method: getter });
      if (getter === 'getProvider' ? v !== undefined && v !== null && v !== '' : Number.isFinite(readNum(v))) {
        noteReadMode(CALL.invoke);
        return v;
      }
    } catch {
      /* not readable this way either */
    }
    return undefined;
  }

  function noteReadMode(how: string): void {
    // Unlike the other logged flags, this one is not reset by `start`, so the read mode is
    // reported once per instance.
    if (readModeLogged) return;
    readModeLogged = true;
    event('Location 字段读取方式：' + how);
  }

  async function deliverLocation(b: NativeBridge, loc: unknown, src: 'cached' | 'live'): Promise<void> {
    if (!loc || typeof loc !== 'object') return;
    const o = loc as Record<string, unknown>;
    // The reads run side by side. The two gaps skip altitude and speed, which this channel reports
    // as null.
    const [lat, lon, acc, , , time] = await Promise.all(NUMERIC_GETTERS.map((g) => read(b, o, g).then(readNum)));
    const provider = await read(b, o, 'getProvider');
    if (!validCoord(lat, lon)) {
      if (!loggedUnreadable) {
        loggedUnreadable = true;
        err(`Location 经纬度读不出（lat=${lat} lon=${lon} keys=${Object.keys(o).slice(0, 12).join(',')}），该点丢弃`);
      }
      return;
    }
    const name = provider === undefined || provider === null ? '' : String(provider);
    // The provider name falls back to "cached" or "live" when it cannot be read, and the time
    // falls back to the current clock.
    emit({
      lon,
      lat,
      acc: Number.isFinite(acc) ? acc : 0,
      alt: null,
      speed: null,
      provider: name || src,
      src,
      time: Number.isFinite(time) ? time : now(),
    });
  }

  function startFallback(b: NativeBridge): Promise<boolean> {
    // Three cases: already running answers true, an attempt of this generation is shared, anything
    // else starts a new attempt. After a stop moves the generation from 0 to 1, a pending attempt
    // of generation 0 is no longer shared but waited for.
    if (fallbackOn) return Promise.resolve(true);
    if (fallbackStarting?.gen === generation) return fallbackStarting.done;
    // An attempt from before the last stop is still winding down: it takes its
    // updates back when it ends, so this one waits for it rather than overlap.
    const gen = generation;
    // `runFallback` turns its failures into false instead of rejecting, so `then` is enough to
    // queue behind it.
    const prior = fallbackStarting?.done ?? Promise.resolve(false);
    const attempt = { gen, done: prior.then(() => runFallback(b, gen)) };
    fallbackStarting = attempt;
    // Clears the slot only if it still holds this attempt; a newer one may have replaced it
    // meanwhile.
    void attempt.done.finally(() => {
      if (fallbackStarting === attempt) fallbackStarting = null;
    });
    return attempt.done;
  }

  async function runFallback(b: NativeBridge, gen: number): Promise<boolean> {
    // This attempt may have waited for an older one, and a stop in that time makes it obsolete
    // before it has touched the bridge.
    if (gen !== generation) return false;
    let requested = false;
    try {
      await callBridge(b, CALL.openLocationManager);
      // A failed check reads as false. The results are only logged: updates are requested from
      // both providers whatever they say.
      const [g, n] = await Promise.all(['gps', 'network'].map((provider) => callBridge(b, CALL.isProviderEnabled, { provider }).then((v) => v === true, () => false)));
      event(`LocationManager 就绪 gps=${g} network=${n}`);
      for (const provider of ['gps', 'network']) {
        try {
          // Last known positions go out before live updates are requested, so subscribers may get
          // a first point early. Each provider has its own try, so a gps failure does not skip
          // network.
          const last = await callBridge(b, CALL.getLastKnownLocation, { provider });
          if (last) await deliverLocation(b, last, 'cached');
        } catch (e) {
          err('getLastKnownLocation 失败: ' + errText(e));
        }
      }
      // No listener or update request exists yet at this point, so a plain return leaves nothing
      // to undo.
      if (gen !== generation) return false;
      const nameOf = (d: unknown) => String((d as { provider?: unknown } | null)?.provider ?? '');
      listenerUnsubs = [
        b.on(EVENT.locationChanged, (loc) => void deliverLocation(b, loc, 'live')),
        b.on(EVENT.providerEnabled, (d) => event('provider 开启 ' + nameOf(d))),
        b.on(EVENT.providerDisabled, (d) => event('provider 关闭 ' + nameOf(d))),
        b.on(EVENT.statusChanged, (d) => event(`provider ${nameOf(d)} 状态=${String((d as { status?: unknown } | null)?.status ?? '')}`)),
      ];
      // Set before the first request, so that even a rejection of that request goes through the
      // removal path.
      requested = true;
      await callBridge(b, CALL.requestLocationUpdates, { provider: 'gps', minTime: 1000, minDistance: 0 });
      await callBridge(b, CALL.requestLocationUpdates, { provider: 'network', minTime: 3000, minDistance: 0 });
      // `stop` sees `fallbackOn` still false during these requests and removes nothing itself.
      // This check is what cancels updates requested across a stop.
      if (gen !== generation) {
        // Stopped while the updates were being requested: take them back.
        await takeBackUpdates(b);
        return false;
      }
      fallbackOn = true;
      event('兜底通道已请求更新 gps(1s) + network(3s)');
      return true;
    } catch (e) {
      err('LocationManager 启动失败: ' + errText(e));
      // The gps request may have gone through before the network one failed; never leave it running unheard.
      if (requested) await takeBackUpdates(b);
      else endListenerEvents();
      return false;
    }
  }

  async function takeBackUpdates(b: NativeBridge): Promise<void> {
    // The listeners go first, so no new live fix is handled while the removal is pending. A
    // rejected removal is swallowed because callers only need the attempt to end.
    endListenerEvents();
    await callBridge(b, CALL.removeUpdates).catch(() => undefined);
  }

  function endListenerEvents(): void {
    for (const u of listenerUnsubs) {
      try {
        u();
      } catch {
        /* gone already */
      }
    }
    listenerUnsubs = [];
  }

  // ---- permissions ----

  async function permitted(b: NativeBridge): Promise<boolean> {
    let pending: Promise<unknown>;
    try {
      // The try around the call catches a synchronous throw, which counts as a refusal. A rejected
      // promise is handled separately below, where an unsupported call still lets positioning go
      // ahead.
      pending = Promise.resolve(b.call(CALL.requestPermissions, { permissions: PERMISSIONS.slice() }));
    } catch (e) {
      err('权限申请异常: ' + errText(e));
      return false;
    }
    try {
      const r = (await pending) as { granted?: unknown; deniedAlways?: unknown } | null;
      const granted = Array.isArray(r?.granted) ? r!.granted : [];
      const always = Array.isArray(r?.deniedAlways) ? r!.deniedAlways : [];
      event(`定位权限 granted=${JSON.stringify(granted)} 始终拒绝=${JSON.stringify(always)}`);
      // One granted permission of those requested is enough to go on; a reply without a `granted`
      // list counts as none.
      return granted.length > 0;
    } catch (e) {
      // A bridge without this call cannot say no, so the attempt itself has to show whether
      // positioning is permitted.
      if (isUnsupported(e)) {
        event('桥接没有权限申请接口 → 直接尝试定位');
        return true;
      }
      err('权限申请失败: ' + errText(e));
      return false;
    }
  }

  function clearFallbackTimer(): void {
    if (fallbackTimer == null) return;
    try {
      p().timers.clearTimeout(fallbackTimer);
    } catch {
      /* already gone */
    }
    fallbackTimer = null;
  }

  async function start(cb: RawCallback): Promise<boolean> {
    // The same function is held once, so a repeated `start` does not double its fixes and one
    // `stop` removes it.
    if (typeof cb === 'function' && !subs.includes(cb)) subs.push(cb);
    if (watching || fallbackOn) {
      event(`原生定位已在跑，直接复用（订阅 ${subs.length} 个）`);
      return true;
    }
    // A fresh start renews the first-fix log and the one-time error lines. Reuse of a running
    // channel returns earlier and leaves them alone.
    delivered = false;
    loggedInvalid = false;
    loggedUnreadable = false;
    loggedBadRecord = false;
    const b = androidBridge(p);
    if (!b) {
      event('非 App 端（没有安卓桥接）→ 原生定位不可用');
      return false;
    }
    // Taken before the permission prompt, which can stay open for long; a full stop in that time
    // changes `generation` and the comparison below ends this start.
    const gen = generation;
    if (!(await permitted(b))) {
      err('权限没给，原生定位放弃');
      return false;
    }
    if (gen !== generation || !subs.length) return false;
    // Two starts can wait on permissions together. The later one finds the channel already up and
    // reuses it instead of opening a second watch.
    if (watching || fallbackOn) return true;
    if (await startWatch(b)) {
      if (gen !== generation) return false;
      // Drops an older timer before its handle is overwritten, since it could not be cancelled
      // afterwards.
      clearFallbackTimer();
      fallbackTimer = p().timers.setTimeout(() => {
        fallbackTimer = null;
        // One valid fix within the 15 s is enough to leave the fallback off. If it does start, the
        // watch keeps running and both channels feed `emit`.
        if (delivered || gen !== generation) return;
        event('geolocation watch 15s 没出点 → 加开 LocationManager 兜底');
        void startFallback(b);
      }, FALLBACK_AFTER_MS);
      return true;
    }
    // Without a watch there is nothing to wait for, so the fallback starts at once and its outcome
    // becomes the result.
    return startFallback(b);
  }

  function stop(cb?: RawCallback): void {
    if (cb) {
      // An unknown callback removes nothing, but if no subscriber is left the full stop below
      // still runs.
      const i = subs.indexOf(cb);
      if (i >= 0) subs.splice(i, 1);
      if (subs.length) {
        event(`退订原生定位，仍有人用（剩 ${subs.length} 个）`);
        return;
      }
    } else subs.length = 0;
    // Cancels everything that is still waiting: starts at the permission prompt, fallback attempts
    // and the timer callback all compare against the old number.
    generation++;
    const b = androidBridge(p);
    if (watching) {
      // Keeps the id for the clear call, because `watchId` is reset before that call is made.
      const id = watchId;
      endWatchListening();
      watchId = null;
      if (b) {
        callBridge(b, CALL.clearWatch, { watchId: id }).then(
          () => event('geolocation watch 已停止'),
          (e) => err('停止 geolocation 失败: ' + errText(e)),
        );
      }
    }
    if (fallbackOn) {
      // Local state is reset before the bridge answers, so `stop` stays synchronous and a failed
      // removal only shows up in the journal.
      fallbackOn = false;
      endListenerEvents();
      if (b) {
        callBridge(b, CALL.removeUpdates).then(
          () => event('LocationManager 已停止'),
          (e) => err('停止 LocationManager 失败: ' + errText(e)),
        );
      }
    }
    clearFallbackTimer();
  }

  return { start, stop };
}

/**
 * The shared instance: its users subscribe to the same channels, and these stay up until the last
 * one unsubscribes.
 */
export const NativeLocation: NativeLocationApi = createNativeLocation();
