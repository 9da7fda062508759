// The patrol operations of the map, behind the patrol port: start and end a
// patrol, record fixes and the foreground service's points, save the track
// every few seconds, resume a stored patrol, end it by itself after 3 hours
// idle, and hold the summary card. One visit of the map is one Visit record;
// every asynchronous continuation checks that its visit and patrol still run.
import type { Platform, TimerHandle } from '@/platform';
import { createKv } from '@/core/kv';
import { errText } from '@/core/err-text';
import { KeepAwake } from '@/core/keep-awake';
import { FG_BATT_ASKED_KEY, PATROL_COVER_RADIUS_KEY } from '@/core/storage-keys';
import { GhostSpots } from '@/geo/location/ghost-spots';
import type { LocationFix } from '@/geo/location/fix';
import { androidBridge } from '@/platform/bridge';
import { defaultPorts, lazyPorts, type Ports } from '../service-ports';
import type { CoverageSource, PatrolCard, PatrolPlot, PatrolServiceState, PatrolTracks, TrackPoint } from '../patrol-port';
import { ForegroundService, type ForegroundServiceApi } from './foreground';
import { askNotification, openAppSettings } from './notify-permission';
import { PatrolStats, type PatrolStatsApi } from './patrol-stats';
import { keyOf, ptsOf, sessionKey, sessionOf, STALE_MS, ticketsKey, trim } from './patrol-session';
import { offerFix, takeDrained, type Recording } from './recorder';
import { trackKey, type RecordedPoint } from './track-rows';
import { TrackQueue, type PushOutcome, type TrackQueueApi } from './track-queue';
import { coverRadius, createCoverageTracker } from './coverage-tracker';

/**
 * The gap is checked when a point is accepted, not by a timer, so a point inside the gap waits in
 * memory for the next accepted point or a forced save.
 */
export const SAVE_EVERY_MS = 5000;
export const DIAG_CHECK_MS = 1500;
export const RESUME_SERVICE_MS = 1200;
/**
 * Below this length the card says there was no track, however many points were recorded. It does
 * not decide whether the track is uploaded.
 */
export const NO_ROUTE_M = 10;

export interface PatrolControllerDeps {
  ports?: () => Ports;
  queue?: () => TrackQueueApi;
  stats?: () => PatrolStatsApi;
  fg?: () => ForegroundServiceApi;
  keepAwake?: () => Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep'>;
  ghosts?: () => Pick<typeof GhostSpots, 'hit'>;
}

/**
 * Outlives the patrol: after an end, `rec` and `card` stay for the map to show until the next
 * start on the plot replaces them.
 */
interface Visit {
  plot: PatrolPlot;
  tracking: boolean;
  rec: Recording;
  startAt: number;
  key: string;
  lastSave: number;
  /** The session was written during this patrol: from then on, its absence means it was ended elsewhere. */
  stored: boolean;
  /**
   * What the controller last learned, not a live query: set by the result of a start, cleared when
   * the diagnostics report a failure.
   */
  fgOn: boolean;
  notiOk: boolean;
  notiWarned: boolean;
  card: PatrolCard | null;
  timers: TimerHandle[];
}

/**
 * Looked up by outcome, or by the reason when the upload was skipped. A reason not listed here
 * leaves the message empty.
 */
const OUTCOME_TEXT: Record<string, string> = { ok: 'map.sumTrackOk', queued: 'map.sumTrackQueued', 'too-short': 'map.sumTrackShort' };

