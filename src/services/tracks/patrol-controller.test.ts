/*
 * Runs the patrol controller on the fake platform together with the real track queue, patrol
 * statistics and foreground service, so one test follows a patrol from its first fix through
 * storage to the upload. Time stands still until a test moves the fake clock, and moving it also
 * fires the controller's timers. Work the controller starts without waiting for it is let through
 * by flushing microtasks before the assertions. Controllers made from one setup share queue,
 * statistics and storage, which is how a closed and reopened app is played.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { FakeForegroundBridge, flushMicrotasks, type FakeClock, type RecordingDialogs } from '@/platform/testing';
import { createForegroundService } from '@/platform/foreground-service';
import type { LocationFix } from '@/geo/location/fix';
import { fakePorts } from '../obs-testing';
import { createTrackQueue } from './track-queue';
import { createPatrolStats } from './patrol-stats';
import { createPatrolController } from './patrol-controller';
import { sessionKey, STALE_MS } from './patrol-session';

const T0 = 1_700_000_000_000;
const clock = () => platform().clock as FakeClock;
const M_LON = 108470; // metres per degree of longitude at 13°N

/**
 * The time stamp is the fake clock's present moment, so the clock must be advanced first if a fix
 * is to be later than the one before. `east` is metres from longitude 101: fix(108.47) lies at
 * 101.001.
 */
function fix(east: number, o: Partial<LocationFix> = {}): LocationFix {
  return { lon: 101 + east / M_LON, lat: 13, acc: 5, t: clock().now(), provider: 'gps', src: 'geo', hAcc: NaN, alt: NaN, time: null, ...o };
}

/**
 * Without a bridge the controller behaves as in a browser. Each call of `make` gives a new
 * controller on the same queue and statistics, and `posted` collects the uploads of them all.
 */
function setup(o: { bridge?: FakeForegroundBridge | null; postFails?: boolean } = {}) {
  platform().bridge = o.bridge ?? null;
  const posted: Array<{ client_key: string; points: unknown[] }> = [];
  const ports = fakePorts(platform, {
    texts: { 'map.notiTitle': '正在巡查' },
    backend: {
      async rest(_path, opts) {
        if (o.postFails) throw Object.assign(new Error('网络不通'), { isNetwork: true });
        posted.push((opts as { body: { client_key: string; points: unknown[] } }).body);
        return [];
      },
    },
  });
  const queue = createTrackQueue(() => ports);
  const stats = createPatrolStats(() => ports, () => queue);
  const fg = createForegroundService({ platform, log: () => ports.loc });
  const awake = { on: 0, keepAwake() { this.on++; return true; }, allowSleep() { this.on = 0; } };
  const blocked = new Set<number>();
  // A spot is blocked by its latitude alone, rounded to five decimals: 13.00002 becomes 1300002.
  // The empty object only has to be truthy, since the controller just asks whether there was a
  // hit.
  const make = () => createPatrolController({ ports: () => ports, queue: () => queue, stats: () => stats, fg: () => fg, keepAwake: () => awake, ghosts: () => ({ hit: (f) => (f && blocked.has(Math.round(f.lat * 1e5)) ? ({} as never) : null) }) });
  return { ports, queue, stats, fg, awake, posted, make, blocked, log: () => ports.loc.lines };
}

const plot = { plotId: 5, plotName: 'A 区', farmId: 7 };
/**
 * Reads storage directly and not the controller's memory, so it shows what a killed app would find
 * again.
 */
const stored = () => platform().storage.get(sessionKey(5)) as { on: number; pts: number[][]; startAt: number } | undefined;
/** Walks east `metres` in steps of `step` metres, one fix every `ms`. */
function walkOn(pc: ReturnType<ReturnType<typeof setup>['make']>, from: number, metres: number, step = 5, ms = 4000) {
  // Both ends count: 150 metres in steps of 5 give 31 fixes, not 30, and the point counts below
  // rely on it. The clock moves before the fix, so the first one comes `ms` after the start.
  for (let e = from; e <= from + metres; e += step) {
    clock().advance(ms);
    pc.offer(fix(e));
  }
}

beforeEach(() => clock().set(T0));

