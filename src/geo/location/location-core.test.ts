/*
 * Drives the location core with scripted sources and a fake clock, and checks which fixes it
 * takes, why it drops others, how it falls back between sources, and when it starts, stops or
 * restarts them. Fixes enter either directly through accept or through the callbacks the scripted
 * sources captured. makeCore replaces the shared native, shell and lines, so a test creates its
 * core before touching them. Promise-based steps need flushMicrotasks or advanceAsync before their
 * effect can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type MemoryStorage } from '@/platform/testing';
import { GHOST_KEY } from '@/core/storage-keys';
import { createLocationCore, type LocationFix } from './location-core';
import { createGhostSpots } from './ghost-spots';
import type { ShellLocation } from './browser-source';
import type { NativeRaw, ShellPosition } from './fix';
import type { RawCallback } from './native-location';

// ---- scripted sources ----

interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * Stands in for the native source: it counts starts and stops and keeps the core's callback in
 * feed, so a test can push records itself. With startsOk false, start still counts but reports
 * failure, which sends the core to the shell.
 */
function scriptedNative(startsOk = true) {
  const n = {
    startsOk,
    starts: 0,
    stops: 0,
    feed: null as RawCallback | null,
    async start(cb: RawCallback) {
      n.starts++;
      n.feed = cb;
      return n.startsOk;
    },
    stop() {
      n.stops++;
    },
  };
  return n;
}

/**
 * Stands in for the page shell's services. Its promises stay open until a test settles them
 * through start or requests, so the state between asking and answering can be checked. Requests
 * are kept in call order, and change holds the listener while one is registered.
 */
function scriptedShell() {
  const requests: Array<Deferred<ShellPosition> & { opts: unknown }> = [];
  const s = {
    requests,
    starts: 0,
    stops: 0,
    start: null as Deferred<void> | null,
    change: null as ((p: ShellPosition) => void) | null,
    api: {
      startUpdates: () => new Promise<void>((resolve, reject) => { s.starts++; s.start = { resolve, reject }; }),
      stopUpdates: () => { s.stops++; },
      onChange: (cb) => { s.change = cb; },
      offChange: () => { s.change = null; },
      getLocation: (opts) => new Promise<ShellPosition>((resolve, reject) => requests.push({ resolve, reject, opts })),
    } as ShellLocation,
  };
  return s;
}

let clock: FakeClock;
let lines: string[];
let native: ReturnType<typeof scriptedNative>;
let shell: ReturnType<typeof scriptedShell>;

function makeCore(nativeOk = true) {
  native = scriptedNative(nativeOk);
  shell = scriptedShell();
  lines = [];
  // The getters read the shared variables when called, so after a second makeCore in one test an
  // earlier core that calls them again gets the new doubles.
  return createLocationCore({
    native: () => native,
    shell: () => shell.api,
    // Errors share one list with events and are told apart by the ERR prefix, which the assertions
    // match.
    log: () => ({ event: (t: unknown) => lines.push(String(t)), err: (t: unknown) => lines.push('ERR ' + t) }),
    // Ghost spots keep their state in platform storage, so lessons taught through another instance
    // in a test reach the core too.
    ghosts: () => createGhostSpots(),
  });
}

beforeEach(() => {
  clock = platform().clock as FakeClock;
});

const BASE = { lat: 15.0, lon: 101.0 };
/** An own record `north` metres north of BASE. */
function own(over: Partial<NativeRaw> & { north?: number } = {}): NativeRaw {
  // north is taken out so it does not end up in the record. The rest is spread last, so an
  // explicit lat replaces the position computed from north, and time defaults to the clock at the
  // moment of the call.
  const { north = 0, ...rest } = over;
  return { lat: BASE.lat + north / 111195, lon: BASE.lon, acc: 5, alt: null, speed: null, provider: 'gps', src: 'geo', time: clock.now(), ...rest };
}

/**
 * One step of a scenario: advance the clock by wait, offer raw, and expect it taken or dropped
 * with the given reason; or restart the core instead.
 */
type Step = { wait?: number; raw: unknown; ok: boolean; reason?: string } | { restart: true };

/**
 * Plays the steps in order. The records are built before the first step runs, so clock.now()
 * inside them is the starting time; a step that needs a current source time adds the waits itself,
 * such as clock.now() + 14000.
 */
