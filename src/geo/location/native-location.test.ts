/*
 * Checks the native location source against a scripted bridge and a fake clock, so no device is
 * needed. Tests start the source, then emit bridge events or advance time, and compare delivered
 * positions, journal lines and the number of calls per name. The flow under test is permissions
 * first, then the geolocation watch, then LocationManager as a fallback when the watch cannot
 * start or stays silent for 15 s. Journal lines go into one shared array that is emptied before
 * each test, with errors marked ERR.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, type NativeBridge } from '@/platform';
import { flushMicrotasks, type FakeClock } from '@/platform/testing';
import { LOCATION_CALL as CALL, LOCATION_EVENT as EVENT, LOCATION_PERMISSIONS as PERMISSIONS } from '@/platform/bridge-calls';
import { createNativeLocation, type RawCallback } from './native-location';
import type { NativeRaw } from './fix';

const [FINE, COARSE] = PERMISSIONS;
type Handler = (args: Record<string, unknown> | undefined) => unknown;

/**
 * The default answers describe a phone with both permissions granted, gps on, network off and no
 * last-known position. A test replaces single answers by call name; a handler that throws acts as
 * a rejected call because call is async.
 */
function fakeBridge(over: Partial<Record<string, Handler>> = {}) {
  const listeners = new Map<string, Array<(d: unknown) => void>>();
  const calls: string[] = [];
  const handlers: Record<string, Handler> = {
    [CALL.requestPermissions]: () => ({ granted: [FINE, COARSE], deniedAlways: [] }),
    [CALL.watchPosition]: () => 41,
    [CALL.clearWatch]: () => null,
    [CALL.openLocationManager]: () => null,
    [CALL.isProviderEnabled]: (a) => a?.provider === 'gps',
    [CALL.getLastKnownLocation]: () => null,
    [CALL.requestLocationUpdates]: () => null,
    [CALL.removeUpdates]: () => null,
    // Reading fields by reflection fails unless a test supplies it, so the Location getters have
    // to be directly callable or the point is unreadable.
    [CALL.invoke]: () => { throw new Error('no reflection'); },
    ...over,
  };
  const bridge: NativeBridge = {
    isAndroid: true,
    async call(name, args) {
      // Recorded before the handler runs, so count includes calls that then fail.
      calls.push(name);
      const h = handlers[name];
      if (!h) throw Object.assign(new Error('unsupported'), { code: 'unsupported' });
      return h(args);
    },
    on(name, cb) {
      const list = listeners.get(name) ?? [];
      list.push(cb);
      listeners.set(name, list);
      return () => listeners.set(name, (listeners.get(name) ?? []).filter((x) => x !== cb));
    },
  };
  const emit = (name: string, data: unknown) => (listeners.get(name) ?? []).slice().forEach((cb) => cb(data));
  const count = (name: string) => calls.filter((c) => c === name).length;
  return { bridge, calls, emit, count, listening: (name: string) => (listeners.get(name) ?? []).length };
}

/** An Android Location object exposing its getters directly. */
function location(lat: number, lon: number, provider = 'gps', acc = 12) {
  return { getLatitude: () => lat, getLongitude: () => lon, getAccuracy: () => acc, getAltitude: () => 3, getSpeed: () => 0, getTime: () => 1700000000000, getProvider: () => provider };
}

let clock: FakeClock;
let lines: string[];
beforeEach(() => {
  clock = platform().clock as FakeClock;
  lines = [];
});

function setup(bridge: NativeBridge | null) {
  // Put on the shared platform before the source is created; null stands for a device without the
  // bridge.
  platform().bridge = bridge;
  return createNativeLocation({ log: () => ({ event: (t: unknown) => lines.push(String(t)), err: (t: unknown) => lines.push('ERR ' + t) }) });
}

function collector() {
  const got: NativeRaw[] = [];
  const cb: RawCallback = (r) => got.push(r);
  return { got, cb };
}

