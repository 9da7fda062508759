/*
 * Drives the photo page model from end to end on the fake platform, with no view mounted. A shared
 * setup builds one page from real route, preference, plot, offset and fit parts, while the tree
 * list, saving, camera, location, history and login are fakes that each test steers. Tests call
 * page methods as a screen would, move the fake clock or emit fixes, then read the page's state,
 * its derived view, and the recorded toasts, logs and requests. Most work starts from showing the
 * page, so tests change the fakes first and show afterwards.
 */
import type { Receipt } from '@/core/stored-queue';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type FakeDevice, type FakeImages, type MemoryShell, type RecordingDialogs } from '@/platform/testing';
import type { LocationFix } from '@/geo/location';
import { createCurrentPlot } from '@/core/stores';
import { createMapOffsets } from '@/geo/map-offsets';
import { createPositionFit } from '@/geo/position-fit';
import { createRoutePlanner } from '@/services/trees/route-planner';
import { createPhotoPrefs } from '@/services/trees/photo-prefs';
import { nearestTree, type Tree } from '@/services/trees/tree-queries';
import type { SaveNowResult, SaveOpts, SaveResult } from '@/services/obs-pipeline';
import type { IntakeResult } from '@/services/photo-intake';
import type { TreeShot } from '@/services/tree-history';
import { QueueError } from '@/core/stored-queue';
import { createPhotoPage } from './photo';

/**
 * All positions are written as metres from one corner, so distances can be checked by eye. A
 * degree of longitude shrinks with the cosine of the latitude: at 15.5 it is 111320 × 0.9636,
 * about 107270 m.
 */
const LAT = 15.5;
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
/**
 * Turns metres east and north of 101 / 15.5 into degrees. For example at(10) is the exact spot of
 * A1-3, since tree n of the first row stands at (n − 1) × 5 m.
 */
const at = (x: number, y = 0) => ({ lon: 101 + x / KX, lat: LAT + y / 110540 });
/** ids: the tree number, plus 100 outside zone A1 */
const tree = (code: string, x: number, y = 0): Tree => ({ id: Number(code.split('-')[1]) + (code.startsWith('A1-') ? 0 : 100), code, ...at(x, y) });

/** Zone A1: row 1 A1-1..A1-5 along y = 0, row 2 A1-6..A1-10 along y = 40 (5 m apart); zone B1 far away; one tree unplaced. */
const PLOT_TREES: Tree[] = [
  ...[1, 2, 3, 4, 5].map((n) => tree(`A1-${n}`, (n - 1) * 5)),
  ...[6, 7, 8, 9, 10].map((n) => tree(`A1-${n}`, (n - 6) * 5, 40)),
  tree('B1-1', 400),
  { id: 77, code: 'A1-77', lon: null, lat: null },
];

/**
 * Location source under the test's control. It counts acquire and release so a test can prove they
 * are paired, and it hands out only the fixes the test placed in held and answer.
 */
class FakeLocation {
  subs = new Set<(f: LocationFix) => void>();
  acquired = 0;
  released = 0;
  held: LocationFix | null = null;
  answer: LocationFix | null = null;
  subscribe(cb: unknown) {
    const fn = cb as (f: LocationFix) => void;
    this.subs.add(fn);
    return () => void this.subs.delete(fn);
  }
  /**
   * The held fix is returned, not emitted: subscribers hear nothing, and the caller has to apply
   * it itself.
   */
  acquire() {
    this.acquired++;
    return this.held;
  }
  release() {
    this.released++;
  }
  /**
   * A one-off request reaches the page twice over, first through its subscription and then as the
   * return value. With no answer set, nothing is emitted and the result is null.
   */
  async request() {
    if (this.answer) this.emit(this.answer);
    return this.answer;
  }
  /**
   * Loops over a copy, so a subscriber that removes itself or adds another during the call does
   * not change who hears this fix.
   */
  emit(f: LocationFix) {
    for (const s of [...this.subs]) s(f);
  }
}

/**
 * The default time is read from the fake clock at each call, so a fix made after advancing the
 * clock is newer than the one before. Speeding the walk up or down therefore needs no explicit
 * timestamps.
 */
const fixAt = (x: number, y = 0, acc = 5, t = (platform().clock as FakeClock).now()): LocationFix => ({
  ...at(x, y), acc, t, provider: 'gps', src: 'live', hAcc: NaN, alt: NaN, time: t,
});

interface Setup {
  /** The server keeps the plot's offset to its owner: a save changes no row. */
  notOwner?: boolean;
  trees?: Tree[];
  /**
   * Left out, the plot is 5; 0 means that no plot is set at all.
   */
  plotId?: number;
  sync?: boolean;
  routeOn?: boolean;
  demo?: boolean;
  expired?: boolean;
  /**
   * Left out, the phone already holds a fix at 10 m east, right on A1-3. Null means no fix is
   * held, which is different from leaving it out.
   */
  held?: LocationFix | null;
}