async function run(core: ReturnType<typeof makeCore>, steps: Step[]): Promise<void> {
  for (const [i, step] of steps.entries()) {
    if ('restart' in step) {
      await core.restartNow();
      continue;
    }
    if (step.wait) clock.advance(step.wait);
    const before = core.current();
    const got = core.accept(step.raw);
    expect(got !== null, `step ${i}: accepted`).toBe(step.ok);
    // Compared on accepted steps too, because taking a fix has to empty the reason left by an
    // earlier drop.
    expect(core.lastDropReason(), `step ${i}: reason`).toBe(step.ok ? '' : step.reason);
    // Identity rather than equality: a dropped record must leave the very same fix in place.
    if (!step.ok) expect(core.current(), `step ${i}: current unchanged`).toBe(before);
  }
}

// A core whose last start is long past, so only the rules under test apply.
function settledCore() {
  const core = makeCore();
  // Sixty seconds is well past the 8 s after a start in which poor first fixes are refused.
  clock.advance(60000);
  return core;
}

describe('acceptance rules', () => {
  // Two lessons at BASE are the minimum that makes the spot block; acc 20 meets the required 8.
  const ghostAt = () => {
    const g = createGhostSpots();
    g.learn({ ...BASE, acc: 20, provider: 'network' });
    g.learn({ ...BASE, acc: 20, provider: 'network' });
  };

  // Each row gives its steps as a function, so the clock is read inside the test and not while the
  // table is built. In the speed row 60 m in 3 s gives the 20 m/s of the reason. In the poor-jump
  // row accuracy falls from 5 to 15 m, and 10 m of movement is refused while 7 m passes. In the
  // ghost row the fix with acc 7 passes between blocks one and two without restarting the count,
  // so the fourth matching fix gets through.
  it.each<[string, () => Step[], (() => void)?]>([
    ['latitude 91', () => [{ raw: own({ lat: 91 }), ok: false, reason: '无效坐标' }]],
    ['both coordinates 0', () => [{ raw: own({ lat: 0, lon: 0 }), ok: false, reason: '无效坐标' }]],
    ['a text longitude', () => [{ raw: { lat: 15, lon: 'x' }, ok: false, reason: '无效坐标' }]],
    ['page-shell fields', () => [{ raw: { latitude: 15, longitude: 101, accuracy: 6, altitude: null, horizontalAccuracy: 3 }, ok: true }]],
    ['an accept after a drop empties the reason', () => [
      { raw: own({ lat: 91 }), ok: false, reason: '无效坐标' },
      { raw: own(), ok: true },
    ]],
    ['cached after a real fix', () => [
      { raw: own({ src: 'cached', provider: 'gps' }), ok: true },
      { wait: 1000, raw: own({ src: 'cached', provider: 'network', acc: 20 }), ok: false, reason: '缓存点(已有真点)' },
    ]],
    ['a source time older than the latest', () => [
      { raw: own({ time: clock.now() }), ok: true },
      { wait: 6000, raw: own({ time: clock.now() - 10000 }), ok: false, reason: '比当前点更老' },
    ]],
    ['network 14 s after GPS is dropped, 16 s is taken', () => [
      { raw: own(), ok: true },
      { wait: 14000, raw: own({ provider: 'network', src: 'live', acc: 20, time: clock.now() + 14000 }), ok: false, reason: 'gps 之后来的 network 点' },
      { wait: 2000, raw: own({ provider: 'network', src: 'live', acc: 20, time: clock.now() + 16000 }), ok: true },
    ]],
    ['20 m/s between two fixes 3 s apart', () => [
      { raw: own({ provider: 'network', src: 'live' }), ok: true },
      { wait: 3000, raw: own({ north: 60, provider: 'network', acc: 9, time: clock.now() + 3000 }), ok: false, reason: '速度异常 20m/s' },
    ]],
    ['a precise fix followed by a poor jump', () => [
      { raw: own({ acc: 5 }), ok: true },
      { wait: 2000, raw: own({ acc: 15, north: 10, time: clock.now() + 2000 }), ok: false, reason: '精度骤降到 15m 且跳了 10m' },
      { wait: 0, raw: own({ acc: 15, north: 7, time: clock.now() + 2000 }), ok: true },
    ]],
    ['the same place with the same source time', () => [
      { raw: own({ time: 111 }), ok: true },
      { wait: 1000, raw: own({ time: 111 }), ok: false, reason: '同一时间戳重复点' },
      { raw: own({ time: 112 }), ok: true },
    ]],
    ['three ghost blocks, then the fourth clears the list and passes; acc 7 neither blocked nor resetting', () => [
      { raw: own({ acc: 8, time: 1 }), ok: false, reason: '历史母点(黑名单)' },
      { wait: 6000, raw: own({ acc: 7, time: 2 }), ok: true },
      { wait: 6000, raw: own({ acc: 8, time: 3 }), ok: false, reason: '历史母点(黑名单)' },
      { wait: 6000, raw: own({ acc: 8, time: 4 }), ok: false, reason: '历史母点(黑名单)' },
      { wait: 6000, raw: own({ acc: 8, time: 5 }), ok: true },
    ], ghostAt],
  ])('%s', async (_n, steps, before) => {
    // The lessons must be in storage before the steps run, or the first ghost fix would simply be
    // accepted.
    before?.();
    const core = settledCore();
    await run(core, steps());
  });

  it('teaches GhostSpots the position of a rejected jump only when it is a network fix', () => {
    const core = settledCore();
    // The held fix is a network one on purpose: after a GPS fix, the network fix below could be
    // refused for following GPS and not for its jump.
    core.accept(own({ provider: 'network', src: 'live' }));
    clock.advance(3000);
    // 60 m in 3 s is refused as too fast, but a GPS fix must not teach a ghost spot.
    core.accept(own({ north: 60, provider: 'gps', src: 'live', acc: 9, time: clock.now() }));
    expect((platform().storage as MemoryStorage).get(GHOST_KEY)).toBeUndefined();
    clock.advance(500);
    // The refused jump did not replace the held fix, so this is 60 m in 3.5 s, about 17 m/s, and
    // is refused as well. Coming from the network with acc 9, it leaves one lesson.
    core.accept(own({ north: 60, provider: 'network', acc: 9, time: clock.now() }));
    expect((platform().storage as MemoryStorage).get(GHOST_KEY)).toEqual([expect.objectContaining({ hits: 1, acc: 9 })]);
  });

  it('after a restart, a fix 60 m away is dropped with acc 10 and taken with acc 9', async () => {
    const core = settledCore();
    core.acquire();
    await flushMicrotasks();
    core.accept(own());
    clock.advance(20000);
    // After the restart the first fix is still compared with the position held before it. At the
    // same 60 m the accuracy decides: 10 m is refused, 9 m is believed.
    await run(core, [
      { restart: true },
      { wait: 1000, raw: own({ north: 60, acc: 10 }), ok: false, reason: '重启后首点偏差 60m' },
      { raw: own({ north: 60, acc: 9, time: clock.now() + 1 }), ok: true },
    ]);
  });

  it('a restart forgets the previous fix but keeps the latest source time, the ghost streak and the drop counts', async () => {
    ghostAt();
    const core = settledCore();
    core.acquire();
    await flushMicrotasks();
    // The accepted fixes lie 100 m north, outside the ghost's 8 m radius. The ghost fixes use acc
    // 8, poor enough to be blocked yet below the 10 m at which a distant first fix after a restart
    // is refused. Source time 999 is refused after the restart because 1003 is still remembered as
    // the latest.
    await run(core, [
      { raw: own({ north: 100, time: 1000 }), ok: true },
      { wait: 6000, raw: own({ acc: 8, time: 1001 }), ok: false, reason: '历史母点(黑名单)' },
      { wait: 6000, raw: own({ acc: 8, time: 1002 }), ok: false, reason: '历史母点(黑名单)' },
      { wait: 6000, raw: own({ north: 100, time: 1003 }), ok: true },
      { restart: true },
      { wait: 500, raw: own({ north: 100, time: 999 }), ok: false, reason: '比当前点更老' },
      { wait: 500, raw: own({ acc: 8, time: 1004 }), ok: false, reason: '历史母点(黑名单)' },
      // Fourth block in a row clears the list; 100 m in 2 s would be a speed jump had the previous fix survived.
      { wait: 1000, raw: own({ acc: 8, time: 1005 }), ok: true },
    ]);
    // The third block comes after the restart; had the counts been reset, it would be journalled
    // as the first.
    expect(lines).toContain('丢弃定位点：历史母点(黑名单)（第 3 次）');
    expect(createGhostSpots().count()).toBe(0);
  });

  it('drops poor fixes during the first 8 s until a good one; after 8 s poor ones pass', async () => {
    // Not a settled core, because the 8 s under test run from the start. An accuracy of 12 m is
    // refused and 11 m taken; once that good fix is in, 30 m passes even though only 3 s have gone
    // by.
    let core = makeCore();
    core.acquire();
    await run(core, [
      { wait: 1000, raw: own({ acc: 12 }), ok: false, reason: '首点精度差，等真点' },
      { wait: 1000, raw: own({ acc: 11, time: clock.now() + 1000 }), ok: true },
      { wait: 1000, raw: own({ acc: 30, time: clock.now() + 2000 }), ok: true },
    ]);
    // A fresh core, since the first one already has its good fix. Without one, 30 m is refused at
    // 7999 ms and taken at 8000 ms.
    core = makeCore();
    core.acquire();
    await run(core, [
      { wait: 7999, raw: own({ acc: 30 }), ok: false, reason: '首点精度差，等真点' },
      { wait: 1, raw: own({ acc: 30, time: clock.now() + 1 }), ok: true },
    ]);
  });

  it('journals each drop reason three times at most, and numbers count apart', () => {
    const core = settledCore();
    for (let i = 0; i < 5; i++) core.accept(own({ lat: 91 }));
    // Gives the speed rule a fix to measure from; the invalid ones before it left nothing behind.
    core.accept(own());
    clock.advance(3000);
    core.accept(own({ north: 60, time: clock.now() }));
    clock.advance(1000);
    // Still measured from the fix at BASE, as the jump before was dropped: 160 m in 4 s is 40 m/s.
    // The number is part of the reason text, so this gets its own count.
    core.accept(own({ north: 160, time: clock.now() }));
    expect(lines.filter((l) => l.startsWith('丢弃定位点'))).toEqual([
      '丢弃定位点：无效坐标（第 1 次）',
      '丢弃定位点：无效坐标（第 2 次）',
      '丢弃定位点：无效坐标（第 3 次）',
      '丢弃定位点：速度异常 20m/s（第 1 次）',
      '丢弃定位点：速度异常 40m/s（第 1 次）',
    ]);
    // The separate error line for invalid coordinates stops after three as well, although five
    // were offered.
    expect(lines.filter((l) => l.startsWith('ERR 定位点无效'))).toHaveLength(3);
  });

  it('builds the fix record from an own record and from page-shell fields', () => {
    const core = settledCore();
    // Covers the conversions of an own record: a text longitude becomes a number, a null accuracy
    // becomes 0, and a missing src and time become "live" and null.
    const a = core.accept({ lon: '101.5', lat: 15.5, acc: null, provider: 'network', alt: 12 });
    expect(a).toEqual({ lon: 101.5, lat: 15.5, acc: 0, t: clock.now(), provider: 'network', src: 'live', hAcc: NaN, alt: 12, time: null });
    // The next fix lies more than 10 km away; after six seconds it is taken all the same, whereas
    // a jump within 3 s is refused for its speed.
    clock.advance(6000);
    // An empty text as altitude must give NaN and not 0, which a plain number conversion would
    // make of it.
    const b = core.accept({ longitude: 101.6, latitude: 15.6, accuracy: 7, altitude: '', horizontalAccuracy: 4 });
    expect(b).toEqual({ lon: 101.6, lat: 15.6, acc: 7, t: clock.now(), provider: 'shell', src: 'shell', hAcc: 4, alt: NaN, time: null });
  });
});

