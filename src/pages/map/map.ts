// The patrol map page model: the plot's picture, every tree, the live
// position and the patrol track, loaded cache first (services/map-load) and
// drawn by the map canvas engine (components/map-canvas).
import { markRaw, reactive } from 'vue';
import { platform as defaultPlatform, type Platform, type PageModel, type PageOptions, type TimerHandle } from '@/platform';
import { formatPageUrl } from '@/platform/shell/url';
import { createKv } from '@/core/kv';
import { errText } from '@/core/err-text';
import { LocLog } from '@/core/journals';
import { CurrentPlot, DemoMode } from '@/core/stores';
import { KeepAwake } from '@/core/keep-awake';
import { MAP_DIR_ON_KEY, MAP_TOOLS_HIDDEN_KEY, MAP_TRACK_VISIBLE_KEY, MAP_ZONE_LINES_KEY } from '@/core/storage-keys';
import { LANG_CHANGE_EVENT, Localizer, tt } from '@/i18n/localizer';
import { VERSION_TEXT } from '@/app/constants';
import { FarmIdentity, RoleCache } from '@/backend/farm-context';
import { haversine } from '@/geo/geodesy';
import { MapOffsets, notAllowedToTune, type RemoteOffset } from '@/geo/map-offsets';
import { PositionFit } from '@/geo/position-fit';
import { ImageTiles } from '@/geo/image-tiles';
import { SatTiles } from '@/geo/sat-tiles';
import { LocationCore } from '@/geo/location/location-core';
import { GhostSpots } from '@/geo/location/ghost-spots';
import type { LocationFix } from '@/geo/location/fix';
import { shortCode } from '@/services/trees/tree-codes';
import { createMapEngine, type MapEngine, type Rect } from '@/components/map-canvas/map-engine';
import { createMapLoader, LOGIN_ROUTE, type MapLoader, type MapLoaderDeps } from '@/services/map-load/map-loader';
import { emptyLoadState, type MapLoadState, type StatusLine } from '@/services/map-load/state';
import { normCode } from '@/services/map-load/open-tickets';
import { patrolTracks, type PatrolCard, type PatrolServiceState, type PatrolTracks } from '@/services/patrol-port';
import { fmtDistance, fmtDuration } from '@/services/tracks/summary';
import { TrackQueue, type TrackQueueApi } from '@/services/tracks/track-queue';
import type { Receipt } from '@/core/stored-queue';
import { ageText, BAD_ACC_M, fitExtraText, fixLine, footLine, modeOf, modeText, statusText } from './texts';

export const TICKET_ROUTE = 'pages/ticket/ticket';
export const LOCLOG_ROUTE = 'pages/loclog/loclog';
export const TICK_MS = 1000;
export const SAVE_DEBOUNCE_MS = 900;
export const PANEL_MEASURE_MS = 60;
export const NEAREST_M = 15;
export const STEP_M = 0.5;
export const FROZEN_WARN = 2;
/**
 * Compared with === in onFix, so one frozen stretch writes a single log line when the count
 * reaches 5, however long it lasts.
 */
export const FROZEN_LOG = 5;
/**
 * This many repeated fixes let a tap on the follow button restart locating, and MANUAL_RESTART_MS
 * spaces such restarts at least 15 s apart.
 */
export const FROZEN_RESTART = 3;
export const MANUAL_RESTART_MS = 15000;
export const HIDDEN_RESTART_MS = 60000;
export const STALE_RESTART_MS = 10000;
export const HEADING_MIN_DEG = 6;
export const HEADING_MIN_MS = 200;
/**
 * Two fixes closer than this in both axes count as the same point. In latitude 1e-7 degrees is
 * about 1 cm, well below the noise of a live receiver, so repeats suggest a stuck source.
 */
const SAME_DEG = 1e-7;

/**
 * Extends the loader's state because the page hands this one object to createMapLoader. The loader
 * writes its fields and the page writes the ones below, so the view watches a single source.
 */
export interface MapState extends MapLoadState {
  demo: boolean;
  onlyZone: string;
  lastFix: LocationFix | null;
  /**
   * Holds a key or raw text instead of a finished sentence; footText turns it into words on each
   * call, so a language switch needs no new fix.
   */
  mode: { key: string } | { raw: string };
  frozenCount: number;
  /** Clock of the last one-second refresh: the age text and fix line depend on it. */
  tick: number;
  centering: boolean;
  /**
   * Compass direction in degrees, 0 to 360. The value -1 means there is none, and onHeading then
   * accepts the next valid reading without comparing angles.
   */
  heading: number;
  dirOn: boolean;
  lineOn: boolean;
  trackVisible: boolean;
  toolsHidden: boolean;
  offOpen: boolean;
  /**
   * Manual shift in metres: offE grows towards east and offN towards north, so west and south are
   * negative.
   */
  offE: number;
  offN: number;
  offBy: string;
  offAt: string;
  /**
   * A translation key for the save status, or empty when there is nothing to report.
   */
  offMsg: string;
  offSaving: boolean;
  canTune: boolean;
  fitForPlot: boolean;
  fitOn: boolean;
  fitExtraE: number;
  fitExtraN: number;
  tracking: boolean;
  trackN: number;
  service: PatrolServiceState;
  /** The summary card of the patrol that just ended, or null. */
  card: PatrolCard | null;
  /** Where the ended patrol's track is, while its card shows. */
  cardReceipt: Receipt | null;
}

type Core = Pick<typeof LocationCore, 'subscribe' | 'acquire' | 'release' | 'restartNow' | 'getRefs'>;

/**
 * Each dependency is optional and falls back to the app's shared object. platform and patrol are
 * passed as functions and called at each use, so the page does not hold on to an early instance.
 */