/**
 * Builds a fresh page with its fakes and returns the handles to all of them. The page is not shown
 * yet, so a test can still mark trees as done, fill the queue or change an answer before the first
 * load.
 */
function setup(o: Setup = {}) {
  const p = platform();
  const clock = p.clock as FakeClock;
  const planner = createRoutePlanner();
  const prefs = createPhotoPrefs();
  prefs.setSyncJudge(!!o.sync);
  // Only an explicit false touches the preference; otherwise the tests run with its own default.
  if (o.routeOn === false) prefs.setRouteOn(false);
  const currentPlot = createCurrentPlot();
  if (o.plotId !== 0) currentPlot.setPlot(o.plotId ?? 5, '东坡');
  const patches: Array<{ path: string; body: unknown }> = [];
  // The real offset part runs over a fake transport. Each request is recorded in patches, and the
  // reply is the list of changed rows: one row for a success, an empty list when the server let
  // nothing change.
  const offsets = createMapOffsets(undefined, {
    rest: async (path: string, opts?: { body?: unknown }) => {
      patches.push({ path, body: opts?.body });
      return o.notOwner ? [] : [{ id: 5, ...(opts?.body as object) }];
    },
    signUrls: async () => [],
  });
  // The single store behind every queue answer below. The obs functions read this same array at
  // each call, so a test changes what the page will see by editing entries or setting the length
  // to 0.
  const queue: Array<{ treeCode: string; gaveUp?: boolean; lastError?: string; sent?: boolean }> = [];
  let watcher: (() => void) | null = null;
  const trees = o.trees ?? PLOT_TREES;
  // Stands in for the saving pipeline. saveObs queues an entry unless in the demo, while
  // saveObsNow answers with a verdict and leaves the queue alone, so the tests can tell the two
  // ways of saving apart.
  const obs = {
    listTrees: vi.fn(async () => trees),
    nearestTree,
    saveObs: vi.fn(async (_o: SaveOpts): Promise<SaveResult> => (o.demo ? { demo: true } : (queue.push({ treeCode: _o.treeCode ?? '' }), { queued: true }))),
    saveObsNow: vi.fn(async (_o: SaveOpts, step?: (s: 'save' | 'upload' | 'judge') => void): Promise<SaveNowResult> => {
      // Both steps are reported in one go before the result is returned, so a test can't see the
      // page resting between them.
      step?.('upload');
      step?.('judge');
      return { ok: true, judged: true, stage: '抽梢', days: 2, confidence: 0.9, uncertain: false, note: '' };
    }),
    flush: vi.fn(async () => ({ done: 0, left: queue.length })),
    // Entries that gave up still count as pending. With one given-up and one waiting entry the
    // page must show 2 pending and 1 failed.
    pendingCount: () => queue.length,
    failedCount: () => queue.filter((e) => e.gaveUp).length,
    // Searches a reversed copy, so the newest entry with an error wins and the queue keeps its
    // order.
    lastError: () => [...queue].reverse().find((e) => e.lastError)?.lastError ?? '',
    pending: () => queue as never,
    // receipts of the photos in the order taken (queue ids -1, -2 …)
    receipts: (): Receipt[] =>
      queue.map((e, i) => ({
        qid: -(i + 1), label: e.treeCode, at: i, reason: e.lastError ? { message: e.lastError } : null,
        ...(e.sent ? { state: 'server' as const } : e.gaveUp ? { state: 'needsYou' as const, action: 'retry' as const } : { state: 'phone' as const }),
      })),
    watch: vi.fn((fn: () => void) => ((watcher = fn), () => (watcher = null))),
    retry: vi.fn(async () => null),
  };
  // Editing the array tells nobody; this call is what reaches the page. Once the page has
  // unsubscribed, the watcher is null and the call does nothing.
  const queueChanged = () => watcher?.();
  const ai = { flush: vi.fn(async () => ({ done: 0, left: 0 })), pendingCount: vi.fn(() => 0) };
  const location = new FakeLocation();
  location.held = o.held === undefined ? fixAt(10) : o.held;
  const loc: string[] = [];
  const dataLines: string[] = [];
  const intakeAnswers: IntakeResult[] = [];
  // Prepared answers are used up first, in order. When none is left the camera succeeds with
  // tmp/shot.jpg, so a test that doesn't care about the camera prepares nothing.
  const intake = { take: vi.fn(async (_s: 'camera' | 'album'): Promise<IntakeResult> => intakeAnswers.shift() ?? { ok: true, path: 'tmp/shot.jpg', bytes: 1000 }) };
  const history = { latest: vi.fn(async (): Promise<TreeShot[]> => [{ id: 3, at: '2026-11-20T08:00:00Z', url: 'https://s/x.jpg', stage: '老熟', confidence: 0.8, days: null }]) };
  const client = { isExpired: vi.fn(() => !!o.expired), signOut: vi.fn(async () => undefined) };
  const page = createPhotoPage({
    obs, ai, planner, prefs, currentPlot, offsets, location, intake, history, client,
    fit: createPositionFit(),
    plotMeta: { cached: () => null, get: async () => null },
    demo: { isDemo: () => !!o.demo },
    locLog: { event: (t: string) => void loc.push(t) },
    dataLog: { ok: (t: string) => void dataLines.push('ok ' + t), event: (t: string) => void dataLines.push('ev ' + t), err: (t: string) => void dataLines.push('err ' + t) },
    // Texts come out as the key followed by the parameters as JSON. A text nested in another one
    // is encoded twice, which is why some expected strings contain escaped quotes.
    t: (key, params) => key + (params ? JSON.stringify(params) : ''),
  });
  const dialogs = p.dialogs as RecordingDialogs;
  return {
    page, s: page.state, v: page.view, obs, ai, queueChanged, location, planner, prefs, loc, dataLines, intake, intakeAnswers, history, client, queue, patches, clock, currentPlot, offsets,
    dialogs, toasts: () => dialogs.toasts.map((x) => x.title), shell: p.shell as MemoryShell, device: p.device as FakeDevice,
    // onShow returns nothing to wait for, yet it starts the tree load. The flush lets the fake
    // list arrive and the first tree be chosen before the test looks.
    async show() {
      page.onShow();
      await flushMicrotasks();
    },
    /** A fix at x metres east and y metres north, after `ms` of walking. */
    walk(x: number, y = 0, ms = 1000, acc = 5) {
      // The clock has to move before the fix is made, because the fix takes its time from the
      // clock.
      clock.advance(ms);
      location.emit(fixAt(x, y, acc));
    },
  };
}