describe('subscribers', () => {
  it('every subscriber gets the fix even when one throws; unsubscribe removes the first occurrence', () => {
    const core = settledCore();
    const got: string[] = [];
    const a = (f: LocationFix) => got.push('a' + f.acc);
    // Subscribed first, so that its error would keep the fix from the others if the core let it
    // through.
    core.subscribe(() => { throw new Error('bad view'); });
    const offA = core.subscribe(a);
    // The same function twice makes two subscriptions: it is called twice for the first fix and
    // once after offA.
    core.subscribe(a);
    core.subscribe((f: LocationFix) => got.push('b' + f.acc));
    // A value that cannot be called still gets an unsubscribe function back, so callers need no
    // check.
    expect(core.subscribe('nope')).toBeTypeOf('function');
    core.accept(own({ acc: 5 }));
    offA();
    clock.advance(6000);
    core.accept(own({ acc: 6, time: clock.now() }));
    expect(got).toEqual(['a5', 'a5', 'b5', 'a6', 'b6']);
    expect(lines).toContain('ERR 定位订阅者抛错: bad view');
  });
});

describe('current', () => {
  // Without an argument a fix counts as current up to and including 60 s; a given maxAge is
  // inclusive too, so 15000 finds a fix exactly that old and 16000 is too late.
  it.each([
    [undefined, null, false],
    [undefined, 60000, true],
    [undefined, 61000, false],
    [15000, 16000, false],
    [15000, 15000, true],
  ])('current(%o) of a fix %o ms old', (maxAge, age, found) => {
    const core = settledCore();
    if (age !== null) {
      core.accept(own());
      clock.advance(age);
    }
    expect(core.current(maxAge) !== null).toBe(found);
  });
});