describe('NativeLocation start', () => {
  it('reports not started without the bridge, and writes no error', async () => {
    const nl = setup(null);
    await expect(nl.start(collector().cb)).resolves.toBe(false);
    expect(lines.some((l) => l.startsWith('ERR'))).toBe(false);
    expect(lines).toHaveLength(1);
  });

  // Coarse permission alone is enough to start. An empty grant and a failed request both give
  // false, and then watchPosition must not have been called.
  it.each([
    ['coarse only', () => ({ granted: [COARSE], deniedAlways: [FINE] }), true, `定位权限 granted=["${COARSE}"] 始终拒绝=["${FINE}"]`],
    ['none granted', () => ({ granted: [], deniedAlways: [] }), false, 'ERR 权限没给，原生定位放弃'],
    ['error callback', () => { throw new Error('dialog gone'); }, false, 'ERR 权限申请失败: dialog gone'],
  ])('permissions: %s', async (_n, answer, ok, line) => {
    const fb = fakeBridge({ [CALL.requestPermissions]: answer });
    const nl = setup(fb.bridge);
    await expect(nl.start(collector().cb)).resolves.toBe(ok);
    expect(lines).toContain(line);
    expect(fb.count(CALL.watchPosition)).toBe(ok ? 1 : 0);
  });

  it('goes ahead when the bridge offers no permission request', async () => {
    const fb = fakeBridge();
    // Here the request fails with the code 'unsupported', which must not stop the start; the plain
    // error in the table above does end it.
    const nl = setup(withoutCall(fb.bridge, CALL.requestPermissions));
    await expect(nl.start(collector().cb)).resolves.toBe(true);
    expect(fb.count(CALL.watchPosition)).toBe(1);
  });

  it('delivers watch positions, journals the first one, and drops invalid ones once per start', async () => {
    const fb = fakeBridge();
    const nl = setup(fb.bridge);
    const { got, cb } = collector();
    await nl.start(cb);
    // The latitude of 91 and the point at 0,0 are both refused but share one journal line.
    fb.emit(EVENT.position, { watchId: 41, coords: { latitude: 91, longitude: 1 }, timestamp: clock.now() });
    fb.emit(EVENT.position, { watchId: 41, coords: { latitude: 0, longitude: 0 }, timestamp: clock.now() });
    // The string latitude must come out as the number 15.5, and the stamp 200 ms in the past gives
    // the 点龄=200ms in the expected line.
    fb.emit(EVENT.position, { watchId: 41, coords: { latitude: '15.5', longitude: 101.25, accuracy: 5, altitude: null, speed: 1 }, timestamp: clock.now() - 200 });
    // Without accuracy and timestamp the position is still delivered, with accuracy 0 and the
    // clock's time.
    fb.emit(EVENT.position, { watchId: 41, coords: { latitude: 15.6, longitude: 101.25 } });
    fb.emit(EVENT.position, null);
    expect(got).toEqual([
      { lon: 101.25, lat: 15.5, acc: 5, alt: null, speed: 1, provider: 'system', src: 'geo', time: clock.now() - 200 },
      { lon: 101.25, lat: 15.6, acc: 0, alt: null, speed: null, provider: 'system', src: 'geo', time: clock.now() },
    ]);
    expect(lines.filter((l) => l.includes('经纬度无效已丢弃'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('geolocation 首点'))).toEqual([
      'geolocation 首点 lat=15.500000 lon=101.250000 acc=5.0m 点龄=200ms raw={"latitude":"15.5","longitude":101.25,"accuracy":5,"altitude":null,"speed":1}',
    ]);
    expect(lines).toContain('ERR geolocation 回调空对象');
  });

  it('adds the LocationManager after 15 silent seconds, delivering last-known positions as cached', async () => {
    const fb = fakeBridge({ [CALL.getLastKnownLocation]: (a) => (a?.provider === 'gps' ? location(15.1, 101.1, 'gps') : location(15.2, 101.2, '')) });
    const nl = setup(fb.bridge);
    const { got, cb } = collector();
    await nl.start(cb);
    // Stops 1 ms short of the limit to show that the fallback has not been opened yet; the next 1
    // ms triggers it.
    await clock.advanceAsync(14999);
    expect(fb.count(CALL.openLocationManager)).toBe(0);
    await clock.advanceAsync(1);
    expect(got.map((r) => [r.provider, r.src, r.lat])).toEqual([['gps', 'cached', 15.1], ['cached', 'cached', 15.2]]);
    expect(lines).toContain('LocationManager 就绪 gps=true network=false');
    expect(lines).toContain('兜底通道已请求更新 gps(1s) + network(3s)');
    expect(lines.filter((l) => l.startsWith('Location 字段读取方式'))).toEqual(['Location 字段读取方式：直接调用']);
    fb.emit(EVENT.locationChanged, location(15.3, 101.3, 'network', 30));
    await flushMicrotasks();
    // Altitude is expected as null although the fixture's getter returns 3.
    expect(got.at(-1)).toMatchObject({ provider: 'network', src: 'live', acc: 30, alt: null, time: 1700000000000 });
  });

  it('does not add the fallback when the watch delivered a point in time', async () => {
    const fb = fakeBridge();
    const nl = setup(fb.bridge);
    await nl.start(collector().cb);
    // One point before the limit is enough: the clock then passes 15 s without LocationManager
    // being opened.
    fb.emit(EVENT.position, { coords: { latitude: 15, longitude: 101 }, timestamp: clock.now() });
    await clock.advanceAsync(20000);
    expect(fb.count(CALL.openLocationManager)).toBe(0);
  });

  it.each([
    ['no geolocation service', undefined, ''],
    ['a throwing watch start', () => { throw new Error('boom'); }, 'ERR geolocation watchPosition 异常: boom'],
  ])('starts the fallback at once on %s', async (_n, handler, line) => {
    // The first row removes the call, the second lets it throw. Both must open the fallback inside
    // start itself, without the clock moving, and request updates twice, for gps and network.
    const fb = fakeBridge(handler ? { [CALL.watchPosition]: handler } : {});
    const nl = setup(handler ? fb.bridge : withoutCall(fb.bridge, CALL.watchPosition));
    await expect(nl.start(collector().cb)).resolves.toBe(true);
    expect(fb.count(CALL.requestLocationUpdates)).toBe(2);
    if (line) expect(lines).toContain(line);
  });

  it('reads Location fields through reflective invocation when they are not callable', async () => {
    // getAltitude, getSpeed and getTime have no entry, so invoke returns undefined for them:
    // altitude and speed become null, and the time falls back to the clock.
    const fields: Record<string, unknown> = { getLatitude: 15.4, getLongitude: 101.4, getAccuracy: 9, getProvider: 'network' };
    const fb = fakeBridge({
      [CALL.watchPosition]: () => { throw new Error('x'); },
      [CALL.getLastKnownLocation]: (a) => (a?.provider === 'gps' ? { id: 'loc1' } : null),
      [CALL.invoke]: (a) => fields[String(a?.method)],
    });
    const nl = setup(fb.bridge);
    const { got, cb } = collector();
    await nl.start(cb);
    expect(got).toEqual([{ lon: 101.4, lat: 15.4, acc: 9, alt: null, speed: null, provider: 'network', src: 'cached', time: clock.now() }]);
    expect(lines).toContain('Location 字段读取方式：' + CALL.invoke);
  });

  it('drops an unreadable Location, journalling it once per start', async () => {
    // Both last-known queries and the later event give an unreadable object, three in all, yet one
    // error line is expected, naming the keys a,b of the first.
    const fb = fakeBridge({ [CALL.watchPosition]: () => { throw new Error('x'); }, [CALL.getLastKnownLocation]: () => ({ a: 1, b: 2 }) });
    const nl = setup(fb.bridge);
    const { got, cb } = collector();
    await nl.start(cb);
    fb.emit(EVENT.locationChanged, { a: 1 });
    await flushMicrotasks();
    expect(got).toEqual([]);
    expect(lines.filter((l) => l.startsWith('ERR Location 经纬度读不出'))).toEqual(['ERR Location 经纬度读不出（lat=NaN lon=NaN keys=a,b），该点丢弃']);
  });

  it('throttles the same fallback start error: one line, then the repeat count after 30 s', async () => {
    const fb = fakeBridge({ [CALL.openLocationManager]: () => { throw new Error('no service'); } });
    const nl = setup(withoutCall(fb.bridge, CALL.watchPosition));
    const cb = collector().cb;
    // Starts fail at 0, 10 and 20 s and only the first writes a line. The fourth, at 30 s, writes
    // again with the count 3: the two held back plus itself.
    for (let i = 0; i < 3; i++) {
      await nl.start(cb);
      clock.advance(10000);
    }
    const fails = () => lines.filter((l) => l.startsWith('ERR LocationManager 启动失败'));
    expect(fails()).toEqual(['ERR LocationManager 启动失败: no service']);
    await nl.start(cb);
    expect(fails()).toEqual(['ERR LocationManager 启动失败: no service', 'ERR LocationManager 启动失败: no service（重复 3 次，已限流）']);
  });

  it('journals watch errors and the provider events of the fallback listener', async () => {
    const fb = fakeBridge();
    const nl = setup(fb.bridge);
    await nl.start(collector().cb);
    fb.emit(EVENT.watchError, { message: 'no fix' });
    fb.emit(EVENT.watchError, { watchId: 41, code: 3, message: 'timeout' });
    // The provider events belong to the fallback listener, so the 15 s must pass first; the two
    // watch errors do not count as a position.
    await clock.advanceAsync(15000);
    fb.emit(EVENT.providerDisabled, { provider: 'gps' });
    fb.emit(EVENT.providerEnabled, { provider: 'network' });
    fb.emit(EVENT.statusChanged, { provider: 'gps', status: 2 });
    expect(lines.filter((l) => /watch 失败|^provider/.test(l))).toEqual([
      'ERR geolocation watch 失败: code=? msg=no fix',
      'ERR geolocation watch 失败: code=3 msg=timeout',
      'provider 关闭 gps',
      'provider 开启 network',
      'provider gps 状态=2',
    ]);
  });

  it('a start right after a stop gets its own fallback, not the cancelled attempt', async () => {
    let open!: () => void;
    let opens = 0;
    // The first open hangs until the test calls open(), the second answers at once. That lets the
    // first attempt finish after it was stopped, with a second one already running.
    const fb = fakeBridge({ [CALL.openLocationManager]: () => (++opens === 1 ? new Promise<void>((r) => (open = r)) : null) });
    const nl = setup(withoutCall(fb.bridge, CALL.watchPosition));
    const cb = collector().cb;
    const first = nl.start(cb);
    // Needed so that the first start has reached the open call; before that the open variable
    // holds no function.
    await flushMicrotasks();
    nl.stop();
    const second = nl.start(cb);
    await flushMicrotasks();
    open();
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    // The two update requests belong to the second start alone. No removal and one listener show
    // that the late first attempt neither registered itself nor took down its successor.
    expect([fb.count(CALL.requestLocationUpdates), fb.count(CALL.removeUpdates), fb.listening(EVENT.locationChanged)]).toEqual([2, 0, 1]);
  });

  it('takes the gps updates back when the network request fails', async () => {
    const fb = fakeBridge({
      [CALL.requestLocationUpdates]: (a) => {
        // The gps request has succeeded by then, so this failure must lead to one removal and
        // leave no listener behind.
        if (a?.provider === 'network') throw new Error('no network provider');
      },
    });
    const nl = setup(withoutCall(fb.bridge, CALL.watchPosition));
    await expect(nl.start(collector().cb)).resolves.toBe(false);
    expect([fb.count(CALL.removeUpdates), fb.listening(EVENT.locationChanged)]).toEqual([1, 0]);
    expect(lines).toContain('ERR LocationManager 启动失败: no network provider');
  });

  it('a subscriber error is journalled and the others still run', async () => {
    const fb = fakeBridge();
    const nl = setup(fb.bridge);
    const { got, cb } = collector();
    // The second start joins the running source, so the throwing callback and cb are served by the
    // same event, and the error must not keep it from cb.
    await nl.start(() => { throw new Error('bad'); });
    await nl.start(cb);
    fb.emit(EVENT.position, { coords: { latitude: 15, longitude: 101 }, timestamp: 1 });
    expect(got).toHaveLength(1);
    expect(lines).toContain('ERR 订阅回调异常: bad');
    expect(lines).toContain('原生定位已在跑，直接复用（订阅 2 个）');
  });
});

function withoutCall(b: NativeBridge, name: string): NativeBridge {
  // Rejects ahead of the wrapped bridge, so these attempts do not show up in count. The listeners
  // stay shared, so emit still works with the copy.
  return { ...b, call: (n, a) => (n === name ? Promise.reject(Object.assign(new Error('unsupported'), { code: 'unsupported' })) : b.call(n, a)) };
}

describe('NativeLocation stop', () => {
  it('keeps both channels for a remaining subscriber; the last stop ends them and the 15 s timer', async () => {
    const fb = fakeBridge();
    const nl = setup(fb.bridge);
    const a = collector();
    const b = collector();
    await nl.start(a.cb);
    await nl.start(b.cb);
    nl.stop(a.cb);
    await flushMicrotasks();
    expect(fb.count(CALL.clearWatch)).toBe(0);
    expect(lines).toContain('退订原生定位，仍有人用（剩 1 个）');
    fb.emit(EVENT.position, { coords: { latitude: 15, longitude: 101 }, timestamp: 1 });
    // After leaving, a gets nothing, while b is still served by the same watch.
    expect([a.got.length, b.got.length]).toEqual([0, 1]);
    nl.stop(b.cb);
    await clock.advanceAsync(20000);
    expect(fb.count(CALL.clearWatch)).toBe(1);
    expect(fb.count(CALL.openLocationManager)).toBe(0);
    expect(fb.listening(EVENT.position)).toBe(0);
  });

  it('stops a running fallback and journals it', async () => {
    const fb = fakeBridge({ [CALL.watchPosition]: () => { throw new Error('x'); } });
    const nl = setup(fb.bridge);
    await nl.start(collector().cb);
    // Called without a callback, stop ends the source even though the subscriber did not leave by
    // name.
    nl.stop();
    await flushMicrotasks();
    // One removal covers both the gps and the network request.
    expect(fb.count(CALL.removeUpdates)).toBe(1);
    expect(lines).toContain('LocationManager 已停止');
    expect(fb.listening(EVENT.locationChanged)).toBe(0);
  });
});