describe('without a plot', () => {
  it('shows the go-to-map card and starts nothing', async () => {
    const { page, s, location, show, shell } = setup({ plotId: 0 });
    // A leftover offset is planted so that the 0 expected below proves the page cleared it, and
    // not merely that it started at 0.
    s.offE = 3;
    await show();
    expect([s.plotId, s.offE, location.acquired]).toEqual([0, 0, 0]);
    await page.goMap();
    expect(shell.navigations.map((n) => n.url)).toEqual(['/pages/home/home']);
  });
});

describe('position and suggestion', () => {
  // The held fix lies 10 m east, exactly on A1-3, so the nearest tree is certain. One acquire and
  // one subscriber show that a single show doesn't register twice.
  it('on show the trees load, the held fix is applied, the nearest tree is suggested from GPS', async () => {
    const { s, v, location, obs, show, loc } = setup();
    await show();
    expect(obs.listTrees).toHaveBeenCalledWith(5, false);
    expect([location.acquired, location.subs.size]).toEqual([1, 1]);
    expect(s.tree).toEqual({ id: 3, code: 'A1-3' });
    expect([s.treeGuess, s.guessFrom, s.zone]).toEqual([true, 'gps', 'A1']);
    // the route's pick is the tree after this one, so only the distance counts: 0.5 × 1
    expect(v.subLine).toBe('ph.subGps{"p":50}ph.subShaky · ph.near{"n":0}');
    expect(v.ageText).toBe('ph.locNowAcc{"acc":"ph.locAcc{\\"n\\":5}"}');
    expect(loc.filter((l) => l.startsWith('拍照页定位'))).toHaveLength(1);
  });

  // A fix of 45 m accuracy leaves the position alone, one of 4 m replaces it at once. The
  // suggested tree is slower to move than the position, so that it doesn't flicker between
  // neighbours.
  it('a poor fix changes nothing; a better one in the window wins; the suggestion follows the walker', async () => {
    const { s, walk, show, loc } = setup();
    await show();
    const before = s.me;
    walk(20, 0, 1000, 45);
    expect(s.me).toEqual(before);
    // A1-5 at 20 m: 10 m from A1-3 is a gain of 10 m, taken on the third fix at least 6 s after the first
    walk(20, 0, 1000, 4);
    expect(s.me).toEqual(at(20));
    // The first good fix came at 2 s and these five run from 3 s to 7 s, only 5 s after it, so the
    // suggestion must still be A1-3. The next one at 8 s completes the 6 s and brings the change.
    for (let i = 0; i < 5; i++) walk(20, 0, 1000, 4);
    expect(s.tree?.code).toBe('A1-3');
    walk(20, 0, 1000, 4);
    expect(s.tree?.code).toBe('A1-5');
    expect(loc).toContain('定位就近选树 → A1-5（0m，备选）');
    // Nine fixes were seen in all, counting the held one and the poor one, but just two position
    // lines are written: standing still doesn't fill the log.
    expect(loc.filter((l) => l.startsWith('拍照页定位'))).toHaveLength(2);
  });

  it('the refresh releases a pick and asks for one fix; none gives the short failure text', async () => {
    const { page, s, location, show } = setup({ held: null });
    await show();
    // With no held fix the page shows that it is still looking for a position.
    expect(s.locSpin).toBe(true);
    // The pick is made so that the refresh has something to release. Without that release the
    // second refresh could not move the suggestion to another tree.
    page.pick({ id: 1, code: 'A1-1' });
    location.answer = null;
    await page.refreshPosition();
    expect([s.userPicked, s.locSpin, s.locErr]).toEqual([false, false, 'ph.locFailShort']);
    // The spot 20 m east and 40 m north is where A1-10 stands: (10 − 6) × 5 = 20, in the second
    // row. One requested fix is enough here, with none of the waiting a walker's suggestion needs.
    location.answer = fixAt(20, 40);
    await page.refreshPosition();
    expect(s.tree?.code).toBe('A1-10');
  });

  // The two halves differ in what storage holds. With nothing stored, the reason is shown over an
  // empty list; with a stored list, the same kind of failure still leaves trees to work with.
  it('a list that cannot be read says why; offline past the cache, the last list read still serves', async () => {
    const { s, obs, show } = setup();
    obs.listTrees.mockRejectedValueOnce(Object.assign(new Error('网络请求失败：timeout'), { isNetwork: true }));
    await show();
    expect([s.treeErr, s.trees.length]).toEqual(['网络请求失败：timeout', 0]);

    const again = setup();
    // listTrees is mocked, so these three trees can reach the page only through its own fallback
    // to the stored list after the rejection.
    platform().storage.set('obstrees.v1.5', { at: 0, trees: PLOT_TREES.slice(0, 3) });
    again.obs.listTrees.mockRejectedValueOnce(new Error('offline'));
    await again.show();
    expect(again.s.trees.map((t) => t.code)).toEqual(['A1-1', 'A1-2', 'A1-3']);
    expect(again.s.tree?.code).toBe('A1-3');
  });

  // Each show must be matched by a release on hide. Showing again on another plot acquires a
  // second time, which gives 2 acquires in total.
  it('hiding unsubscribes and releases; a new plot starts afresh', async () => {
    const { page, s, location, show, currentPlot } = setup();
    await show();
    page.onHide();
    expect([location.subs.size, location.released]).toEqual([0, 1]);
    currentPlot.setPlot(6, '西坡');
    await show();
    expect([s.plotId, s.plotName]).toEqual([6, '西坡']);
    expect(location.acquired).toBe(2);
  });
});