describe('sources and degradation', () => {
  it('runs native when it starts; starts once for repeated acquires', async () => {
    const core = makeCore(true);
    core.acquire();
    // This second acquire comes while the native start is still pending, the moment at which a
    // double start would be possible.
    core.acquire();
    await flushMicrotasks();
    expect([core.getMode(), native.starts, shell.starts]).toEqual(['native', 1, 0]);
    const seen: LocationFix[] = [];
    core.subscribe((f: LocationFix) => seen.push(f));
    clock.advance(9000);
    native.feed!(own());
    expect(seen).toHaveLength(1);
  });

  it('falls back to continuous shell updates, whose positions reach subscribers', async () => {
    const core = makeCore(false);
    const seen: LocationFix[] = [];
    core.subscribe((f: LocationFix) => seen.push(f));
    core.acquire();
    await flushMicrotasks();
    // The mode is already "cont" before the shell has confirmed; confirmation must not change it.
    expect(core.getMode()).toBe('cont');
    shell.start!.resolve();
    await flushMicrotasks();
    shell.change!({ longitude: 101, latitude: 15, accuracy: 5, altitude: null, horizontalAccuracy: null });
    expect(seen.map((f) => f.src)).toEqual(['shell']);
    expect(core.getMode()).toBe('cont');
  });

  it('a throwing native start is journalled and counts as not started', async () => {
    const core = makeCore();
    // Throwing in an async function gives a rejected promise, a different path from the start that
    // resolves to false.
    native.start = async () => { throw new Error('bridge gone'); };
    core.acquire();
    await flushMicrotasks();
    expect([core.getMode(), shell.starts]).toEqual(['cont', 1]);
    expect(lines).toContain('ERR nativeLoc.start 抛错: bridge gone');
  });

  it('polls every 3 s with 6 s requests when continuous updates fail', async () => {
    const core = makeCore(false);
    core.acquire();
    await flushMicrotasks();
    // Refusing continuous updates is what moves the core on from "cont" to "poll".
    shell.start!.reject({ errMsg: 'startLocationUpdate:fail' });
    await flushMicrotasks();
    expect(core.getMode()).toBe('poll');
    expect(shell.requests).toHaveLength(1);
    // One request goes out at once and others at 3, 6 and 9 s, making four. None is answered here,
    // so an open request does not hold up the next.
    clock.advance(9000);
    expect(shell.requests).toHaveLength(4);
    expect(lines.some((l) => l.includes('startLocationUpdate:fail') && l.includes('3000ms'))).toBe(true);
    core.release();
    // Polling goes on during the 30 s after release, so the count is taken once that has passed
    // and must then stay the same.
    clock.advance(30000);
    const n = shell.requests.length;
    clock.advance(9000);
    expect([core.getMode(), shell.requests.length]).toEqual(['', n]);
  });

  it('a stop during the native start leaves nothing running', async () => {
    const core = makeCore(true);
    core.acquire();
    // Called before the start promise settles. When it does resolve with success, the core must
    // stop the source again and not switch to native.
    core.shutdown();
    await flushMicrotasks();
    expect([core.getMode(), native.stops]).toEqual(['', 1]);
  });
});