export interface MapPageDeps {
  platform?: () => Platform;
  core?: Core;
  patrol?: () => PatrolTracks;
  offsets?: typeof MapOffsets;
  fit?: typeof PositionFit;
  roles?: Pick<typeof RoleCache, 'myRole' | 'canTune'>;
  myName?: () => Promise<string>;
  currentPlot?: Pick<typeof CurrentPlot, 'setPlot'>;
  demo?: { isDemo(): boolean };
  ghosts?: Pick<typeof GhostSpots, 'count' | 'clear'>;
  log?: { event(t: string): void; err(t: string): void; fix: typeof LocLog.fix; flush(): unknown };
  keepAwake?: Pick<typeof KeepAwake, 'allowSleep'>;
  tiles?: { image: typeof ImageTiles; sat: typeof SatTiles };
  loader?: MapLoaderDeps;
  /** Receipts of the patrol tracks. */
  tracks?: Pick<TrackQueueApi, 'receipt' | 'watch' | 'retry'>;
  t?: (key: string, vars?: Record<string, unknown>) => string;
}

/**
 * Builds one page with its own state, timers and subscriptions in this closure. onLoad sets up
 * what onUnload takes down, so a subscription or timer added in one needs its counterpart in the
 * other.
 */
export function createMapPage(deps: MapPageDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const core = deps.core ?? LocationCore;
  const patrol = deps.patrol ?? patrolTracks;
  const offsets = deps.offsets ?? MapOffsets;
  const fit = deps.fit ?? PositionFit;
  const roles = deps.roles ?? RoleCache;
  const myName = deps.myName ?? (() => FarmIdentity.myName());
  const currentPlot = deps.currentPlot ?? CurrentPlot;
  const demo = deps.demo ?? DemoMode;
  const ghosts = deps.ghosts ?? GhostSpots;
  const log = deps.log ?? LocLog;
  const keepAwake = deps.keepAwake ?? KeepAwake;
  const tiles = deps.tiles ?? { image: ImageTiles, sat: SatTiles };
  const tracks = deps.tracks ?? TrackQueue;
  const t = deps.t ?? ((key: string, vars?: Record<string, unknown>) => tt(key, vars));
  const kv = createKv(p);
  const now = () => p().clock.now();
  const timers = () => p().timers;
  // Catches what step throws while it runs. A promise started inside can still reject later, so
  // asynchronous calls need their own catch.
  const guard = (step: () => void) => { try { step(); } catch { /* a display step never stops the page */ } };

  const state = reactive<MapState>({
    ...emptyLoadState(0, ''),
    demo: false, onlyZone: '', lastFix: null, mode: { key: 'map.mode.none' }, frozenCount: 0, tick: 0,
    centering: false, heading: -1, dirOn: true, lineOn: true, trackVisible: true, toolsHidden: false,
    offOpen: false, offE: 0, offN: 0, offBy: '', offAt: '', offMsg: '', offSaving: false, canTune: true,
    fitForPlot: false, fitOn: false, fitExtraE: 0, fitExtraN: 0, tracking: false, trackN: 0, service: 'off', card: null,
    cardReceipt: null,
  }) as MapState;

  let loader: MapLoader | null = null;
  // True between startLoc and stopLoc. It keeps the page to one acquire on the shared locating
  // core however many handlers call startLoc.
  let located = false;
  let unsubscribeFix: (() => void) | null = null;
  let acquired = false;
  // Starts at minus infinity so that the first manual restart passes the 15 s gap test;
  // lastHeadingAt uses the same start value.
  let lastManualRestart = -Infinity;
  // Clock value of the last onHide, with 0 meaning the page has not been hidden since the last
  // onShow.
  let hiddenAt = 0;
  let tickTimer: TimerHandle | null = null;
  let saveTimer: TimerHandle | null = null;
  let panelTimer: TimerHandle | null = null;
  let stopCompass: (() => void) | null = null;
  let lastHeadingAt = -Infinity;
  let saving = false;
  // The last offset received from the server, kept even when a local edit takes precedence,
  // because loadRole may have to fall back to it.
  let serverOff: RemoteOffset | null = null;
  let offLangOff: (() => void) | null = null;
  let patrolOff: (() => void) | null = null;
  let lastGpsAt = 0;

  const toast = (key: string, ms: number, vars?: Record<string, unknown>) => guard(() => p().dialogs.toast({ title: t(key, vars), icon: 'none', duration: ms }));
  const hasImg = () => state.img.w > 0 && state.img.h > 0;
  // Every place that puts a position among the trees must shift it first, or the dot, the track
  // and the nearest-tree search would disagree. insideOf and the inside value in the fix log use
  // the raw position.
  const shift = (lon: number, lat: number) => fit.apply(lon, lat, { e: state.offE, n: state.offN }, state.plotId);
  const offText = () => (state.fitOn ? fitExtraText(state.fitExtraE, state.fitExtraN, t) : offsets.text({ e: state.offE, n: state.offN }));

  // ---- engine ----

  const engine: MapEngine = markRaw(createMapEngine({
    source: {
      // The engine gets functions instead of values, so a draw reads the state of that moment and
      // the page need not push each change.
      picture: () => ({ w: state.img.w, h: state.img.h, path: state.img.path, tileMode: state.tileMode, hasTiles: state.hasTiles }),
      projector: () => state.projector,
      shift,
      onlyZone: () => state.onlyZone,
      linesOn: () => state.lineOn,
      overlay: () => ({
        track: { visible: state.trackVisible, points: patrol().points() },
        passed: passedMarks(),
        fix: state.lastFix,
        heading: state.heading,
        dirOn: state.dirOn,
        lang: Localizer.lang.value,
        texts: { start: t('map.trackStart'), end: t('map.trackEnd') },
        badAcc: BAD_ACC_M,
      }),
      text: (key) => t(key === 'loading' ? 'map.canvasLoading' : 'map.tilesLoading'),
    },
    hooks: {
      leaveFollow,
      doubleTap: onDoubleTap,
      log: (x) => log.event(x),
      err: (x) => log.err(x),
    },
    now,
    tiles,
    // Engine timers go through the platform as the page's own do, so replacing the platform
    // replaces them too.
    setTimer: (fn, ms) => timers().setTimeout(fn, ms),
    clearTimer: (h) => timers().clearTimeout(h as TimerHandle),
  }));

  // Looks a tree up by its normalised code; a code absent from ticketCodes counts as 0 and gets no
  // ring.
  const ringed = (code: string) => (state.ticketCodes[normCode(code)] ?? 0) > 0;
  // Call this whenever marks or zonePts change. The position of a tree in state.marks is its
  // identity for double taps, zone members and passed trees, so the engine and the coverage must
  // be given the same list together.
  function pushMarks(): void {
    engine.setMarks(state.marks, state.zonePts, ringed, shortCode);
    pushCoverage();
  }

  /** The trees in picture pixels for the patrol's coverage: the track is placed as the position dot is. */
  function pushCoverage(): void {
    const pj = state.projector;
    const w = state.img.w || 1, h = state.img.h || 1;
    // Picture pixels per metre on the ground. Without a projector it is 0, and the test below then
    // clears the coverage, since no distance to a tree could be measured.
    const scale = pj ? pj.metersToPx(1) : 0;
    if (!pj || !state.marks.length || !(scale > 0)) {
      guard(() => patrol().setCoverage(null));
      return;
    }
    // Indexed by position in marks and possibly sparse. A tree listed in a zone's members takes
    // that zone's name; one listed nowhere keeps its own m.zone. If two zones list the same tree,
    // the later one wins.
    const zoneAt: string[] = [];
    for (const z of state.zonePts) for (const i of z.members) zoneAt[i] = z.zone;
    guard(() => patrol().setCoverage({
      trees: state.marks.map((m, i) => ({ x: m.u * w, y: m.v * h, zone: zoneAt[i] ?? m.zone })),
      // Calls shift when a point is placed, so a nudged offset takes effect without pushing the
      // coverage again. The projector and picture size are those captured here. With a width of
      // 4000, u = 0.25 gives x = 1000, the same scale as the trees above.
      place(lon, lat) {
        const sh = shift(lon, lat);
        const uv = pj.toUV(sh.lon, sh.lat);
        return uv ? { x: uv.u * w, y: uv.v * h } : null;
      },
      unitsPerMeter: scale,
    }));
  }

  // patrol().passed() yields positions in the tree list given to setCoverage, which has the order
  // of state.marks. A position with no mark is skipped, which covers a list that has become
  // shorter since.
  function passedMarks(): Array<{ u: number; v: number }> {
    if (!state.tracking) return [];
    const out: Array<{ u: number; v: number }> = [];
    for (const i of patrol().passed()) {
      const m = state.marks[i];
      if (m) out.push(m);
    }
    return out;
  }

  // ---- locating ----

  function startLoc(): void {
    // onLoad, onShow, toggleFollow and togglePatrol may all call this, and a second call must not
    // acquire the core again.
    if (located) return;
    located = true;
    state.status = { key: 'map.st.startLoc' };
    state.mode = { key: 'map.mode.sysWait' };
    // Subscribing comes before acquire so that a fix published during acquire is not missed. A fix
    // that acquire returns goes through onFix like any other.
    unsubscribeFix = core.subscribe(onFix);
    acquired = true;
    const f = core.acquire();
    log.event(`地图页接入定位核心（${core.getRefs()} 个页面在用）`);
    if (f) onFix(f);
  }

  function stopLoc(): void {
    // Returning early when not located keeps release matched to one acquire, so a patrol that ends
    // before the page closes does not release twice.
    if (!located) return;
    located = false;
    unsubscribeFix?.();
    unsubscribeFix = null;
    if (acquired) core.release();
    acquired = false;
    state.mode = { key: 'map.mode.stopped' };
    state.status = { key: 'map.st.ready', vars: { n: state.marks.length } };
  }

  // A running page asks the shared core to restart and keeps its subscription; a stopped page
  // simply starts. A failed restart is ignored here.
  function restartLoc(): void {
    if (located) {
      log.event('地图页要求重启定位 → 交给核心');
      void core.restartNow().catch(() => undefined);
    } else startLoc();
  }

  function insideOf(fix: LocationFix): boolean {
    const uv = state.projector?.toUV(fix.lon, fix.lat);
    return !!uv && uv.inside;
  }

  // Handles each fix in a fixed order: compare with the previous one, store, log, then feed the
  // patrol and move the view. A fix without finite coordinates is dropped before it can touch the
  // state.
  function onFix(fix: LocationFix): void {
    if (!fix || !Number.isFinite(fix.lon) || !Number.isFinite(fix.lat)) return;
    const prev = state.lastFix;
    const dt = prev ? fix.t - prev.t : null;
    const step = prev ? haversine(prev, fix) : null;
    // Must be worked out before state.lastFix is replaced below, as must dt and step, since all
    // three compare with the previous fix.
    const same = !!prev && Math.abs(prev.lon - fix.lon) < SAME_DEG && Math.abs(prev.lat - fix.lat) < SAME_DEG;
    if (same) {
      // Counts repeats, not fixes: the first fix at a point leaves 0, so the sixth identical one
      // in a row reaches 5. Any movement sets the count back to 0.
      state.frozenCount++;
      if (state.frozenCount === FROZEN_LOG) log.event('坐标连续 5 拍没变 → 疑似定位冻住（核心的看门狗会拉活）');
    } else state.frozenCount = 0;
    // A cached fix is excluded even when its provider is gps, because it says nothing about the
    // receiver working now.
    if ((fix.provider === 'gps' || fix.src === 'geo') && fix.src !== 'cached') lastGpsAt = fix.t;
    // A copy, so later changes the core makes to its own object do not alter the stored fix.
    // markRaw keeps Vue from wrapping it; the view reacts to the replacement of lastFix, not to
    // edits inside it.
    state.lastFix = markRaw({ ...fix });
    state.mode = modeOf(fix);
    state.tick = now();
    const uv = state.projector?.toUV(fix.lon, fix.lat);
    log.fix(fix, {
      mode: `${fix.src}/${fix.provider}`, hAcc: fix.hAcc, alt: fix.alt, dt, step,
      inside: uv ? uv.inQuad : null, trackN: patrol().points().length, badAcc: BAD_ACC_M,
      age: fix.time != null ? fix.t - fix.time : null, dup: same, cached: fix.src === 'cached',
    });
    // A cached position is shown at once but goes no further. Offering it to the patrol could add
    // a point where the user no longer is, and centring would move the view to an old place.
    if (fix.src === 'cached') {
      engine.drawOverlay();
      return;
    }
    if (patrol().tracking()) patrol().offer(fix);
    if (state.centering) engine.centerOnMe(fix);
    engine.scheduleOverlay();
  }

  // Reached from the engine's hook and from a second tap on the follow button. The early return
  // means the toast appears once per follow, even if the hook fires repeatedly.
  function leaveFollow(reason: string): void {
    if (!state.centering) return;
    state.centering = false;
    log.event(`取消跟随：${reason}`);
    toast('map.followOff', 1200);
  }

  // ---- trees ----

  /** The nearest tree within 15 m of the shifted fix, by picture-pixel distance; null when none. */
  function nearestTree(): { code: string } | null {
    const fix = state.lastFix, pj = state.projector;
    if (!fix || !pj || !state.marks.length) return null;
    const sh = shift(fix.lon, fix.lat);
    const uv = pj.toUV(sh.lon, sh.lat);
    // The 15 m limit becomes a pixel radius so it can be compared with pixel distances. The
    // negated test below also rejects NaN.
    const radius = pj.metersToPx(NEAREST_M);
    if (!uv || !(radius > 0)) return null;
    const w = state.img.w || 1, h = state.img.h || 1;
    let best: { code: string } | null = null, bestD = Infinity;
    for (const m of state.marks) {
      // u and v are fractions of different lengths, so each is scaled by its own side first. In a
      // 4000 by 2000 picture, differences of 0.003 and 0.004 are 12 and 8 pixels, a distance of
      // about 14.4. At 2 pixels per metre the radius is 30, so that tree qualifies.
      const d = Math.hypot((m.u - uv.u) * w, (m.v - uv.v) * h);
      if (d < bestD) { bestD = d; best = m; }
    }
    return best && bestD <= radius ? best : null;
  }

  function openTicket(opts: Record<string, string>): void {
    void p().shell.navigateTo(formatPageUrl(TICKET_ROUTE, opts)).catch((e) => log.err(`打开工单页失败: ${errText(e)}`));
  }

  // Passes the raw coordinates, without the map shift, because they describe where the device is
  // and not where the picture shows it. With no fix the keys are left out entirely.
  function fixOpts(): Record<string, string> {
    const f = state.lastFix;
    return f ? { lon: String(f.lon), lat: String(f.lat) } : {};
  }

  function onDoubleTap(index: number, x: number, y: number): void {
    // A negative index means the tap hit no tree. An index past the end of marks also ends up in
    // the miss branch.
    const m = index >= 0 ? state.marks[index] : null;
    if (!m) {
      log.event(`双击未命中树（屏幕 ${Math.round(x)},${Math.round(y)}，缩放 ${engine.view.s.toFixed(2)}，树点 ${state.marks.length}）`);
      toast('map.noTreeNear', 1600);
      return;
    }
    log.event(`双击树点 ${m.code}（屏幕 ${Math.round(x)},${Math.round(y)}）`);
    openTicket({ plotId: String(state.plotId), plotName: state.plotName, tree: m.code, ...fixOpts() });
  }

  // ---- heading ----

  function onHeading(h: number): void {
    // Written as a negated range so that NaN is rejected along with values outside 0 to 360.
    if (typeof h !== 'number' || !(h >= 0 && h <= 360)) return;
    const cur = state.heading;
    if (cur >= 0) {
      // Angles wrap at 360, so the shorter way round counts. From 358 to 3 the raw difference is
      // 355 and the turn is 5, which is ignored; from 358 to 5 the turn is 7 and is accepted.
      const d = Math.abs(h - cur) % 360;
      if (Math.min(d, 360 - d) < HEADING_MIN_DEG) return;
    }
    // Ignored readings leave both the heading and the time unchanged, so a slow turn adds up
    // against the last drawn heading until it passes 6 degrees.
    if (now() - lastHeadingAt < HEADING_MIN_MS) return;
    lastHeadingAt = now();
    state.heading = h;
    engine.drawOverlay();
  }

  function startHeading(): void {
    if (!state.dirOn || stopCompass) return;
    let stop: (() => void) | null = null;
    // Set before the compass has answered, so it also marks a start in progress and blocks a
    // second one. If stopHeading has cleared it by the time the start succeeds, the stop function
    // that arrives is called at once. A failed start clears it so that a later call can try again.
    stopCompass = () => { stop?.(); stop = null; };
    p().compass.start(onHeading).then(
      (s) => { if (stopCompass) stop = s; else s(); },
      (e) => { stopCompass = null; log.err(`罗盘不可用：${errText(e)}`); },
    );
  }

  function stopHeading(): void {
    // Cleared before the call, so even a stop that throws leaves the compass free to be started
    // again.
    const s = stopCompass;
    stopCompass = null;
    guard(() => s?.());
  }

  // ---- offset ----

  function readOffset(): void {
    const o = offsets.get(state.plotId);
    const info = offsets.info(state.plotId);
    state.offE = o.e;
    state.offN = o.n;
    state.offBy = info.by;
    state.offAt = info.at;
    state.fitForPlot = fit.forPlot(state.plotId);
    state.fitOn = fit.enabled(state.plotId);
    const ex = fit.extra();
    state.fitExtraE = ex.e;
    state.fitExtraN = ex.n;
  }

  // Called by the loader with the plot's shared offset. Who set it and when are shown in any case,
  // but a local edit not yet uploaded keeps its numbers and is not overwritten.
  function adoptServerOffset(off: RemoteOffset | null): void {
    serverOff = off;
    if (!off) return;
    state.offBy = off.by;
    state.offAt = off.at;
    if (offsets.dirty(state.plotId)) return;
    // Compared before the state is overwritten. The redraw is skipped when nothing moved or when
    // the view has no scale yet.
    const changed = off.e !== state.offE || off.n !== state.offN;
    offsets.cache(state.plotId, off);
    state.offE = off.e;
    state.offN = off.n;
    if (changed && engine.view.s > 0) engine.drawOverlay();
  }

  async function loadRole(farmId: number): Promise<void> {
    let role = '';
    try { role = await roles.myRole(farmId); } catch { role = ''; }
    // Asked after myRole has settled, and also when it failed, so the role cache decides what an
    // unknown role may do.
    state.canTune = roles.canTune(farmId);
    log.event(`我的角色 ${role || '未知'}（farm ${farmId}）→ 微调${state.canTune ? '可改' : '只读'}`);
    // A user who may not tune could never upload a local edit, so it is replaced by the server's
    // value. Without a server value there is nothing to replace it with, and the local one stays.
    if (!state.canTune && serverOff && offsets.dirty(state.plotId)) {
      offsets.cache(state.plotId, serverOff);
      state.offE = serverOff.e;
      state.offN = serverOff.n;
      state.offMsg = '';
      engine.drawOverlay();
      log.event('非管理员：放弃本机微调，改用服务端公用值');
    }
  }

  // Restarts the wait on each change. Four nudges 300 ms apart lead to one upload, 900 ms after
  // the last, carrying the final offset.
  function queueSave(): void {
    if (saveTimer !== null) timers().clearTimeout(saveTimer);
    saveTimer = timers().setTimeout(() => { saveTimer = null; void flushOffset(); }, SAVE_DEBOUNCE_MS);
  }

  async function flushOffset(): Promise<void> {
    // Callers need not check anything first: without the right to tune, a plot, an unsent edit or
    // a free slot this does nothing. The saving flag keeps two uploads from overlapping.
    if (!state.canTune || !state.plotId || !offsets.dirty(state.plotId) || saving) return;
    saving = true;
    state.offSaving = true;
    state.offMsg = 'map.offSaving';
    try {
      // A missing name is no reason to lose the edit, so the offset is saved with an empty name.
      const who = await myName().catch(() => '');
      const saved = await offsets.saveRemote(state.plotId, state.offE, state.offN, who);
      state.offBy = saved.by;
      state.offAt = saved.at;
      state.offMsg = '';
      log.event(`微调已存服务器 ${offText()} by ${who || '?'}`);
    } catch (e) {
      const msg = errText(e);
      state.offMsg = 'map.offFail';
      log.err(`微调保存失败: ${msg}`);
      // A refusal for lack of rights locks the panel controls, since further tries would fail the
      // same way. Other errors leave canTune alone, so an offset still marked dirty is sent again
      // on the next onShow.
      if (notAllowedToTune(msg)) {
        state.canTune = false;
        state.offMsg = 'map.offAdminOnly';
      }
    } finally {
      saving = false;
      state.offSaving = false;
    }
  }

  // ---- prefs ----

  const onUnless = (key: string, off: number) => kv.get(key) !== off;
  function readPrefs(): void {
    state.dirOn = onUnless(MAP_DIR_ON_KEY, 0);
    state.lineOn = onUnless(MAP_ZONE_LINES_KEY, 0);
    state.trackVisible = onUnless(MAP_TRACK_VISIBLE_KEY, 0);
    state.toolsHidden = kv.get(MAP_TOOLS_HIDDEN_KEY) === 1;
  }

  // The patrol service is not reactive, so its values are copied into the state here. It runs on
  // the patrol's own notifications and after page commands that change the patrol.
  function syncPatrol(): void {
    state.tracking = patrol().tracking();
    state.trackN = patrol().points().length;
    state.service = patrol().serviceState();
    state.card = patrol().card() ? markRaw({ ...patrol().card()! }) : null;
    syncCardReceipt();
  }

  function syncCardReceipt(): void {
    const qid = state.card?.trackQid;
    let r: Receipt | null = null;
    // The receipt starts as null, so a lookup that throws shows the card without one.
    if (qid !== undefined) guard(() => (r = tracks.receipt(qid)));
    state.cardReceipt = r ? markRaw(r) : null;
  }
  let tracksOff: (() => void) | null = null;

  const setTitle = () => guard(() => p().shell.setNavigationBarTitle(t('nav.map')));

  const page = {
    state,
    engine,

    onLoad(o: PageOptions = {}): void {
      const id = Number(o.id);
      let name = typeof o.name === 'string' ? o.name : '';
      try { name = decodeURIComponent(name); } catch { /* an undecodable name is used as it is */ }
      const size = p().device.systemInfo();
      // Resets the load fields and leaves the page's own fields alone. The plot id must be a
      // positive whole number: "12" gives 12, while "3.5", "abc" or a missing id give 0.
      Object.assign(state, emptyLoadState(Number.isInteger(id) && id > 0 ? id : 0, name));
      state.demo = demo.isDemo();
      guard(() => currentPlot.setPlot(state.plotId, state.plotName));
      state.mode = { key: 'map.mode.none' };
      state.status = { key: 'map.st.prep' };
      setTitle();
      // The canvas has its texts painted in, so a language change needs both layers redrawn as
      // well as a new title.
      offLangOff = guard2(() => p().events.on(LANG_CHANGE_EVENT, () => { setTitle(); engine.drawBase(); engine.drawOverlay(); }));
      readOffset();
      if (state.fitForPlot) log.event(fit.describe(state.plotId));
      readPrefs();
      // Subscribed before restore below, so that changes announced during the restore reach the
      // state. syncPatrol then runs once more in case nothing was announced.
      patrolOff = patrol().subscribe(() => { syncPatrol(); engine.drawOverlay(); });
      guard(() => (tracksOff = tracks.watch(syncCardReceipt)));
      patrol().restore({ plotId: state.plotId, plotName: state.plotName, farmId: state.farmId });
      syncPatrol();
      // The loader fills state and calls back when something must be drawn or passed on. Entries
      // in deps.loader are spread last, so they override the platform given here.
      loader = createMapLoader(state, {
        // Sets a view up when none has a scale yet, so a reload keeps the user's zoom. fitFirst
        // below does replace the view, and needs both a picture and an attached canvas.
        ensureView: () => { if (!(engine.view.s > 0) && hasImg()) engine.setupView(); },
        fitFirst: () => { if (hasImg() && engine.attached()) { engine.setupView(); engine.zoomFit(true); } },
        drawBase: () => engine.drawBase(),
        drawOverlay: () => engine.drawOverlay(),
        hasTrack: () => patrol().points().length > 0,
        marksChanged: pushMarks,
        ticketsChanged: () => engine.setRings(ringed),
        farmChanged: (farm) => void loadRole(farm),
        serverOffset: adoptServerOffset,
        toast: (key, ms) => toast(key, ms),
        relaunchLogin: () => void p().shell.reLaunch(LOGIN_ROUTE).catch(() => undefined),
      }, { platform: p, ...deps.loader });
      void loader.loadTickets();
      log.event(`地图页打开 plot=${state.plotId} ${size.windowWidth}x${size.windowHeight} ${VERSION_TEXT}`);
      log.event(`母点黑名单 ${guard3(() => ghosts.count(), 0)} 条（跨启动保留）`);
      if (state.offE !== 0 || state.offN !== 0) log.event(`微调偏移 ${offText()}`);
      // The clock moves on without a new fix, so this refresh is what makes the displayed age
      // grow. Without any fix there is no age to show and the tick stays put.
      tickTimer = timers().setInterval(() => { if (state.lastFix) state.tick = now(); }, TICK_MS);
      // locating first: a boot answered from the cache then leaves its own status line, not the locating one
      startLoc();
      void loader.boot(false);
    },

    onShow(): void {
      log.event('地图页 回前台');
      startLoc();
      guard(() => patrol().onShow());
      syncPatrol();
      // Both ages are in milliseconds and become 0 when there is nothing to measure, so the first
      // show after loading does not count as a return from the background.
      const hidden = hiddenAt ? now() - hiddenAt : 0;
      const age = state.lastFix ? now() - state.lastFix.t : 0;
      // One of the two branches restarts, not both. After 70 s hidden the first applies; after 20
      // s hidden with a fix 25 s old the second does, as 25000 exceeds 10000.
      if (hiddenAt && hidden > HIDDEN_RESTART_MS) {
        log.event(`后台 ${Math.round(hidden / 1000)}s 后回来 → 重启定位`);
        restartLoc();
      } else if (state.lastFix && age > STALE_RESTART_MS) {
        log.event(`回前台但定位已 ${Math.round(age / 1000)}s 无更新 → 重启定位`);
        restartLoc();
      }
      hiddenAt = 0;
      if (state.loadFailed && loader) {
        log.event('上次加载失败 → 回前台自动重试');
        void loader.boot(true);
      }
      // Picks up an edit whose upload failed or whose timer did not get to run.
      if (offsets.dirty(state.plotId)) {
        log.event('微调待上传 → 回前台补传');
        void flushOffset();
      }
      if (hasImg()) void loader?.loadTickets();
      startHeading();
    },

    // Stops the compass but does not call stopLoc, so the page stays subscribed to fixes and a
    // patrol can go on receiving them while hidden.
    onHide(): void {
      log.event('地图页 进后台');
      hiddenAt = now();
      stopHeading();
      guard(() => patrol().onHide());
      guard(() => void log.flush());
    },

    onUnload(): void {
      log.event(`地图页 关闭（tracking=${patrol().tracking()}，轨迹 ${patrol().points().length} 点）`);
      // The patrol is told while the page is still subscribed to fixes; locating is released two
      // steps later.
      guard(() => patrol().onUnload());
      guard(() => void log.flush());
      stopLoc();
      stopHeading();
      guard(() => keepAwake.allowSleep());
      for (const h of [tickTimer]) if (h !== null) timers().clearInterval(h);
      // Cancels a waiting offset save. If the plot is still marked dirty, the next onShow for it
      // uploads the edit.
      for (const h of [saveTimer, panelTimer]) if (h !== null) timers().clearTimeout(h);
      tickTimer = saveTimer = panelTimer = null;
      offLangOff?.();
      patrolOff?.();
      tracksOff?.();
      tracksOff = null;
      // Detached before the shared tile stores are reset, so the engine is no longer on a canvas
      // when its tiles go away.
      engine.detach();
      guard(() => tiles.image.reset());
      guard(() => tiles.sat.reset());
    },

    /** The canvas is on screen: show what is already loaded. */
    onCanvasReady(): void {
      // The canvas and the data may be ready in either order. Whatever was loaded earlier is
      // handed over here; what comes later arrives through the loader's callbacks.
      if (state.marks.length) pushMarks();
      if (hasImg()) { engine.setupView(); engine.zoomFit(true); }
      engine.drawBase();
      engine.drawOverlay();
    },

    onResize(): void {
      engine.clampView();
      engine.drawBase();
      engine.drawOverlay();
    },

    // ---- texts for the view ----
    statusText: (): string => statusText(state.status, t),
    // Comparing tick with 0 holds for any clock value; its purpose is to read it. now() is not
    // reactive, so without that read the text would stay still between fixes. footText does the
    // same.
    fixText: (): string => (state.lastFix && state.tick >= 0 ? fixLine(state.lastFix, now(), insideOf(state.lastFix), t) : ''),
    footText(): string {
      const f = state.lastFix;
      return f && state.tick >= 0 ? footLine(f, modeText(state.mode, t), ageText(f, now(), t), state.trackN, t) : '';
    },
    offsetText: offText,
    offsetNonZero: (): boolean => state.offE !== 0 || state.offN !== 0,
    offByText(): string {
      if (!state.offBy) return '';
      const at = offsets.fmtAt(state.offAt);
      return at ? t('map.offByAt', { who: state.offBy, at }) : t('map.offBy', { who: state.offBy });
    },
    plotTitle: (): string => state.plotName || t('map.plotId', { id: state.plotId }),
    /** The summary card's lines, in the current language. */
    cardText() {
      const c = state.card;
      if (!c) return null;
      const tr = (key: string, params?: Record<string, string | number>) => t(key, params);
      // Coverage with no trees counts as none, which hides a line such as "0 of 0". Zones are
      // copied before sorting, because sort would reorder the card's own list.
      const cov = c.coverage && c.coverage.total > 0 ? c.coverage : null;
      return {
        plot: c.plotName || t('map.plotId', { id: c.plotId }),
        auto: c.auto,
        dist: fmtDistance(c.meters, tr),
        time: fmtDuration(c.seconds, tr),
        tickets: c.tickets > 0 ? t('map.sumTicketN', { n: c.tickets }) : '',
        track: c.noTrack ? t('map.sumNoTrack') : c.trackMsg ? t(c.trackMsg, c.trackMsgVars) : '',
        cover: cov ? t('map.sumCoverN', { n: cov.passed, total: cov.total, r: cov.radius }) : '',
        zones: cov ? [...cov.zones].sort((a, b) => a.zone.localeCompare(b.zone)).map((z) => t('map.sumCoverZone', { zone: z.zone, n: z.passed, total: z.total })) : [],
      };
    },
    /** The ended patrol's track needs the user: send it again. */
    async retryTrack(): Promise<void> {
      const qid = state.card?.trackQid;
      if (qid === undefined) return;
      // A failed retry is swallowed, and the receipt is read again either way so the card shows
      // the queue's current answer.
      await tracks.retry(qid).catch(() => null);
      syncCardReceipt();
    },
    closeCard(): void {
      guard(() => patrol().closeCard());
      syncPatrol();
    },
    lastGpsAt: () => lastGpsAt,

    // ---- controls ----
    retry(): void { void loader?.retry(); },

    toggleFollow(): void {
      // A tap while the position is stuck also restarts locating, then goes on to toggle following
      // as usual. Three repeats are needed, and the count is cleared so the next restart needs
      // fresh ones.
      if (state.frozenCount >= FROZEN_RESTART && now() - lastManualRestart > MANUAL_RESTART_MS) {
        lastManualRestart = now();
        log.event(`手动点定位：坐标已冻 ${state.frozenCount} 拍 → 重启定位`);
        state.frozenCount = 0;
        restartLoc();
      }
      if (state.centering) {
        leaveFollow('再点 ◎');
        return;
      }
      state.centering = true;
      // Locating may have been stopped by the end of a patrol, so following has to start it again.
      // With a fix at hand the view moves at once; otherwise the status says it is waiting.
      startLoc();
      if (state.lastFix) engine.centerOnMe(state.lastFix);
      else state.status = { key: 'map.st.waitFix' };
    },
    zoomIn: () => engine.zoomIn(),
    zoomOut: () => engine.zoomOut(),
    zoomFit: () => engine.zoomFit(false),

    pickZone(zone: string): void {
      // Picking the zone already chosen clears the filter and shows all zones again.
      state.onlyZone = state.onlyZone === zone ? '' : zone;
      log.event(`区筛选：${state.onlyZone || '全部'}`);
      engine.drawBase();
    },
    toggleLines(): void {
      state.lineOn = !state.lineOn;
      kv.set(MAP_ZONE_LINES_KEY, state.lineOn ? 1 : 0);
      log.event(`区内连线：${state.lineOn ? '开' : '关'}`);
      engine.drawBase();
    },
    toggleTrackLayer(): void {
      state.trackVisible = !state.trackVisible;
      kv.set(MAP_TRACK_VISIBLE_KEY, state.trackVisible ? 1 : 0);
      log.event(`轨迹显示：${state.trackVisible ? '开' : '关'}`);
      engine.drawOverlay();
    },
    toggleTools(): void {
      state.toolsHidden = !state.toolsHidden;
      kv.set(MAP_TOOLS_HIDDEN_KEY, state.toolsHidden ? 1 : 0);
      if (state.toolsHidden) page.closeTune();
    },
    toggleDir(): void {
      // Flipped before startHeading, which does nothing while dirOn is false.
      state.dirOn = !state.dirOn;
      kv.set(MAP_DIR_ON_KEY, state.dirOn ? 1 : 0);
      if (state.dirOn) startHeading();
      else {
        stopHeading();
        // Drops the last direction, so the overlay no longer has one and the next start accepts
        // its first valid reading whatever its angle.
        state.heading = -1;
        engine.drawOverlay();
      }
      log.event(`方向：${state.dirOn ? '开' : '关'}`);
    },

    async togglePatrol(): Promise<void> {
      const pt = patrol();
      if (!pt.available) {
        toast('map.trackNone', 2000);
        return;
      }
      if (pt.tracking()) {
        // stop() is called and the state copied before waiting, so the view can follow the change
        // while the ending is still in progress. Locating is released after the patrol has
        // finished.
        const ending = pt.stop();
        syncPatrol();
        await ending;
        stopLoc();
      } else {
        // Locating comes first, so fixes are already requested when the patrol begins to take
        // them.
        startLoc();
        await pt.start({ plotId: state.plotId, plotName: state.plotName, farmId: state.farmId });
      }
      syncPatrol();
      engine.drawOverlay();
    },

    newTicket(): void {
      // The nearest tree is filled in as a suggestion when one lies within range; otherwise the
      // ticket opens with the plot and, if known, the position.
      const near = nearestTree();
      const opts: Record<string, string> = { plotId: String(state.plotId), plotName: state.plotName, ...fixOpts() };
      if (near) opts.tree = near.code;
      log.event(`下工单入口：地块 ${state.plotId}，位置 ${state.lastFix ? '有' : '无'}，最近树 ${near ? near.code : '无'}`);
      openTicket(opts);
    },
    nearestTree,

    openLocLog(): void {
      guard(() => void log.flush());
      void p().shell.navigateTo(LOCLOG_ROUTE).catch(() => undefined);
    },
    async clearGhosts(): Promise<void> {
      const r = await p().dialogs.modal({ title: '定位黑名单', content: '清空本机记住的「坏点」。定位不更新、轨迹一直是 0 点时可以先清一下。', confirmText: '清空' }).catch(() => null);
      // A dismissed dialog and one that failed to open both end here, so the list is cleared on an
      // explicit confirmation.
      if (!r?.confirm) return;
      ghosts.clear();
      log.event('手动清空定位黑名单');
      guard(() => p().dialogs.toast({ title: '已清空', icon: 'none' }));
    },

    // ---- tuning panel ----
    toggleTune(): void {
      if (state.offOpen) page.closeTune();
      else {
        state.offOpen = true;
        log.event(`打开微调面板 ${offText()}`);
      }
    },
    closeTune(): void {
      state.offOpen = false;
      // A measurement still waiting must be cancelled, or it could report a panel that is already
      // gone. The null rectangle tells the engine that no panel is open.
      if (panelTimer !== null) timers().clearTimeout(panelTimer);
      panelTimer = null;
      engine.setPanelRect(null);
    },
    /** The view hands in how to measure the open panel; measured 60 ms after opening. */
    measurePanel(measure: () => Rect | null): void {
      if (panelTimer !== null) timers().clearTimeout(panelTimer);
      panelTimer = timers().setTimeout(() => {
        panelTimer = null;
        if (state.offOpen) engine.setPanelRect(measure());
      }, PANEL_MEASURE_MS);
    },
    toggleFit(): void {
      fit.setOn(!state.fitOn);
      // Read back instead of assumed, since whether the fit applies is decided per plot and not by
      // the switch alone.
      state.fitOn = fit.enabled(state.plotId);
      log.event(fit.describe(state.plotId));
      engine.drawOverlay();
    },
    nudge(dir: 'w' | 'e' | 'n' | 's'): void {
      if (!state.canTune) {
        toast('map.offAdminOnly', 2200);
        return;
      }
      const name = { w: '←西', e: '→东', n: '↑北', s: '↓南' }[dir];
      // With the fit on, the buttons change the fit's extra shift, which does not go through
      // queueSave. With it off they change the plot's offset, which is shared through the server.
      if (state.fitOn) {
        const ex = fit.nudgeExtra(dir, STEP_M);
        state.fitExtraE = ex.e;
        state.fitExtraN = ex.n;
        log.event(`fit extra ${dir} e${ex.e} n${ex.n}`);
        engine.drawOverlay();
        return;
      }
      const de = dir === 'e' ? STEP_M : dir === 'w' ? -STEP_M : 0;
      const dn = dir === 'n' ? STEP_M : dir === 's' ? -STEP_M : 0;
      // Rounds to 0.1 m so repeated steps do not gather floating-point remainders. From offE 1.3 a
      // step west gives 0.8, and from offN -0.3 a step north gives 0.2.
      const r1 = (v: number) => Math.round(v * 10) / 10;
      const info = offsets.set(state.plotId, r1(state.offE + de), r1(state.offN + dn));
      // The state takes what the store returns, so the panel and the stored offset show the same
      // numbers.
      state.offE = info.e;
      state.offN = info.n;
      log.event(`微调 ${name} 0.5m → ${offText()}`);
      engine.drawOverlay();
      queueSave();
    },
    zeroOffset(): void {
      if (!state.canTune) {
        toast('map.offAdminOnly', 2200);
        return;
      }
      // Follows the same split as nudge: the fit's extra shift is reset on its own, while a zeroed
      // plot offset is queued for upload like any other edit.
      if (state.fitOn) {
        const ex = fit.resetExtra();
        state.fitExtraE = ex.e;
        state.fitExtraN = ex.n;
        log.event('fit extra reset');
        engine.drawOverlay();
        return;
      }
      offsets.reset(state.plotId);
      state.offE = 0;
      state.offN = 0;
      log.event('微调归零');
      engine.drawOverlay();
      queueSave();
    },
  } satisfies PageModel & Record<string, unknown>;

  // Like guard but hands back a result, with null for a failure, so a subscription that could not
  // be made is skipped by the optional call in onUnload.
  function guard2<T>(step: () => T): T | null {
    try { return step(); } catch { return null; }
  }
  function guard3<T>(step: () => T, dflt: T): T {
    try { return step(); } catch { return dflt; }
  }

  return page;
}

export type MapPage = ReturnType<typeof createMapPage>;
export type { StatusLine };

/**
 * Wrapped in a function without parameters, so arguments a caller might pass are not mistaken for
 * dependencies.
 */
export default () => createMapPage();