describe('choosing a tree', () => {
  // A tree the user chose must stay, however far the walker goes. GPS and route may only offer
  // other trees as advice.
  it('list, dial and mini-map choices are confirmed and held against GPS', async () => {
    const { page, s, v, walk, show, device } = setup();
    await show();
    page.openPick();
    // The search ignores case and matches part of a code, so a1-1 finds both A1-1 and A1-10.
    page.setKeyword('a1-1');
    expect(v.pickRows.map((r) => r.code)).toEqual(['A1-1', 'A1-10']);
    page.pick(v.pickRows[0]);
    expect([s.tree?.code, s.treeGuess, s.userPicked, s.pickOpen]).toEqual(['A1-1', false, true, false]);
    // The walker now stands on A1-5, 20 m from the pick, for more than 10 s. The pick stays, and
    // the advice names the next tree of the route and the nearest one by GPS.
    walk(20, 0, 1000, 4);
    walk(20, 0, 10000, 4);
    expect(s.tree?.code).toBe('A1-1');
    expect(v.advice).toBe('ph.advice{"list":"ph.advRoute{\\"code\\":\\"A1-2\\"} · ph.advGps{\\"code\\":\\"A1-5\\"}"}');
    page.dial(1);
    expect(s.tree?.code).not.toBe('A1-1');
    expect(device.vibrations).toHaveLength(1);
    page.mapPick({ id: 7, code: 'A1-7' });
    expect(s.tree).toEqual({ id: 7, code: 'A1-7' });
  });

  // A1-3 is 0 m away and comes first. A1-2 and A1-4 are both 5 m away, so either may be second and
  // the test accepts both.
  it('the dial needs two entries and steps within the near list; a swipe of 30 px steps once', async () => {
    const { page, s, v, show } = setup();
    await show();
    expect(v.dial).toMatchObject({ code: 'A1-3', place: 1 });
    // One pixel short of the step, so nothing moves; at −30 the dial goes to the next entry.
    page.dialSwipe(-29);
    expect(s.tree?.code).toBe('A1-3');
    page.dialSwipe(-30);
    const second = s.tree!.code;
    expect(['A1-2', 'A1-4']).toContain(second);
    expect(v.dial.place).toBe(2);
    page.dial(-1);
    expect(s.tree?.code).toBe('A1-3');
    // Already at place 1: stepping back stays on the first entry and doesn't wrap round to the
    // last.
    page.dial(-1);
    expect(s.tree?.code).toBe('A1-3');
  });
});

