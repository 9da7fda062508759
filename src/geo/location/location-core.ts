// The one app-wide location service. It owns the sources, filters their raw
// positions into accepted fixes, and hands each fix to every subscriber.
// Degrades native → page-shell continuous updates → polling, and restarts
// itself when fixes stop coming or freeze.
import { platform as defaultPlatform, type Platform, type TimerHandle } from '@/platform';
import { errText } from '@/core/err-text';
import { LocLog as defaultLocLog, type LocLogJournal } from '@/core/journals';
import { haversine } from '@/geo/plot-geometry';
import { BrowserSource, type ShellLocation } from './browser-source';
import { createErrorThrottle } from './error-throttle';
import { BAD_ACC, SHELL, jsonCut, readNum, type LocationFix, type ShellPosition } from './fix';
import { GhostSpots, type GhostSpotsApi } from './ghost-spots';
import { NativeLocation, type NativeLocationApi } from './native-location';

export { BAD_ACC } from './fix';
export type { LocationFix } from './fix';

/**
 * The sources keep running this long after the last release, so a page opened within 30 s cancels
 * the timer in acquire and finds them still delivering.
 */
export const RELEASE_MS = 30000;
export const POLL_MS = 3000;
export const POLL_REQUEST_MS = 6000;
export const WATCHDOG_MS = 10000;
export const REQUEST_DEFAULT_MS = 10000;
export const CURRENT_DEFAULT_MS = 60000;

export type Mode = '' | 'native' | 'cont' | 'poll';
export type FixListener = (fix: LocationFix) => void;

export interface LocationCoreDeps {
  platform?: () => Platform;
  log?: () => Pick<LocLogJournal, 'event' | 'err'>;
  native?: () => NativeLocationApi;
  shell?: () => ShellLocation;
  ghosts?: () => Pick<GhostSpotsApi, 'hit' | 'learn' | 'clear'>;
}

/** Why a raw position was not accepted. */
class Drop {
  constructor(readonly reason: string) {}
}

const distance = (a: { lon: number; lat: number }, b: { lon: number; lat: number }) => haversine(a, b);