describe('references, release and lifecycle', () => {
  it('release to 0 stops after 30 s; acquire within that time keeps the sources without a restart', async () => {
    const core = makeCore();
    core.acquire();
    await flushMicrotasks();
    clock.advance(9000);
    // Shared by the walks, so each goes on where the last one ended; starting again from 0 would
    // be a jump back.
    let step = 0;
    // A slow walk, one fix a second, so the watchdog has no reason to step in.
    const walk = (ms: number) => {
      for (let t = 0; t < ms; t += 1000) {
        native.feed!(own({ north: step++, time: clock.now() }));
        clock.advance(1000);
      }
    };
    core.release();
    walk(29000);
    core.acquire();
    // Goes well past the moment the first release would have stopped the sources, which proves
    // that acquire cancelled it.
    walk(60000);
    expect([core.getMode(), native.starts, native.stops]).toEqual(['native', 1, 0]);
    core.release();
    walk(29000);
    // 29000 + 999 ms is one millisecond short of the 30 s, and the next step reaches it exactly.
    clock.advance(999);
    expect(core.getMode()).toBe('native');
    clock.advance(1);
    expect([core.getMode(), native.stops, core.getRefs()]).toEqual(['', 1, 0]);
    expect(lines).toContain('定位核心停止（0 个页面还在用）');
  });

  it('never counts references below 0', () => {
    const core = makeCore();
    core.release();
    core.release();
    expect(core.getRefs()).toBe(0);
  });

  it('acquire gives the still-fresh fix of an earlier holder at once', async () => {
    const core = makeCore();
    core.acquire();
    await flushMicrotasks();
    clock.advance(9000);
    native.feed!(own());
    core.release();
    // Long enough for the sources to have stopped after 30 s, but the fix is 40 s old and so
    // within the 60 s in which it counts as current.
    clock.advance(40000);
    expect(core.acquire()).toMatchObject({ lat: BASE.lat });
  });

  it('pause with only the boot reference stops; resume starts again', async () => {
    const core = makeCore();
    core.boot();
    // Booting twice must not add a second reference, or the pause below would find one left over
    // and keep running.
    core.boot();
    await flushMicrotasks();
    expect(core.getRefs()).toBe(1);
    core.pause();
    // Pausing stops at once, without the 30 s that follow a release.
    expect(core.getMode()).toBe('');
    expect(lines).toContain('App 进后台 → 定位核心暂停（省电）');
    core.resume();
    await flushMicrotasks();
    expect([core.getMode(), native.starts]).toEqual(['native', 2]);
  });

  it('pause with a screen holding a reference keeps running', async () => {
    const core = makeCore();
    core.boot();
    core.acquire();
    await flushMicrotasks();
    core.pause();
    expect(core.getMode()).toBe('native');
    // Two references are held, but the one from boot is not a screen, so the message counts one.
    expect(lines).toContain('App 进后台，但仍有 1 个页面在用 → 定位继续');
  });

  it.each([
    [0, 0, ''],
    [1, 2, 'native'],
  ])('shutdown with %i extra screens leaves %i references', async (extra, refsLeft, modeLeft) => {
    const core = makeCore();
    core.boot();
    for (let i = 0; i < extra; i++) core.acquire();
    await flushMicrotasks();
    // With no screen, shutdown gives up the boot reference and stops. With one screen it changes
    // nothing: the boot reference stays beside the screen's, which makes two, and the source keeps
    // running.
    core.shutdown();
    expect(core.getMode()).toBe(modeLeft);
    expect(core.getRefs()).toBe(refsLeft);
  });

  it('resume does nothing unless booted', async () => {
    const core = makeCore();
    core.resume();
    await flushMicrotasks();
    expect(native.starts).toBe(0);
  });
});