describe('the route', () => {
  // The walker stands right on A1-5, yet it was marked done before the show, so being nearest
  // isn't enough to propose it. The progress counts 10 trees, which leaves out A1-77 because it
  // has no coordinates.
  it('a tree shot today is never proposed by GPS in route mode; the next bar and the sheet follow the plan', async () => {
    const { page, s, v, walk, show, planner } = setup();
    planner.markDone(5, 'A1', 'A1-5');
    await show();
    walk(20, 0, 1000);
    walk(20, 0, 10000);
    expect(s.tree?.code).not.toBe('A1-5');
    expect(v.routeBar?.text).toBe('ph.zoneTag{"z":"A1"} · ph.routeProg{"d":1,"n":10}');
    page.openRoute();
    expect(v.sheet?.rows.map((r) => [r.count, r.done, r.hasCur])).toEqual([[5, 1, true], [5, 0, false]]);
    // Rows count from 0, so this is the second row and its first undone tree A1-6 is chosen with
    // the sheet still open. Tapping a single tree afterwards closes the sheet, but keeps the row.
    page.tapRow(1);
    expect([s.tree?.code, s.routeOpen, s.userPicked]).toEqual(['A1-6', true, true]);
    page.tapChip('A1-8');
    expect([s.tree?.code, s.routeOpen, s.rsRow]).toEqual(['A1-8', false, 1]);
  });

  // With no fix to start from, the last shot tree takes the place of the position: after A1-7 the
  // plan goes on with A1-8.
  it('without a position the route starts from the last shot tree', async () => {
    const { s, v, show, planner } = setup({ held: null });
    planner.markShot(5, 'A1-7');
    await show();
    expect([s.routeAnchor, s.tree?.code, s.guessFrom]).toEqual(['last', 'A1-8', 'route']);
    expect(v.routeBar?.hint).toBe('ph.routeFollowLast');
  });

  // The whole second row is done, so there is no tree to move to. The row opens and the current
  // tree stays A1-3; the reset then clears every done mark of the route.
  it('tapping a row whose trees are all done only opens it', async () => {
    const { page, s, show, planner } = setup();
    for (const n of [6, 7, 8, 9, 10]) planner.markDone(5, 'A1', `A1-${n}`);
    await show();
    page.openRoute();
    page.tapRow(1);
    expect([s.tree?.code, s.rsRow]).toEqual(['A1-3', 1]);
    page.resetRoute();
    expect(s.routeDone).toEqual({});
  });

  it('turning route mode on chooses the next tree; off, the hint says so', async () => {
    const { page, s, v, show, prefs } = setup({ routeOn: false });
    await show();
    expect(v.routeBar?.hint).toBe('ph.routeOff');
    expect(v.nextBar).toBeNull();
    // The switch has to reach both the stored preference and the page's state, or the choice would
    // be lost at the next visit or not be seen on this one.
    page.setRouteOn(true);
    expect(prefs.isRouteOn()).toBe(true);
    expect(s.routeOn).toBe(true);
  });
});