describe('recording', () => {
  it('keeps good fixes 2 m apart and saves at most every 5 s', async () => {
    const { make } = setup();
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    expect(stored()).toMatchObject({ on: 1, pts: [] });
    expect(pc.offer(fix(0))).toBe(true);
    expect(pc.offer(fix(1.5))).toBe(false);
    expect(pc.offer(fix(10, { acc: 41 }))).toBe(false);
    expect(pc.offer(fix(20, { src: 'cached' }))).toBe(false);
    clock().advance(1000);
    expect(pc.offer(fix(3))).toBe(true);
    expect(pc.points()).toHaveLength(2);
    // The start wrote the session at T0, so the point at T0 + 1 s falls inside the 5 s gap and
    // stays in memory. The fix at T0 + 6 s is past the gap and writes all three points.
    expect(stored()!.pts).toHaveLength(0);
    clock().advance(5000);
    pc.offer(fix(6));
    expect(stored()!.pts).toHaveLength(3);
  });

  it('takes drained service points by the rules: accuracy, ghosts, network after GPS, age and speed', async () => {
    const bridge = new FakeForegroundBridge();
    const { make, blocked, log } = setup({ bridge });
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    await flushMicrotasks();
    clock().advance(10000);
    pc.offer(fix(0));
    const t = clock().now();
    const lat = 13, lon = (e: number) => 101 + e / M_LON;
    bridge.collect({ lat, lon: lon(-50), acc: 5, t: t - 5000, p: 'gps' }); // older than the track's end
    bridge.collect({ lat, lon: lon(10), acc: 0, t: t + 1000, p: 'gps' }); // no accuracy
    bridge.collect({ lat, lon: lon(10), acc: 5, t: t + 2000, p: 'network' }); // network with GPS in the batch
    bridge.collect({ lat, lon: lon(500), acc: 5, t: t + 3000, p: 'gps' }); // 500 m in 3 s
    bridge.collect({ lat: 13.00002, lon: lon(12), acc: 9, t: t + 4000, p: 'gps' }); // ghost spot
    bridge.collect({ lat, lon: lon(8), acc: 5, t: t + 5000, p: 'gps' });
    // Blocking the spot after its point was collected still works, because ghosts are checked when
    // the controller drains the service.
    blocked.add(Math.round(13.00002 * 1e5));
    // Hiding the map is one of the moments at which the controller fetches the service's points.
    pc.onHide();
    await flushMicrotasks();
    expect(pc.points().map((p) => Math.round((p.lon - 101) * M_LON))).toEqual([0, 8]);
    // The two counts need not add up to the number fetched: of 6 points 1 is taken, yet only 4 are
    // counted as dropped.
    expect(log()).toContain('ev 原生补采 6 点 → 收下 1 点（丢掉 4，轨迹共 2）');
    // a network point within 60 s of a GPS fix is dropped even alone
    bridge.collect({ lat, lon: lon(30), acc: 20, t: t + 9000, p: 'network' });
    pc.onHide();
    await flushMicrotasks();
    expect(pc.points()).toHaveLength(2);
    expect(stored()!.pts).toHaveLength(2);
  });
});

describe('ending', () => {
  it('shows the summary, uploads the track once and clears the stored patrol', async () => {
    const { make, posted, stats } = setup();
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    // Has to come after the start, which resets the plot's ticket count.
    stats.noteTicket(5);
    walkOn(pc, 0, 150);
    await pc.stop();
    expect(pc.tracking()).toBe(false);
    expect(pc.card()).toMatchObject({ plotId: 5, auto: false, tickets: 1, noTrack: false, trackMsg: 'map.sumTrackOk' });
    expect(pc.card()!.meters).toBeGreaterThan(130);
    expect(posted).toHaveLength(1);
    expect(posted[0].points).toHaveLength(31);
    expect(stored()).toBeUndefined();
    expect(stats.ticketCount(5)).toBe(0);
    // the finished track stays drawn until the next patrol
    expect(pc.points()).toHaveLength(31);
    expect(stats.noteTicket(5)).toBe(false);
  });

  it.each([
    [false, 'map.sumTrackQueued', 0],
    [true, 'map.sumTrackQueued', 1],
  ])('too short or failed uploads say so on the card (upload fails: %s)', async (fails, msg, queued) => {
    const { make, queue } = setup({ postFails: fails });
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    // 20 metres give 5 points, which are turned away as too short. 150 metres give 31, enough to
    // be sent, so the failing post is what leaves the track in the queue.
    walkOn(pc, 0, fails ? 150 : 20, 5, 1000);
    await pc.stop();
    expect(pc.card()!.trackMsg).toBe(fails ? msg : 'map.sumTrackShort');
    expect(queue.pendingCount()).toBe(queued);
  });
});