export function createLocationCore(deps: LocationCoreDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const log = deps.log ?? (() => defaultLocLog);
  const native = deps.native ?? (() => NativeLocation);
  const shell = deps.shell ?? (() => BrowserSource);
  const ghosts = deps.ghosts ?? (() => GhostSpots);
  const now = () => p().clock.now();
  const timers = () => p().timers;
  const event = (t: string) => log().event(t);
  const errLine = (t: string) => log().err(t);
  const errThrottled = createErrorThrottle(now, errLine);

  const subscribers: FixListener[] = [];
  let current: LocationFix | null = null;
  let lastDrop = '';
  const dropCounts = new Map<string, number>();
  let running = false;
  let mode: Mode = '';
  let booted = false;
  // boot holds one reference itself, which is why pause and shutdown test for more than one and
  // the pause line prints refs - 1.
  let refs = 0;
  let startedAt = 0;

  // Filter memory.
  let prev: LocationFix | null = null;
  // Unlike prevSrcTime this survives a restart, so a source that replays older points after
  // restarting is still refused.
  let latestSrcTime: number | null = null;
  let prevSrcTime: number | null = null;
  let lastGpsT: number | null = null;
  let precise: LocationFix | null = null;
  let hadGood = false;
  let frozen = 0;
  let ghostStreak = 0;

  let releaseTimer: TimerHandle | null = null;
  let pollTimer: TimerHandle | null = null;
  let watchdogTimer: TimerHandle | null = null;
  let wdLastRequest = 0;
  let wdLastRestart = 0;

  // Bumped at every stop so that outcomes of an earlier start are ignored.
  let startGen = 0;
  let nativeStarted = false;
  let changeRegistered = false;

  // ---- acceptance ----

  function normalise(raw: unknown): LocationFix {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    // Two shapes arrive here: lon/lat with acc and alt, or longitude/latitude with accuracy and
    // altitude. The first is chosen only when both lon and lat are present.
    const own = r.lon !== undefined && r.lat !== undefined;
    const lon = readNum(own ? r.lon : r.longitude);
    const lat = readNum(own ? r.lat : r.latitude);
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      // The count rises in drop, after the throw, so quiet sees 0, 1 and 2 for the first three
      // points and the fourth is silent. The (0,0) case below shares this reason and its
      // allowance.
      if (quiet('无效坐标')) errLine('定位点无效已丢弃: ' + jsonCut(raw, 200));
      throw new Drop('无效坐标');
    }
    if (lon === 0 && lat === 0) {
      if (quiet('无效坐标')) errLine('定位点 (0,0) 已丢弃');
      throw new Drop('无效坐标');
    }
    const acc = readNum(own ? r.acc : r.accuracy);
    const time = readNum(r.time);
    // t is the arrival time on our clock and drives ages and speeds; time is the source's own
    // stamp, used for ordering and duplicates. An unknown accuracy becomes 0, which passes the
    // coarseness checks in screen but never counts as good or precise in take.
    return {
      lon,
      lat,
      acc: Number.isFinite(acc) ? acc : 0,
      t: now(),
      provider: own ? (r.provider == null ? '' : String(r.provider)) : SHELL,
      src: own ? (r.src ? String(r.src) : 'live') : SHELL,
      hAcc: own ? NaN : readNum(r.horizontalAccuracy),
      alt: readNum(own ? r.alt : r.altitude),
      time: Number.isFinite(time) ? time : null,
    };
  }

  // The journal stays bounded: a reason's own error line is written only while its drop lines are.
  const quiet = (reason: string) => (dropCounts.get(reason) ?? 0) < 3;

  // Throws Drop at the first failed check. The filter memory is written by take, so a refused
  // point leaves prev, precise and the source times as they were; only the blacklist and its
  // streak change here.
  function screen(fix: LocationFix): void {
    const t = fix.t;
    if (fix.acc >= 8) {
      if (ghosts().hit(fix)) {
        ghostStreak++;
        // Three blacklist hits in a row are refused. The fourth clears the list and goes on to the
        // checks below. Points with accuracy under 8 skip the list and leave the streak alone.
        if (ghostStreak < 4) throw new Drop('历史母点(黑名单)');
        ghosts().clear();
        ghostStreak = 0;
        event('连续 4 个点被黑名单拦 → 判为误杀，已清空黑名单');
      } else ghostStreak = 0;
    }
    // Compares with current because restart clears prev. A point of 20 m accuracy landing 80 m
    // from the old fix 3 s after a start is refused; from 10 s on the check no longer applies.
    if (t - startedAt < 10000 && current && fix.acc >= 10) {
      const d = distance(current, fix);
      if (d > 50) throw new Drop(`重启后首点偏差 ${Math.round(d)}m`);
    }
    // Once a point better than 12 m has been taken, hadGood opens this gate; after 8 s coarse
    // points pass it anyway.
    if (!hadGood && fix.acc >= 12 && t - startedAt < 8000) throw new Drop('首点精度差，等真点');
    if (fix.src === 'cached' && current) throw new Drop('缓存点(已有真点)');
    if (fix.time != null && latestSrcTime != null && fix.time < latestSrcTime) throw new Drop('比当前点更老');
    if (fix.provider === 'network' && lastGpsT != null && t - lastGpsT < 15000) throw new Drop('gps 之后来的 network 点');
    if (prev && prev.src !== 'cached' && fix.src !== 'cached') {
      // dt runs from the last accepted point: 40 m in 2 s gives 20 m/s and is refused. A refusal
      // leaves prev in place, so dt keeps growing, and from 5 s on neither jump check applies; a
      // real move is not blocked by them for good.
      const dt = t - prev.t;
      if (dt > 0 && dt < 5000) {
        const v = distance(prev, fix) / (dt / 1000);
        if (v > 15) {
          ghosts().learn(fix);
          throw new Drop(`速度异常 ${Math.round(v)}m/s`);
        }
        // A fix of 8 m or better, taken less than 12 s ago, outranks a point of 10 m or worse
        // lying more than 8 m away, even at a plausible speed.
        if (precise && t - precise.t < 12000 && precise.acc > 0 && precise.acc <= 8 && fix.acc >= 10) {
          const d = distance(precise, fix);
          if (d > 8) {
            ghosts().learn(fix);
            throw new Drop(`精度骤降到 ${Math.round(fix.acc)}m 且跳了 ${Math.round(d)}m`);
          }
        }
      }
    }
    // The same place with a newer stamp, or with none, is let through and counted in frozen by
    // take, which is how the watchdog notices a stuck source.
    if (unchanged(fix) && fix.time != null && prevSrcTime != null && fix.time === prevSrcTime) throw new Drop('同一时间戳重复点');
  }

  const unchanged = (fix: LocationFix) => !!prev && Math.abs(prev.lat - fix.lat) < 1e-7 && Math.abs(prev.lon - fix.lon) < 1e-7;

  // unchanged compares with prev, so frozen must be computed before prev is replaced. Clearing
  // lastDrop matters to request, whose timeout otherwise keeps the reason of an earlier refusal.
  function take(fix: LocationFix): LocationFix {
    if ((fix.provider === 'gps' || fix.src === 'geo') && fix.src !== 'cached') lastGpsT = fix.t;
    if (fix.acc > 0 && fix.acc < 12) hadGood = true;
    if (fix.time != null) latestSrcTime = fix.time;
    prevSrcTime = fix.time;
    frozen = unchanged(fix) ? frozen + 1 : 0;
    prev = fix;
    current = fix;
    lastDrop = '';
    if (fix.acc > 0 && fix.acc <= 8) precise = fix;
    // Iterates over a copy because a callback may unsubscribe while running, which would otherwise
    // make the loop skip its neighbour.
    for (const cb of subscribers.slice()) {
      try {
        cb(fix);
      } catch (e) {
        errThrottled('定位订阅者抛错: ' + errText(e));
      }
    }
    return fix;
  }

  function drop(reason: string): null {
    lastDrop = reason;
    const k = (dropCounts.get(reason) ?? 0) + 1;
    dropCounts.set(reason, k);
    if (k <= 3) event(`丢弃定位点：${reason}（第 ${k} 次）`);
    return null;
  }

  /** The only path into the current fix. */
  function accept(raw: unknown): LocationFix | null {
    try {
      const fix = normalise(raw);
      screen(fix);
      return take(fix);
    } catch (e) {
      if (e instanceof Drop) return drop(e.reason);
      errThrottled('定位点处理异常: ' + errText(e));
      return null;
    }
  }

  // Held in constants because stopping has to hand over the same function that was registered.
  const onNativeRaw = (raw: unknown) => void accept(raw);
  const onShellChange = (pos: ShellPosition) => void accept(pos);

  // ---- sources ----

  function clearTimer(h: TimerHandle | null, interval: boolean): null {
    if (h != null) {
      try {
        if (interval) timers().clearInterval(h);
        else timers().clearTimeout(h);
      } catch {
        /* already gone */
      }
    }
    return null;
  }

  // running is set before the first await, so a second call during the start does not start native
  // twice; it returns the mode of that moment, possibly ''.
  async function startSources(): Promise<Mode> {
    if (running) return mode;
    running = true;
    startedAt = now();
    hadGood = false;
    const gen = ++startGen;
    event('定位核心启动：主通道=系统 geolocation watch，兜底=安卓 LocationManager');
    let started = false;
    try {
      started = await native().start(onNativeRaw);
    } catch (e) {
      errLine('nativeLoc.start 抛错: ' + errText(e));
    }
    if (gen !== startGen) {
      // Stopped while native was starting; a newer start (a restart) takes native over itself.
      if (started && !running) safely(() => native().stop(onNativeRaw));
      return mode;
    }
    if (started) {
      nativeStarted = true;
      mode = 'native';
      return mode;
    }
    event('原生定位不可用 → 改用页面壳的持续定位');
    mode = 'cont';
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(shell().startUpdates());
    } catch (e) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach the polling
      // branch below.
      pending = Promise.reject(e);
    }
    pending.then(
      () => {
        if (gen !== startGen) return;
        if (!changeRegistered) {
          changeRegistered = true;
          safely(() => shell().onChange(onShellChange));
        }
        event('页面壳持续定位已开启');
      },
      (e) => {
        if (gen !== startGen) return;
        mode = 'poll';
        errLine(`页面壳持续定位开启失败: ${errText(e)} → 改为每 ${POLL_MS}ms 单次定位`);
        pollTimer = clearTimer(pollTimer, true);
        pollTimer = timers().setInterval(() => void request(POLL_REQUEST_MS), POLL_MS);
        void request(POLL_REQUEST_MS);
      },
    );
    return mode;
  }

  function safely(fn: () => void): void {
    try {
      fn();
    } catch {
      /* the source's stop calls may throw; nothing to do */
    }
  }

  // Raising startGen makes a native start or shell promise that is still pending ignore its
  // result. An unfinished native start has nativeStarted false and is not stopped here;
  // startSources does that when the answer arrives. References, subscribers and current are
  // untouched.
  function stopSources(opts: { journal: boolean; keepWatchdog: boolean }): void {
    running = false;
    mode = '';
    startGen++;
    if (nativeStarted) {
      nativeStarted = false;
      safely(() => native().stop(onNativeRaw));
    }
    safely(() => shell().stopUpdates());
    if (changeRegistered) {
      changeRegistered = false;
      safely(() => shell().offChange(onShellChange));
    }
    pollTimer = clearTimer(pollTimer, true);
    if (!opts.keepWatchdog) watchdogTimer = clearTimer(watchdogTimer, true);
    if (opts.journal) event(`定位核心停止（${refs} 个页面还在用）`);
  }

  const stop = () => stopSources({ journal: true, keepWatchdog: false });

  // Forgets the filter memory of the old run but keeps current and latestSrcTime. The watchdog
  // interval stays alive because a restart may come from its own tick.
  async function restart(): Promise<Mode> {
    startedAt = now();
    hadGood = false;
    prev = null;
    prevSrcTime = null;
    lastGpsT = null;
    precise = null;
    frozen = 0;
    stopSources({ journal: false, keepWatchdog: true });
    return startSources();
  }

  function ensureWatchdog(): void {
    if (watchdogTimer != null) return;
    watchdogTimer = timers().setInterval(watchdogTick, WATCHDOG_MS);
  }

  // With the last fix 12 s old a tick sends one request; if nothing arrives, the next tick, at 22
  // s, sends another and restarts. These restarts are at least 30 s apart. current survives them,
  // so the age grows until a new point is accepted.
  function watchdogTick(): void {
    if (!running) return;
    const t = now();
    const age = current ? t - current.t : t - startedAt;
    const isFrozen = frozen >= 5;
    if (age > 10000 && t - wdLastRequest > 8000) {
      wdLastRequest = t;
      event(`看门狗：${Math.floor(age / 1000)}s 没有定位点 → 发一次单次定位（${POLL_REQUEST_MS}ms）`);
      void request(POLL_REQUEST_MS);
    }
    if ((age >= 20000 || isFrozen) && t - wdLastRestart >= 30000) {
      wdLastRestart = t;
      event(isFrozen ? `看门狗：坐标冻住 ${frozen} 拍 → 重启定位` : `看门狗：${Math.floor(age / 1000)}s 没有定位点 → 重启定位`);
      frozen = 0;
      void restart();
    }
  }

  // ---- operations ----

  function request(timeoutMs: number = REQUEST_DEFAULT_MS): Promise<LocationFix | null> {
    // Never rejects: a timeout, a failure or a refused point gives null. It does not need the
    // sources to be running, and an accepted point reaches the subscribers too.
    return new Promise((resolve) => {
      let done = false;
      let timer: TimerHandle | null = null;
      const settle = (v: LocationFix | null) => {
        if (done) return;
        done = true;
        timer = clearTimer(timer, false);
        resolve(v);
      };
      const fail = () => {
        lastDrop = '失败';
        settle(null);
      };
      try {
        timer = timers().setTimeout(() => {
          if (done) return;
          // Keeps the reason of an earlier refusal if no point has been accepted since, and says
          // timeout only when there is none.
          if (!lastDrop) lastDrop = '超时';
          settle(null);
        }, timeoutMs);
        shell()
          .getLocation({ type: 'wgs84', highAccuracy: true, highAccuracyExpireTime: 8000 })
          .then(
            (pos) => {
              // A late answer still counts as a position; only the result is settled already.
              const fix = accept(pos);
              settle(fix);
            },
            (e) => {
              if (done) return;
              errThrottled('单次定位失败: ' + errText(e));
              fail();
            },
          );
      } catch {
        fail();
      }
    });
  }

  // Pairs with release. It does not wait for the start, so the result is the stored fix if at most
  // 60 s old, otherwise null; later points arrive through subscribe.
  function acquire(): LocationFix | null {
    refs++;
    releaseTimer = clearTimer(releaseTimer, false);
    if (!running) void startSources();
    ensureWatchdog();
    return currentFix();
  }

  function release(): void {
    refs = Math.max(0, refs - 1);
    if (refs !== 0) return;
    releaseTimer = clearTimer(releaseTimer, false);
    releaseTimer = timers().setTimeout(() => {
      releaseTimer = null;
      if (refs === 0 && running) stop();
    }, RELEASE_MS);
  }

  function currentFix(maxAgeMs: number = CURRENT_DEFAULT_MS): LocationFix | null {
    if (!current) return null;
    return now() - current.t <= maxAgeMs ? current : null;
  }

  return {
    BAD_ACC,
    boot(): void {
      if (booted) return;
      booted = true;
      acquire();
      event('定位核心常驻启动（App 级，进页面直接用现成的点）');
    },
    // Skips the 30 s release delay and leaves refs alone, so resume can start again without a new
    // acquire.
    pause(): void {
      if (!booted || !running) return;
      if (refs > 1) {
        event(`App 进后台，但仍有 ${refs - 1} 个页面在用 → 定位继续`);
        return;
      }
      event('App 进后台 → 定位核心暂停（省电）');
      stop();
    },
    resume(): void {
      if (!booted || running) return;
      void startSources();
      // stop cleared the watchdog, so it has to be armed again.
      ensureWatchdog();
      event('App 回前台 → 定位核心继续');
    },
    shutdown(): void {
      booted = false;
      if (refs > 1) return;
      refs = 0;
      releaseTimer = clearTimer(releaseTimer, false);
      if (running) stop();
      else watchdogTimer = clearTimer(watchdogTimer, true);
    },
    acquire,
    release,
    // Only listens: it neither takes a reference nor starts the sources. A value that is not a
    // function gets an unsubscribe that does nothing.
    subscribe(cb: unknown): () => void {
      if (typeof cb !== 'function') return () => undefined;
      const fn = cb as FixListener;
      subscribers.push(fn);
      return () => {
        const i = subscribers.indexOf(fn);
        if (i >= 0) subscribers.splice(i, 1);
      };
    },
    request,
    current: currentFix,
    restartNow: (): Promise<Mode> => restart(),
    lastDropReason: (): string => lastDrop,
    getMode: (): Mode => mode,
    getRefs: (): number => refs,
    /** Feeds one raw position through acceptance (the foreground service's points use the same filter). */
    accept,
  };
}

export type LocationCoreApi = ReturnType<typeof createLocationCore>;
/**
 * Building it starts no source; a call such as boot or acquire does.
 */
export const LocationCore: LocationCoreApi = createLocationCore();