describe('display offset', () => {
  // Opposite nudges cancel out to no offset, but that result still has to be saved, because the
  // server may hold an older one.
  it('north then south returns the text to empty, shifts the position, and sends one save 2.5 s after the last nudge', async () => {
    const { page, s, v, show, clock, patches, loc } = setup();
    await show();
    const me = s.me!;
    page.nudge('n');
    expect(v.offText).toBe('0.0 / +0.5');
    // Half a metre north is 0.5 / 111320 of a degree. The shift is applied to the shown position
    // at once, without waiting for a new fix.
    expect(s.me!.lat - me.lat).toBeCloseTo(0.5 / 111320, 10);
    clock.advance(2000);
    // This nudge comes 2 s after the first and starts the wait again. The first one's 2.5 s would
    // end 500 ms from here, yet 2499 ms later there is still no request. The unknown direction x
    // changes nothing.
    page.nudge('s');
    page.nudge('x');
    expect(v.offText).toBe('');
    clock.advance(2499);
    expect(patches).toHaveLength(0);
    // The async form also lets the promises started by the timer settle, so the request and its
    // log line are there when checked.
    await clock.advanceAsync(1);
    expect(patches).toEqual([{ path: '/v1/plots?id=eq.5', body: expect.objectContaining({ off_e: 0, off_n: 0, off_by: '' }) }]);
    expect(loc).toContain('拍照页微调 n 0.5m → 0.0 / +0.5');
    expect(loc).toContain('拍照页微调已存服务器 0 / 0');
  });

  // The refusal arrives as an empty list of rows and not as an error, so the page has to recognise
  // it. The half metre stays in use on this phone.
  it('a save the server refuses to a worker keeps the nudge on the phone and says only the owner may', async () => {
    const { page, v, show, clock, toasts, loc } = setup({ notOwner: true });
    await show();
    page.nudge('e');
    await clock.advanceAsync(2500);
    expect(v.offText).toBe('+0.5 / 0.0');
    expect(toasts()).toEqual(['map.offAdminOnly']);
    expect(loc.at(-1)).toMatch(/^拍照页微调保存失败（只留本机）: /);
  });

  // Plot 17 has a measured fit, so nudges here only adjust a remainder kept on the phone. The
  // clock runs to 3 s, past the 2.5 s save delay, to prove that no request was merely late.
  it('on the plot with a measured fit the phone-local residual moves and nothing is sent', async () => {
    const { page, s, show, clock, patches, loc } = setup({ plotId: 17 });
    await show();
    expect(s.offFit).toBe(true);
    page.nudge('e');
    expect([s.offE, s.offN]).toEqual([0.5, 0]);
    await clock.advanceAsync(3000);
    expect(patches).toEqual([]);
    expect(loc).toContain('拍照页微调 e 0.5m → +0.5 / 0.0（本机余量）');
  });
});