describe('resuming and ending by itself', () => {
  async function killedMidPatrol() {
    const s = setup();
    const first = s.make();
    first.restore(plot);
    await first.start(plot);
    walkOn(first, 0, 150);
    // Forces the last save. With a fix every 4 s and a 5 s gap, every second fix is written, the
    // last of them being the 30th at 120 s; without this line the 31st would be lost with the
    // controller.
    first.onHide();
    return s;
  }

  it('reopened 2 hours later on the same plot, the patrol resumes with its points and start', async () => {
    const { make, posted } = await killedMidPatrol();
    clock().advance(2 * 3600 * 1000);
    const again = make();
    expect(again.restore(plot)).toBe(true);
    expect(again.points()).toHaveLength(31);
    // 155 to 205 metres in steps of 5 are 11 more fixes, which with the 31 restored ones make the
    // 42 uploaded as a single track.
    walkOn(again, 155, 50);
    await again.stop();
    expect(posted).toHaveLength(1);
    expect(posted[0].points).toHaveLength(42);
    expect(again.card()!.seconds).toBeGreaterThan(2 * 3600);
  });

  it('reopened 4 hours later, it is ended by itself, uploaded, and the map shows no patrol', async () => {
    const { make, posted, log } = await killedMidPatrol();
    clock().advance(4 * 3600 * 1000);
    const again = make();
    expect(again.restore(plot)).toBe(false);
    // restore has already answered false; the upload and the clearing of the session run on behind
    // it.
    await flushMicrotasks();
    expect(again.tracking()).toBe(false);
    expect(posted).toHaveLength(1);
    expect(stored()).toBeUndefined();
    expect(log().some((l) => l.includes('不接着记'))).toBe(true);
  });

  it('a patrol ended elsewhere while the map held it stops quietly on show, without a second upload', async () => {
    const { make, posted, stats } = setup();
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    walkOn(pc, 0, 150);
    pc.onHide();
    clock().advance(STALE_MS + 1000);
    // Ends and uploads the patrol through the statistics alone. The controller still believes it
    // is tracking until onShow finds the stored session gone.
    expect(await stats.autoEndStale()).toEqual([5]);
    pc.onShow();
    await flushMicrotasks();
    expect(pc.tracking()).toBe(false);
    expect(pc.card()).toBeNull();
    expect(posted).toHaveLength(1);
  });

  it('idle for 3 hours while open, the track is cut at its gap and the end is its last point', async () => {
    const { make, posted } = setup();
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    walkOn(pc, 0, 150);
    const lastT = pc.points()[pc.points().length - 1].t!;
    // Exactly the limit is enough, as the idle check uses "at least". The seconds on the card then
    // end at the last point, 124 s after the start, and leave out the idle 3 hours.
    clock().advance(STALE_MS);
    pc.onShow();
    await flushMicrotasks();
    expect(pc.card()).toMatchObject({ auto: true });
    expect(pc.card()!.seconds).toBe(Math.round((lastT - T0) / 1000));
    expect(posted).toHaveLength(1);
  });
});

describe('the foreground service', () => {
  it('starts with the plot name after the notification answer, checks its diagnostics and asks about battery once', async () => {
    const bridge = new FakeForegroundBridge();
    bridge.diag = ['1700000000000 定位失败'];
    const { make } = setup({ bridge });
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    await flushMicrotasks();
    expect(bridge.running).toBe(true);
    expect(pc.serviceState()).toBe('on');
    const d = platform().dialogs as RecordingDialogs;
    expect(d.modals.map((m) => m.title)).toEqual(['map.battTitle']);
    // Reaches the delayed diagnostics check. The line containing 失败 turns the state to "off"
    // although the service had reported a successful start.
    clock().advance(1500);
    await flushMicrotasks();
    expect(pc.serviceState()).toBe('off');
    expect(d.toasts.map((t) => t.title)).toContain('map.fgFail');
  });

  it('without notification permission warns once per visit; in a browser the foot says "web"', async () => {
    const bridge = new FakeForegroundBridge({ notification: 'denied' });
    const { make } = setup({ bridge });
    const pc = make();
    pc.restore(plot);
    await pc.start(plot);
    await flushMicrotasks();
    expect(pc.serviceState()).toBe('noNoti');
    const d = platform().dialogs as RecordingDialogs;
    expect(d.modals.filter((m) => m.content === 'map.notiDeniedD')).toHaveLength(1);
    // The bridge is looked at before the visit's own flags, so "web" wins even though the service
    // was marked as running.
    platform().bridge = null;
    expect(pc.serviceState()).toBe('web');
  });
});
