import { describe, expect, it, vi } from 'vitest';
import type { Receipt } from '@/core/stored-queue';
import type { PatrolCard } from '@/services/patrol-port';
import { platform } from '@/platform';
import type { FakeClock, RecordingDialogs } from '@/platform/testing';
import { createOnceGuard } from '@/core/stores';
import { fakeBackend } from '@/geo/testing/fake-backend';
import { createMapOffsets } from '@/geo/map-offsets';
import { createPositionFit } from '@/geo/position-fit';
import type { LocationFix } from '@/geo/location/fix';
import { createMapPage, type MapPageDeps } from './map';

const LAT = 15, LON = 100, SPAN = 0.001; // about 107 m by 110 m
/**
 * u runs east and v runs south, both from 0 to 1, so latitude falls as v grows. The corners a, b,
 * c and d are thus top left, top right, bottom left and bottom right.
 */
const corner = (u: number, v: number) => ({ lon: LON + u * SPAN, lat: LAT - v * SPAN, u, v });
const PLOT = { id: 5, name: '五号地', img_width: 1000, img_height: 1000, farm_id: 3, image_path: '', corner_a: corner(0, 0), corner_b: corner(1, 0), corner_c: corner(0, 1), corner_d: corner(1, 1) };
/**
 * Metres in one degree of longitude at this latitude: 111320 times cos 15° is about 107527. A
 * shift of 14 m is therefore about 0.00013 degrees.
 */
const M_LON = 111320 * Math.cos((LAT * Math.PI) / 180);

/**
 * The default tree stands in the middle of the plot, exactly where send() places a fix by default,
 * so its distance is 0 unless a test moves one of them.
 */