describe('shooting and saving', () => {
  it('the shutter without a tree opens no camera', async () => {
    // With neither trees nor a position there is nothing to bind a photo to, so the camera must
    // not open.
    const { page, intake, toasts, show } = setup({ held: null, trees: [] });
    await show();
    await page.shoot();
    expect(intake.take).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['ph.pickFirst']);
  });

  // The shutter binds the current tree before the camera answers. A cancel has to undo that, or a
  // mere suggestion would stay locked as if the user had picked it.
  it('a cancelled camera leaves the tree and the pick as they were', async () => {
    const { page, s, intakeAnswers, show, dataLines } = setup();
    await show();
    intakeAnswers.push({ ok: false, cancelled: true });
    await page.shoot();
    expect([s.tree?.code, s.userPicked, s.shootCode, s.photo]).toEqual(['A1-3', false, '', '']);
    expect(dataLines).toContain('ev 拍照没拿到路径（取消或相机没回调），树号 A1-3 未保存');
  });

  it('a camera that never answers does not lock the shutter; its late picture is thrown away', async () => {
    const { page, s, show, intake } = setup();
    await show();
    let late!: (r: IntakeResult) => void;
    // The camera's answer is held back until late is called, which leaves the first shot hanging
    // while a second one is taken.
    intake.take.mockImplementationOnce(() => new Promise((r) => (late = r)));
    const first = page.shoot();
    await flushMicrotasks();
    expect(s.preparing).toBe(false);
    await page.shoot();
    expect(s.photo).toBe('tmp/shot.jpg');
    // A real file is needed here, so that the check below can show the late picture was deleted
    // and not just ignored.
    await platform().files.writeBytes('tmp/late.jpg', new Uint8Array([1]));
    late({ ok: true, path: 'tmp/late.jpg', bytes: 1 });
    await first;
    expect(s.photo).toBe('tmp/shot.jpg');
    expect(await platform().files.exists('tmp/late.jpg')).toBe(false);
  });

  it.each([
    ['refused', 'ph.camRefused'],
    ['empty', 'ph.photoEmpty'],
    ['notImage', 'ph.notImage'],
  ] as const)('a %s picture says so and saves nothing', async (failure, key) => {
    // Run once for each kind of failure. The page must show the text for that kind, release the
    // tree it had locked and hold no photo, so the save that follows has nothing to store.
    const { page, s, intakeAnswers, show, toasts, obs } = setup();
    await show();
    intakeAnswers.push({ ok: false, cancelled: false, failure, detail: 'x' });
    await page.shoot('album');
    expect(toasts()).toEqual([key]);
    expect([s.photo, s.userPicked]).toEqual(['', false]);
    await page.save();
    expect(obs.saveObs).not.toHaveBeenCalled();
  });

  it('the recent photos list, newest first, where each is; it follows the queue while shown and retries one that needs the user', async () => {
    const { page, s, show, queue, queueChanged, obs } = setup();
    await show();
    // Two rounds leave the queue as A1-3, A1-4 with ids −1 and −2. The page lists them the other
    // way round, newest first.
    for (const code of ['A1-3', 'A1-4']) {
      await page.shoot();
      page.pick({ id: 4, code });
      await page.save();
    }
    expect(s.recent.map((r) => [r.label, r.state])).toEqual([['A1-4', 'phone'], ['A1-3', 'phone']]);
    queue[0].sent = true;
    queue[1].gaveUp = true;
    queueChanged();
    expect(s.recent.map((r) => [r.label, r.state])).toEqual([['A1-4', 'needsYou'], ['A1-3', 'server']]);
    // Id −2 is the second photo taken, A1-4, the one that gave up.
    await page.retryPhoto(-2);
    expect(obs.retry).toHaveBeenCalledWith(-2);
    page.onHide();
    // The page is hidden by now, so this change must not reach it: the last state it showed stays.
    queue[1].sent = true;
    queueChanged();
    expect(s.recent[0].state).toBe('needsYou');
  });

  // The tree is bound at the shutter, and can still be corrected before saving. Saved are the
  // corrected tree and the phone's own position at 10 m, not the spot of A1-4 at 15 m.
  it('a photo of suggested A1-3 rebound to A1-4 from the list is saved to A1-4 as a suggestion, and the route jumps on', async () => {
    const { page, s, show, obs, toasts, loc, planner } = setup();
    await show();
    await page.shoot();
    expect([s.photo, s.shootCode, s.userPicked]).toEqual(['tmp/shot.jpg', 'A1-3', true]);
    expect(loc).toContain('快门锁定 A1-3（备选）');
    page.pick({ id: 4, code: 'A1-4' });
    await page.save();
    expect(obs.saveObs).toHaveBeenCalledWith({ plotId: 5, treeId: 4, treeCode: 'A1-4', photoLocal: 'tmp/shot.jpg', lon: at(10).lon, lat: at(10).lat });
    // The expected text is ph.savedToUnconf with the tree code, the wording for a tree that was
    // only suggested when the photo was taken.
    expect(toasts()).toEqual(['ph.savedTo{"code":"A1-4"}'.replace('savedTo', 'savedToUnconf')]);
    expect([s.photo, s.shootCode, s.pendingN]).toEqual(['', '', 1]);
    expect(planner.doneSet(5, 'A1')).toEqual({ 'A1-4': 1 });
    // the plan runs from the end of the row nearest the picked tree: A1-5, A1-4, A1-3 …
    expect([s.tree?.code, s.treeGuess, s.userPicked]).toEqual(['A1-3', false, false]);
    expect(loc).toContain('拍完自动跳 → A1-3');
  });

  // Nine of the ten trees are done beforehand, so this save completes the zone. With no next tree
  // to jump to, the current one has to stay.
  it('saving the last undone tree of the zone keeps the tree and says all is done', async () => {
    const { page, s, show, toasts, planner } = setup();
    for (let n = 1; n <= 10; n++) if (n !== 3) planner.markDone(5, 'A1', `A1-${n}`);
    await show();
    await page.shoot();
    await page.save();
    expect(toasts()).toContain('ph.routeAllDone');
    expect(s.tree?.code).toBe('A1-3');
  });

  it('wait mode walks through the steps and shows the verdict card with the tree history', async () => {
    const { page, s, show, obs, history } = setup({ sync: true });
    await show();
    page.pick({ id: 3, code: 'A1-3' });
    await page.shoot();
    // The fake image service gets a size for the photo, so that the page can make its small copy
    // for the verdict card.
    (platform().images as FakeImages).sizes.set('tmp/shot.jpg', { width: 1600, height: 1200 });
    // Not awaited yet: the busy flags must be set at once, before any promise settles, because the
    // screen depends on them to show the wait.
    const saving = page.save();
    expect([s.saving, s.waiting]).toEqual([true, true]);
    await saving;
    await flushMicrotasks();
    expect(obs.saveObsNow).toHaveBeenCalledTimes(1);
    expect(history.latest).toHaveBeenCalledWith(5, 'A1-3');
    // The card is built from the fake verdict: 2 days gives d 2, and a confidence of 0.9 is shown
    // as 90 percent.
    expect(s.lastResult).toMatchObject({ cls: 'ok', title: 'A1-3 · plot.stage.chou · ph.resDays{"d":2}', desc: 'ph.resDone{"p":90}' });
    expect(s.lastResult?.history.map((h) => h.stage)).toEqual(['老熟']);
    // a small copy of the new photo, made before the pipeline took the file
    const thumb = (platform().images as FakeImages).compressed.at(-1)!;
    expect(thumb.path).toBe('tmp/shot.jpg');
    expect(s.lastResult?.thumbUrl).toBe('memory://' + thumb.out);
    expect([s.saving, s.waiting, s.aiStep]).toEqual([false, false, '']);
  });

  it('a failed save keeps the photo for another try; a second press while saving is ignored', async () => {
    const { page, s, show, obs, toasts, dataLines } = setup();
    await show();
    await page.shoot();
    let fail!: (e: Error) => void;
    // Keeps the first save open until the test rejects it, so the second press falls in the middle
    // of it. That press must be logged and dropped, not queued for later.
    obs.saveObs.mockImplementationOnce(() => new Promise((_r, rej) => (fail = rej)));
    const first = page.save();
    await page.save();
    fail(new Error('存储写入失败'));
    await first;
    expect(s.photo).toBe('tmp/shot.jpg');
    expect(toasts()).toEqual(['存储写入失败']);
    expect(dataLines).toContain('err 保存被忽略：上一张还没存完（树号 A1-3）');
    expect(dataLines).toContain('err 保存失败 A1-3：存储写入失败');
  });

  it('a full queue refuses with its own text, and the photo is kept where the pipeline moved it', async () => {
    const { page, s, show, obs, toasts } = setup();
    await show();
    await page.shoot();
    // The pipeline may have moved the photo before it failed. The error carries the new path, and
    // the page has to take it over, because another try would need the file where it is now.
    await platform().files.writeBytes('_doc/saved/shot.jpg', new Uint8Array([1]));
    obs.saveObs.mockRejectedValueOnce(Object.assign(new QueueError('queue.full', 'obs.queue.v1', 'ph.queueFull', { n: 100 }), { photoLocal: '_doc/saved/shot.jpg' }));
    await page.save();
    expect(toasts()).toEqual(['ph.queueFull{"n":100}']);
    expect([s.photo, s.photoUrl, s.saving]).toEqual(['_doc/saved/shot.jpg', 'memory://_doc/saved/shot.jpg', false]);
  });

  // The pipeline's demo answer must not be reported as a stored photo.
  it('in the guest demo a save says nothing is stored and queues nothing', async () => {
    const { page, show, toasts, queue } = setup({ demo: true });
    await show();
    await page.shoot();
    await page.save();
    expect(toasts()).toEqual(['ph.savedDemo']);
    expect(queue).toEqual([]);
  });
});