describe('watchdog', () => {
  it('without fixes: requests and restarts at 20 s, requests again at 40 s, restarts again at 50 s', async () => {
    const core = makeCore();
    core.acquire();
    await flushMicrotasks();
    const at: Record<number, [number, number]> = {};
    for (let s = 10; s <= 50; s += 10) {
      // The async advance lets the promises of a restart settle between the timers; otherwise the
      // new start might not be counted yet.
      await clock.advanceAsync(10000);
      at[s] = [shell.requests.length, native.starts];
    }
    // Each pair is shell requests and native starts so far. At 20 s both rise by one, at 40 s a
    // request alone, at 50 s both again: requests may come sooner after each other than restarts,
    // which lie 30 s apart.
    expect(at).toEqual({ 10: [0, 1], 20: [1, 2], 30: [1, 2], 40: [2, 2], 50: [3, 3] });
    expect(lines).toContain('看门狗：20s 没有定位点 → 重启定位');
  });

  it('with a fix 11 s old: one request, no restart', async () => {
    const core = makeCore();
    core.acquire();
    await flushMicrotasks();
    clock.advance(9000);
    native.feed!(own());
    // Brings the clock to 20 s after the start with a fix only 11 s old: enough for the watchdog
    // to ask the shell, not enough to restart.
    await clock.advanceAsync(11000);
    expect([shell.requests.length, native.starts]).toEqual([1, 1]);
  });

  it('restarts when five unchanged fixes arrived in a row', async () => {
    const core = makeCore();
    core.acquire();
    await flushMicrotasks();
    clock.advance(9000);
    // Six records, because the first has nothing to be compared with and the next five count as
    // unchanged. Their source times differ, so they are not dropped as duplicates.
    for (let i = 0; i < 6; i++) {
      native.feed!(own({ time: clock.now() + i }));
      clock.advance(150);
    }
    // 9000 ms plus six times 150 ms is 9900, so this reaches the 10 s mark at which the watchdog
    // looks.
    await clock.advanceAsync(10000 - 9900);
    expect(native.starts).toBe(2);
    expect(lines).toContain('看门狗：坐标冻住 5 拍 → 重启定位');
  });
});