export function createPatrolController(deps: PatrolControllerDeps = {}) {
  const ports = deps.ports ?? lazyPorts(() => defaultPorts());
  const queue = deps.queue ?? (() => TrackQueue);
  const stats = deps.stats ?? (() => PatrolStats);
  const fg = deps.fg ?? (() => ForegroundService);
  const awake = deps.keepAwake ?? (() => KeepAwake);
  const ghosts = deps.ghosts ?? (() => GhostSpots);
  const p = (): Platform => ports().platform();
  const kv = () => createKv(p);
  const now = () => p().clock.now();
  const log = () => ports().loc;
  const t = (key: string, params?: Record<string, string | number>) => ports().text(key, params);
  const listeners = new Set<() => void>();
  // The radius is read anew each time a source is set, so a changed setting does not affect the
  // trees already being counted.
  const coverage = createCoverageTracker(() => coverRadius(kv().get(PATROL_COVER_RADIUS_KEY)));

  let visit: Visit | null = null;
  // Set while `end` is running. `tracking` alone would not stop a second end, because it stays
  // true while the last points are being fetched.
  let ending = false;

  const changed = () => listeners.forEach((cb) => { try { cb(); } catch { /* a view never stops recording */ } });
  // To be asked again after every await: meanwhile the map may have been left, another plot opened
  // or the patrol ended, and the old continuation must then change nothing.
  const live = (v: Visit) => visit === v && v.tracking;
  // The handle is kept so that `leave` can cancel the timer. The check on firing covers a patrol
  // that ended while the map stayed open.
  const later = (v: Visit, ms: number, run: () => void) => {
    v.timers.push(p().timers.setTimeout(() => { if (live(v)) run(); }, ms));
  };
  const plotText = (v: Visit) => v.plot.plotName || t('map.plotId', { id: v.plot.plotId });

  // ---- the stored session ----

  function save(v: Visit, force: boolean): void {
    // `force` lifts only the 5 s gap. A patrol that has ended, or one without a plot id, is not
    // written even then.
    if (!v.tracking || !v.plot.plotId) return;
    if (!force && now() - v.lastSave < SAVE_EVERY_MS) return;
    // ended by the idle check meanwhile: not brought back by a late point
    if (v.stored && !stats().active(v.plot.plotId)) return;
    // Set before the write, so a failing storage is also tried again only after the gap and not at
    // each point.
    v.lastSave = now();
    const r = kv().write(sessionKey(v.plot.plotId), sessionOf(v.rec.track, v.startAt, v.key, now()));
    if (r.ok) v.stored = true;
    else log().err(`轨迹存本机失败: ${r.reason}`);
  }

  // ---- the foreground service ----

  async function drain(v: Visit): Promise<void> {
    if (!live(v) || !(await fg().available())) return;
    for (const line of await fg().readDiag()) log().event(`前台服务 ${line}`);
    const pts = await fg().drain();
    if (!pts.length || !live(v)) return;
    // New points are appended, so everything from this index on is new and the coverage need not
    // go through the whole track. With 1 point before and 1 taken, slice(1) hands on just that
    // one.
    const before = v.rec.track.length;
    const r = takeDrained(v.rec, pts, (f) => !!ghosts().hit(f), now());
    log().event(`原生补采 ${pts.length} 点 → 收下 ${r.taken} 点（丢掉 ${r.dropped}，轨迹共 ${v.rec.track.length}）`);
    if (r.taken) {
      coverage.add(v.rec.track.slice(before));
      save(v, true);
      changed();
    }
  }

  async function checkDiag(v: Visit): Promise<void> {
    const lines = await fg().readDiag();
    if (!live(v)) return;
    // An empty diagnosis is only logged. `fgOn` stays as it was, since silence does not prove that
    // the start failed.
    if (!lines.length) {
      log().event('前台服务没写诊断（可能根本没起来）');
      return;
    }
    for (const line of lines) log().event(`前台服务 ${line}`);
    if (lines.some((l) => l.includes('失败'))) {
      v.fgOn = false;
      p().dialogs.toast({ title: t('map.fgFail'), icon: 'none', duration: 2600 });
      changed();
    }
  }

  async function askBattery(): Promise<void> {
    if ((await fg().ignoredBattery()) || kv().get(FG_BATT_ASKED_KEY)) return;
    // Noted before the dialog opens, so a dialog that fails or is dismissed also counts as asked,
    // and the question does not return at the next patrol.
    kv().set(FG_BATT_ASKED_KEY, 1);
    const r = await p().dialogs.modal({ title: t('map.battTitle'), content: t('map.battBody'), confirmText: t('map.battGo'), cancelText: t('map.known') }).catch(() => null);
    if (r?.confirm) await fg().requestIgnoreBattery();
  }

  async function warnNotifications(v: Visit): Promise<void> {
    if (v.notiOk || v.notiWarned) return;
    // Set before waiting for the answer, so a second call cannot put another dialog on top. The
    // flag belongs to the visit, so a new visit may warn again.
    v.notiWarned = true;
    const r = await p().dialogs.modal({ title: t('map.notiTitle'), content: t('map.notiDeniedD'), confirmText: t('map.notiGoSet'), cancelText: t('map.notiLater') }).catch(() => null);
    if (r?.confirm) await openAppSettings(p, log());
  }

  /** Notification permission, then the service; gives whether it started. */
  async function bringUpService(v: Visit, fresh: boolean): Promise<boolean> {
    // A refusal does not hold the service back: it is started all the same, and the answer only
    // decides between "on" and "noNoti" and whether a warning follows.
    v.notiOk = await askNotification(p, log());
    if (!live(v)) return false;
    const ok = await fg().start({ title: t('map.notiTitle'), text: plotText(v), fresh });
    if (!live(v)) return false;
    v.fgOn = ok;
    changed();
    if (ok) later(v, DIAG_CHECK_MS, () => void checkDiag(v));
    return ok;
  }

  async function startService(v: Visit): Promise<void> {
    const ok = await bringUpService(v, true);
    if (!live(v)) return;
    // Neither question is waited for, and a failure of the battery question is swallowed, so
    // recording does not depend on how the user answers.
    if (ok) void askBattery().catch(() => undefined);
    else log().event('前台服务不可用（没带插件或权限被拒）→ 只保持屏幕常亮，息屏后就不再记录');
    if (!v.notiOk) void warnNotifications(v);
  }

  async function reviveService(v: Visit): Promise<void> {
    // After an automatic end the patrol is no longer live, so the service just stopped is not
    // started again here.
    if (!live(v) || !(await fg().available()) || (await fg().isRunning())) return;
    log().event('前台服务已不在 → 回前台重新拉起（续采，不清点）');
    const ok = await fg().start({ title: t('map.notiTitle'), text: plotText(v), fresh: false });
    if (!live(v)) return;
    v.fgOn = ok;
    // Without the service, points come only while the app is in front, so the screen has to stay
    // on.
    if (!ok) awake().keepAwake();
    changed();
  }

  // ---- ending ----

  function cardMessage(v: Visit, o: PushOutcome | 'kept'): void {
    // The card may have been closed while the upload was running; then there is nothing left to
    // write the message on.
    if (!v.card) return;
    if (o === 'kept') v.card.trackMsg = 'map.sumTrackKept';
    else if (o.outcome === 'queued') {
      v.card.trackMsg = o.long ? 'map.sumTrackQueuedLong' : 'map.sumTrackQueued';
      if (o.long) v.card.trackMsgVars = { n: o.waiting };
    } else v.card.trackMsg = OUTCOME_TEXT[o.outcome === 'skip' ? o.reason ?? '' : o.outcome] ?? '';
    if (o !== 'kept' && o.outcome !== 'skip' && o.qid !== undefined) v.card.trackQid = o.qid;
    changed();
  }

  async function end(v: Visit, auto: boolean): Promise<void> {
    // Ends a patrol in a fixed order: fetch the last points, cut an idle tail, sum up, show the
    // card, hand the track to the queue, and only then clear the stored session and stop the
    // service. The session goes last so that a track the queue could not take is still in storage.
    if (!v.tracking || ending) return;
    ending = true;
    try {
      // Must run while `tracking` is still true, as both `drain` and `save` do nothing for a
      // patrol that has ended.
      await drain(v);
      if (!v.tracking) return;
      if (auto) {
        const cut = trim(v.rec.track);
        if (cut.length < v.rec.track.length) log().event(`自动收尾：轨迹从 ${v.rec.track.length} 点截到 ${cut.length} 点`);
        v.rec.track = cut;
      }
      const track = v.rec.track.slice();
      const first = track[0]?.t, last = track[track.length - 1]?.t;
      const start = v.startAt || first || now();
      // An automatic end counts up to the last point. A patrol whose last fix came 124 s after the
      // start and which then lay idle for 3 hours lasts 124 s, not 10924.
      const stop = auto && track.length && last ? last : now();
      const plotId = v.plot.plotId;
      // The tickets are counted here because their key is removed further down.
      const sum = stats().summarize(track, start, stop, stats().ticketCount(plotId));
      // Switched off before the upload is awaited, so fixes arriving meanwhile no longer join a
      // track already summed up.
      v.tracking = false;
      v.card = {
        plotId, plotName: v.plot.plotName, auto, ...sum,
        noTrack: track.length < 2 || sum.meters < NO_ROUTE_M,
        trackMsg: '', coverage: coverage.summary(),
      };
      changed();
      let kept = false;
      // A track of fewer than two points is not offered to the queue. Its session is still
      // cleared, and the card's message stays empty.
      if (track.length >= 2 && plotId) {
        try {
          cardMessage(v, await queue().pushTrack(track, plotId, v.key));
        } catch (e) {
          // the queue could not be written: the patrol stays stored, to be ended again
          kept = true;
          log().err(`轨迹没存进待传队列：${errText(e)}`);
          cardMessage(v, 'kept');
        }
      }
      // Only a throwing queue keeps the session. An upload that failed but was queued counts as
      // handed over, so the patrol is cleared as usual.
      if (!kept) {
        kv().remove(sessionKey(plotId));
        kv().remove(ticketsKey(plotId));
      }
      await fg().stop();
      awake().allowSleep();
      log().event(`${auto ? '巡查超时自动结束：' : '巡查结束：'}轨迹 ${track.length} 点 · ${sum.meters} 米 · ${sum.seconds} 秒 · 工单 ${sum.tickets}`);
    } finally {
      // Also reached when stopping the service throws; if the flag stayed set, no later patrol
      // could be ended.
      ending = false;
    }
  }

  /** After a show: the patrol ended elsewhere stops quietly; one idle for 3 hours ends here. */
  async function checkAutoEnd(v: Visit, stillStored: boolean): Promise<void> {
    if (!live(v)) return;
    // Whoever cleared the session has dealt with the track, so this branch bypasses `end` and
    // uploads nothing. Unlike a normal end it also empties the drawn track.
    if (!stillStored) {
      log().event('巡查已在别处收尾（存档已清）→ 停服务，不重复上传');
      v.tracking = false;
      v.rec.track = [];
      v.card = null;
      coverage.reset();
      await fg().stop();
      awake().allowSleep();
      changed();
      return;
    }
    const lastT = v.rec.track[v.rec.track.length - 1]?.t;
    // A patrol without a single point is measured from its start, so it too ends after 3 hours.
    const lastAt = lastT || v.startAt;
    if (lastAt && now() - lastAt >= STALE_MS) {
      log().event(`巡查 ${Math.round((now() - lastAt) / 60000)} 分钟没动静（超过 3 小时）→ 自动结束`);
      await end(v, true);
    }
  }

  // ---- the port ----

  function newVisit(plot: PatrolPlot): Visit {
    return { plot, tracking: false, rec: { track: [], lastGpsAt: 0 }, startAt: 0, key: '', lastSave: 0, stored: false, fgOn: false, notiOk: true, notiWarned: false, card: null, timers: [] };
  }

  // Cancels the visit's timers and nothing more; saving and stopping the service are left to the
  // caller.
  function leave(v: Visit | null): void {
    if (!v) return;
    for (const h of v.timers) p().timers.clearTimeout(h);
    v.timers = [];
  }

  const api: PatrolTracks & {
    /** The stored plot patrol, for tests and the self-check. */
    visitPlot(): number;
    lastGpsAt(): number;
  } = {
    available: true,

    // True only when a stored patrol goes on. A stale one is ended in the background and
    // subscribers are told afterwards, so the caller must not expect its upload to be finished on
    // return.
    restore(plot: PatrolPlot): boolean {
      leave(visit);
      const v = newVisit(plot);
      visit = v;
      // Drops the trees of the previous plot. The restored points are counted once setCoverage
      // hands in the new source.
      coverage.setSource(null, []);
      const s = plot.plotId ? stats().session(plot.plotId) : null;
      if (!s?.on) return false;
      if (stats().isStale(s)) {
        log().event(`上次巡查太久没动作（${Math.round((now() - stats().lastActive(s)) / 3600000)} 小时），不接着记`);
        void stats().autoEndStale().then(() => changed(), () => undefined);
        return false;
      }
      const at = now();
      // A stored point without a time gets the present one, so the idle check and the summary have
      // a time to work with.
      v.rec.track = ptsOf(s).map((q) => ({ ...q, t: q.t || at }));
      v.startAt = s.startAt || v.rec.track[0]?.t || at;
      v.key = keyOf(s, plot.plotId);
      v.lastSave = at;
      // Lets the next save or show notice that the session has been removed elsewhere.
      v.stored = true;
      v.tracking = true;
      log().event(`接着上次巡查（已恢复 ${v.rec.track.length} 点）`);
      later(v, RESUME_SERVICE_MS, () => {
        awake().keepAwake();
        void bringUpService(v, false).then((ok) => { if (live(v)) log().event(`继续巡查：前台服务 ${ok ? '已拉起' : '不可用'}`); });
      });
      changed();
      return true;
    },

    tracking: () => !!visit?.tracking,
    points: (): readonly TrackPoint[] => visit?.rec.track ?? [],

    async start(plot: PatrolPlot): Promise<boolean> {
      if (visit?.tracking) return true;
      if (!visit || visit.plot.plotId !== plot.plotId) {
        leave(visit);
        visit = newVisit(plot);
      }
      const v = visit;
      v.plot = plot;
      v.tracking = true;
      // The time of the last GPS fix survives the new start, so network points are still judged
      // against a fix made just before it.
      v.rec = { track: [], lastGpsAt: v.rec.lastGpsAt };
      v.startAt = now();
      v.key = trackKey(v.startAt, ports().random);
      // Must precede the save. After an earlier patrol on this visit the flag is still true and
      // its session gone, and `save` would take the new patrol for one ended elsewhere and write
      // nothing.
      v.stored = false;
      v.card = null;
      coverage.reset();
      stats().resetTickets(plot.plotId);
      save(v, true);
      awake().keepAwake();
      log().event(`开始巡查（地块 ${plot.plotId}）`);
      changed();
      // Not awaited: the permission answer can take up to 3 s, and fixes are to be recorded from
      // the first moment.
      void startService(v).catch(() => undefined);
      return true;
    },

    async stop(): Promise<void> {
      if (visit) await end(visit, false);
    },

    offer(fix: LocationFix): boolean {
      const v = visit;
      if (!v || !v.tracking) return false;
      // Noted even when the fix is then refused, for instance for being too close to the last
      // point: it still shows that GPS is working. Cached fixes prove nothing and are left out.
      if ((fix.provider === 'gps' || fix.src === 'geo') && fix.src !== 'cached') v.rec.lastGpsAt = fix.t;
      if (!offerFix(v.rec, fix)) return false;
      coverage.add(v.rec.track.slice(-1));
      save(v, false);
      changed();
      return true;
    },

    serviceState(): PatrolServiceState {
      const v = visit;
      // Checked first, because without the bridge the flags of the visit mean nothing.
      if (!androidBridge(p)) return 'web';
      if (v?.fgOn) return v.notiOk ? 'on' : 'noNoti';
      return 'off';
    },

    onShow(): void {
      const v = visit;
      if (!v || !v.tracking) return;
      void (async () => {
        // The service's points come in before the idle check. A patrol walked for 3 hours with the
        // screen off would otherwise look idle and be ended.
        await drain(v);
        const still = stats().active(v.plot.plotId);
        await drain(v);
        await checkAutoEnd(v, still);
        await reviveService(v);
      })().catch(() => undefined);
    },

    onHide(): void {
      const v = visit;
      if (!v || !v.tracking) return;
      // Written first and synchronously; the fetch behind it may not get to finish once the app is
      // in the background.
      save(v, true);
      void drain(v).catch(() => undefined);
    },

    onUnload(): void {
      const v = visit;
      if (!v) return;
      leave(v);
      // From here on the visit is no longer live, so `drain` would return at once. That is why the
      // steps below fetch and take the points themselves, while `tracking` stays true for `save`.
      visit = null;
      if (!v.tracking) return;
      save(v, true);
      // the last points the service holds, then it stops; the patrol stays stored and resumes on the next visit
      void (async () => {
        if (await fg().available()) {
          const pts = await fg().drain();
          // If the patrol was ended elsewhere in the meantime, its late points are not added.
          if (pts.length && stats().active(v.plot.plotId)) {
            takeDrained(v.rec, pts, (f) => !!ghosts().hit(f), now());
            save(v, true);
          }
        }
        await fg().stop();
      })().catch(() => undefined);
    },

    subscribe(cb: () => void): () => void {
      // A set, so the same callback registered twice is called once, and one unsubscribe removes
      // it.
      listeners.add(cb);
      return () => listeners.delete(cb);
    },

    card: () => visit?.card ?? null,
    closeCard(): void {
      if (visit?.card) {
        visit.card = null;
        changed();
      }
    },

    setCoverage(src: CoverageSource | null): void {
      // Recounts from the whole track, so the trees may be handed in at any time, before or during
      // a patrol.
      coverage.setSource(src, visit?.rec.track ?? []);
      changed();
    },
    passed: () => coverage.passed(),

    visitPlot: () => visit?.plot.plotId ?? 0,
    lastGpsAt: () => visit?.rec.lastGpsAt ?? 0,
  };

  return api;
}

export type PatrolController = ReturnType<typeof createPatrolController>;
export type { RecordedPoint };