function setup(role = 'admin', trees = [{ id: 1, code: 'A1-1', lon: LON + 0.0005, lat: LAT - 0.0005 }], over: Partial<MapPageDeps> = {}) {
  const backend = fakeBackend((path) => {
    if (path.startsWith('/v1/plots')) return [PLOT];
    if (path.startsWith('/v1/trees')) return trees;
    return [];
  });
  let listener: ((f: LocationFix) => void) | null = null;
  const restarts: number[] = [];
  // Events and errors share one list; errors carry a "!! " prefix, so they can be told apart.
  const log: string[] = [];
  const page = createMapPage({
    core: { subscribe: (cb: unknown) => { listener = cb as (f: LocationFix) => void; return () => { listener = null; }; }, acquire: () => null, release() {}, restartNow: async () => { restarts.push(1); return 'cont' as const; }, getRefs: () => 1 },
    offsets: createMapOffsets(platform, backend),
    fit: createPositionFit(),
    roles: { myRole: async () => role, canTune: () => role !== 'worker' },
    demo: { isDemo: () => false },
    log: { event: (t: string) => log.push(t), err: (t: string) => log.push('!! ' + t), fix() {}, flush() {} },
    loader: { backend, once: createOnceGuard(), demo: { isDemo: () => false }, imageTiles: { init: () => false, reset() {}, onReady() {} }, satTiles: { init: () => false, reset() {} } },
    // Gives back the key with its parameters as JSON, so the expectations do not depend on any
    // language's wording.
    t: (k, v) => (v ? `${k}${JSON.stringify(v)}` : k),
    ...over,
  });
  // Works only while the page is subscribed, so the tests load the page and settle first. Fields
  // passed in override the defaults.
  const send = (f: Partial<LocationFix>) => listener!({ lon: LON + 0.0005, lat: LAT - 0.0005, acc: 5, t: clock().now(), provider: 'gps', src: 'geo', hAcc: NaN, alt: NaN, time: null, ...f });
  return { page, send, log, restarts };
}
const clock = () => platform().clock as FakeClock;
/**
 * Loading passes through several chained promises: twenty microtask turns let them run, then 10 ms
 * of fake time release short timers.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); await clock().advanceAsync(10); };

describe('map page', () => {
  it('a worker pressing an arrow gets the toast and the offset stays', async () => {
    const { page } = setup('worker');
    page.onLoad({ id: '5', name: '%E4%BA%94' });
    await settle();
    page.nudge('e');
    expect(page.state.offE).toBe(0);
    expect((platform().dialogs as RecordingDialogs).toasts.map((t) => t.title)).toContain('map.offAdminOnly');
    // The encoded name in the query gives way to the name of the plot row once it is loaded.
    expect(page.state.plotName).toBe('五号地');
  });

  it('an owner’s arrow moves the offset 0.5 m and saves it after 900 ms', async () => {
    const { page } = setup('admin');
    page.onLoad({ id: '5' });
    await settle();
    page.nudge('e');
    page.nudge('n');
    // One press per direction, 0.5 m each, so both axes move independently.
    expect([page.state.offE, page.state.offN]).toEqual([0.5, 0.5]);
    // The fake clock has not moved since the presses, so this reaches exactly the 900 ms save
    // delay.
    await clock().advanceAsync(900);
    await settle();
    expect(page.state.offMsg).toBe('');
  });

  it.each([
    ['15 m rule: a tree 14 m away is the nearest', 14, 'A1-1'],
    ['a tree 16 m away is too far', 16, null],
  ])('%s', async (_n, metres, want) => {
    const { page, send } = setup();
    page.onLoad({ id: '5' });
    await settle();
    // Moves the fix east by the given metres while the tree stays put. 14 and 16 lie on either
    // side of the 15 m rule.
    send({ lon: LON + 0.0005 + metres / M_LON });
    expect(page.nearestTree()?.code ?? null).toBe(want);
  });

  it('fix line: poor accuracy, a stale source, inside the picture', async () => {
    const { page, send } = setup();
    page.onLoad({ id: '5' });
    await settle();
    // 41 m is reported as poor accuracy, and a source time 7 s behind the clock as stale. Both
    // remarks stand before the position, which is still inside the picture.
    send({ acc: 41, time: clock().now() - 7000 });
    expect(page.fixText()).toBe('map.fix.accBad map.fix.stale{"n":7} · map.fix.inside');
    // With no new fix for 21 s the line says only that the position is lost; the earlier remarks
    // are gone.
    clock().advance(21000);
    expect(page.fixText()).toBe('map.fix.lost{"n":21}');
  });

  it('five identical fixes warn from the third, journal at the fifth, and follow restarts at most once per 15 s', async () => {
    const { page, send, log, restarts } = setup();
    page.onLoad({ id: '5' });
    await settle();
    for (let i = 0; i < 5; i++) { send({}); clock().advance(1000); }
    // The first fix has nothing to be compared with, so five equal fixes make four repeats.
    expect(page.state.frozenCount).toBe(4);
    expect(log.filter((l) => l.startsWith('坐标连续 5 拍没变'))).toHaveLength(0);
    // The sixth fix is the fifth repeat, and only then is the journal line written, once.
    send({});
    expect(log.filter((l) => l.startsWith('坐标连续 5 拍没变'))).toHaveLength(1);
    page.toggleFollow();
    // The clock stands still from here to the end, so switching follow on again falls within the
    // same 15 s and may not restart a second time.
    page.toggleFollow();
    send({});
    send({});
    send({});
    page.toggleFollow();
    expect(restarts).toHaveLength(1);
    expect(page.state.centering).toBe(true);
  });

  it('display switches are stored as 1 or 0', async () => {
    const { page } = setup();
    page.onLoad({ id: '5' });
    page.toggleLines();
    page.toggleTrackLayer();
    page.toggleDir();
    page.toggleTools();
    const st = platform().storage;
    // The first three switches start on and flip to 0, while the tools start visible and flip to
    // 1.
    expect(['map.zoneLines', 'map.trackVisible', 'map.dirOn', 'map.toolsHidden'].map((k) => st.get(k))).toEqual([0, 0, 0, 1]);
    // A second page on the same storage has to read the values back as booleans.
    const again = setup().page;
    again.onLoad({ id: '5' });
    expect([again.state.lineOn, again.state.trackVisible, again.state.dirOn, again.state.toolsHidden]).toEqual([false, false, false, true]);
  });

  it('the work-order button opens the ticket page with the fix and the nearest tree', async () => {
    const { page, send } = setup();
    page.onLoad({ id: '5', name: '五号地' });
    await settle();
    send({});
    page.newTicket();
    await settle();
    const shell = platform().shell as unknown as { navigations: Array<{ url: string }> };
    // Picks the ticket address out of all recorded navigations, whatever else the shell noted.
    const url = shell.navigations.map((n) => n.url).find((u) => u.includes('ticket'))!;
    expect(url).toContain('pages/ticket/ticket?plotId=5&plotName=%E4%BA%94%E5%8F%B7%E5%9C%B0&lon=');
    expect(url).toContain('&tree=A1-1');
  });
});

describe('the patrol summary card', () => {
  it('shows where the ended patrol\'s track is, follows its queue, and retries it when it needs the user', async () => {
    let card: PatrolCard | null = null;
    let onPatrol: (() => void) | null = null;
    let onQueue: (() => void) | null = null;
    let receipt: Receipt = { qid: -7, state: 'phone', label: '', at: 0, reason: null };
    const patrol = {
      available: true, restore: () => false, tracking: () => false, points: () => [], start: async () => true, stop: async () => undefined, offer: () => false,
      serviceState: () => 'off' as const, onShow() {}, onHide() {}, onUnload() {}, setCoverage() {}, passed: () => new Set<number>(),
      // Keeps the page's callback, so the test can announce a patrol change itself, and clears it
      // on unsubscribing.
      subscribe: (cb: () => void) => ((onPatrol = cb), () => (onPatrol = null)),
      card: () => card,
      closeCard: () => void (card = null),
    };
    const tracks = {
      receipt: (qid: number) => (qid === receipt.qid ? receipt : null),
      watch: (fn: () => void) => ((onQueue = fn), () => (onQueue = null)),
      retry: vi.fn(async () => null),
    };
    const { page } = setup('admin', [], { patrol: () => patrol, tracks });
    page.onLoad({ id: '5' });
    await settle();
    card = { plotId: 5, plotName: '五号地', auto: false, meters: 300, seconds: 600, tickets: 0, noTrack: false, trackMsg: 'map.sumTrackQueued', coverage: null, trackQid: -7 };
    // Setting the card alone tells the page nothing; this call makes it read the card and look up
    // the receipt.
    onPatrol!();
    expect(page.state.cardReceipt?.state).toBe('phone');
    // A new object replaces the old receipt, so the page shows the change only if it asks the
    // queue again when notified.
    receipt = { ...receipt, state: 'needsYou', action: 'retry' };
    onQueue!();
    expect(page.state.cardReceipt?.state).toBe('needsYou');
    await page.retryTrack();
    expect(tracks.retry).toHaveBeenCalledWith(-7);
    page.closeCard();
    expect(page.state.cardReceipt).toBeNull();
    page.onUnload();
    expect(onQueue).toBeNull();
  });
});