describe('one-shot request', () => {
  async function started() {
    const core = makeCore();
    // Lets the time after a start run out without acquiring, so the request below runs with no
    // screen holding the core.
    clock.advance(60000);
    return core;
  }

  it('settles once with the accepted fix, and the timer cannot change it', async () => {
    const core = await started();
    const r = core.request(1000);
    expect(shell.requests[0].opts).toEqual({ type: 'wgs84', highAccuracy: true, highAccuracyExpireTime: 8000 });
    shell.requests[0].resolve({ longitude: 101, latitude: 15, accuracy: 5, altitude: null, horizontalAccuracy: null });
    await flushMicrotasks();
    // Runs past the 1000 ms limit after the answer: the late timer may neither replace the fix nor
    // leave a time-out as the drop reason.
    await clock.advanceAsync(2000);
    expect(await r).toMatchObject({ lat: 15, src: 'shell' });
    expect(core.lastDropReason()).toBe('');
  });

  it.each([
    ['a failure', (_c: ReturnType<typeof makeCore>) => shell.requests[0].reject({ errMsg: 'denied' }), '失败'],
    ['the timer', () => clock.advance(1000), '超时'],
    ['a dropped position', () => shell.requests[0].resolve({ longitude: 0, latitude: 0, accuracy: 5, altitude: null, horizontalAccuracy: null }), '无效坐标'],
  ])('gives null on %s with its reason', async (_n, act, reason) => {
    const core = await started();
    const r = core.request(1000);
    act(core);
    // The limit also passes in the rows already settled by a failure or a drop, so their reason
    // must survive the timer.
    await clock.advanceAsync(1000);
    expect(await r).toBeNull();
    expect(core.lastDropReason()).toBe(reason);
  });

  it('a time-out after an earlier drop keeps the earlier reason', async () => {
    const core = await started();
    // Leaves a drop reason behind. The time-out writes its own reason when none is set, as in the
    // table above, but must not cover this one.
    core.accept(own({ lat: 91 }));
    const r = core.request(1000);
    await clock.advanceAsync(1000);
    expect(await r).toBeNull();
    expect(core.lastDropReason()).toBe('无效坐标');
  });

  it('a request that throws at once resolves null with 失败', async () => {
    const core = await started();
    // Throws during the call instead of returning a rejected promise, so request has to catch it
    // or its caller would get the error.
    shell.api.getLocation = () => { throw new Error('no service'); };
    await expect(core.request()).resolves.toBeNull();
    expect(core.lastDropReason()).toBe('失败');
  });
});