describe('waiting photos', () => {
  it('show refreshes the counts and flushes; the retry dialog explains a lost photo', async () => {
    const { page, s, show, obs, queue, dialogs } = setup();
    // One entry gave up and the other has no tree code. Both count as pending, one as failed, and
    // only A1-1 can be listed by code.
    queue.push({ treeCode: 'A1-1', gaveUp: true, lastError: 'readFile:fail no such file' }, { treeCode: '' });
    await show();
    expect([s.pendingN, s.failN, s.pendingCodes]).toEqual([2, 1, ['A1-1']]);
    expect(obs.flush).toHaveBeenCalledTimes(1);
    await page.retry();
    // The retry by hand passes true, unlike the flush on show, which is called without asking the
    // user.
    expect(obs.flush).toHaveBeenLastCalledWith(true);
    expect(dialogs.loadings).toEqual(['ph.retrying']);
    expect(dialogs.modals[0]).toMatchObject({ title: 'ph.retryFailT{"n":2}', content: 'ph.retryGone{"why":"ph.errGone"}', showCancel: false, confirmText: 'ph.got' });
    // Emptying the queue makes the next flush report 0 left, and that is what turns the failure
    // dialog into the success toast.
    queue.length = 0;
    await page.retry();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: 'ph.retryOk', icon: 'success' });
  });

  it('the lines follow photos sent in the background while the screen stays open', async () => {
    const { s, show, queue, clock } = setup();
    queue.push({ treeCode: 'A1-1' });
    await show();
    expect(s.pendingN).toBe(1);
    // The queue is emptied without telling the watcher, so only the page's own one-second tick can
    // notice it.
    queue.length = 0;
    clock.advance(1000);
    expect(s.pendingN).toBe(0);
  });

  // Flushing with an expired login is held back, so the photo stays in the queue. Signing in again
  // first ends the old session, then goes to the login page.
  it('an expired login holds the flush back; signing in again signs out and restarts at login', async () => {
    const { page, s, show, obs, queue, client, shell } = setup({ expired: true });
    queue.push({ treeCode: 'A1-1' });
    await show();
    expect(s.expired).toBe(true);
    expect(obs.flush).not.toHaveBeenCalled();
    await page.signInAgain();
    expect(client.signOut).toHaveBeenCalled();
    expect(shell.navigations.at(-1)?.url).toBe('/pages/login/login');
  });
});
