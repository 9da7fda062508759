/*
 * Drives the self-check page through its public calls, with a stub for the backend client and the
 * fakes from platform() for position, camera, files, clock and log. The page is given no platform
 * of its own, so changes made to those fakes after setup() still reach it. Time moves when a fake
 * moves it, which makes the durations inside the Chinese texts exact. The cases cover reading the
 * phone, then location, camera and backend, and end by checking that the three tests keep their
 * results apart.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, FakeDevice, MemoryFiles, RecordingLogger, ScriptedGeolocation, ScriptedMedia } from '@/platform/testing';
import { failure } from '@/core/failure';
import { createSelfCheckPage, FARMS_PATH } from './index';

/**
 * Leaving the token out gives a session with 'at'; an empty token gives no session at all, which
 * is the signed-out case.
 */
function setup(o: { token?: string; rest?: (path: string) => Promise<unknown> } = {}) {
  const p = platform();
  const calls: string[] = [];
  const clock = p.clock as FakeClock;
  const page = createSelfCheckPage({
    client: {
      getSession: () => (o.token === undefined ? { accessToken: 'at' } : o.token ? { accessToken: o.token } : null),
      rest: async (path: string) => {
        calls.push(path);
        // The clock moves before the answer or the failure is produced, so success and failure
        // texts both report 42ms.
        clock.advance(42);
        return o.rest ? o.rest(path) : [];
      },
    },
  });
  return { page, calls, clock, geo: p.geolocation as ScriptedGeolocation, media: p.media as ScriptedMedia, files: p.files as MemoryFiles, device: p.device as FakeDevice, logger: p.logger as RecordingLogger };
}

describe('the self-check page', () => {
  it('starts with every test untried and reads the phone once', () => {
    const s = setup();
    Object.assign(s.device.info, { platform: 'android', model: 'SM-A155F', system: 'Android 14', version: '126.0.6478.122' });
    s.page.onLoad!({});
    const { state } = s.page;
    expect(state.info).toEqual({ platform: 'android', model: 'SM-A155F', system: 'Android 14', version: '1.6.1（运行环境 126.0.6478.122）' });
    expect([state.loc, state.cam, state.net]).toEqual(Array(3).fill({ state: 'idle', label: '未测', detail: '' }));
    expect(state.ver).toBe('v1.6.1 · 2026-12-03 23:40');
  });

  it('a system that says nothing shows "-"; one that fails keeps "-" and warns', () => {
    const s = setup();
    // The lone space counts as nothing because values are trimmed before the test for empty. An
    // empty runtime version also drops the bracketed part and leaves the bare app version.
    Object.assign(s.device.info, { platform: '', model: ' ', system: '', version: '' });
    s.page.onLoad!({});
    expect(s.page.state.info).toEqual({ platform: '-', model: '-', system: '-', version: '1.6.1' });
    const t = setup();
    // The page fills its info in one assignment after reading, so a throw here leaves the initial
    // "-" values untouched.
    t.device.systemInfo = () => {
      throw new Error('no info');
    };
    t.page.onLoad!({});
    expect(t.page.state.info.model).toBe('-');
    expect(t.logger.lines.map((l) => l.level)).toEqual(['warn']);
  });

  it('location: GCJ-02 degrees to 6 places and the time taken; a refusal shows the phone words', async () => {
    const s = setup();
    s.geo.current = async () => {
      s.clock.advance(850);
      return { lon: 101.45, lat: 15.12, accuracy: 5, altitude: null, speed: null, heading: null, time: s.clock.now() };
    };
    // Not awaited yet: the running record is set before the first await inside the page, so it can
    // be seen right after the call.
    const run = s.page.testLocation();
    expect(s.page.state.loc).toEqual({ state: 'run', label: '测试中', detail: '' });
    await run;
    // Inside the box the transform covers, the coordinates move by a few hundred metres.
    expect(s.page.state.loc).toEqual({ state: 'ok', label: '成功', detail: expect.stringMatching(/^经度 101\.45\d{4}，纬度 15\.1\d{5}，用时 850ms$/) });
    // The pattern above would also accept 101.450000, the untransformed longitude; this line rules
    // that out.
    expect(s.page.state.loc.detail).not.toContain('经度 101.450000');
    s.geo.current = async () => { throw { code: 1, message: 'User denied Geolocation' }; };
    await s.page.testLocation();
    expect(s.page.state.loc).toEqual({ state: 'bad', label: '失败', detail: 'User denied Geolocation' });
    // A rejection with a code but no message has no words to show, so the page's own text takes
    // over.
    s.geo.current = async () => { throw { code: 3 }; };
    await s.page.testLocation();
    expect(s.page.state.loc.detail).toBe('定位失败');
  });

  it('camera: the file name of the photo, which is not kept; backing out fails with the phone words', async () => {
    const s = setup();
    // One photo is scripted, so the second testCamera() below finds none and ends as a cancel.
    s.media.script(new Uint8Array([0xff, 0xd8, 0xff]));
    await s.page.testCamera();
    expect(s.media.picks).toEqual([{ source: ['camera'] }]);
    expect(s.page.state.cam).toEqual({ state: 'ok', label: '成功', detail: expect.stringMatching(/^已拍到照片：[^/]+\.jpg$/) });
    expect([...s.files.files.keys()].filter((k) => k.startsWith('tmp/'))).toEqual([]);
    await s.page.testCamera();
    expect(s.page.state.cam).toEqual({ state: 'bad', label: '失败', detail: 'cancel' });
    s.media.script(new Error(''));
    await s.page.testCamera();
    expect(s.page.state.cam.detail).toBe('相机调起失败');
  });

  it('backend without a sign-in warns and makes no request', async () => {
    const s = setup({ token: '' });
    await s.page.testBackend();
    expect(s.page.state.net).toEqual({ state: 'warn', label: '未登录', detail: '还没登录，无法验证数据接口。回首页先登录再测。' });
    expect(s.calls).toEqual([]);
  });

  it.each([
    ['two farms', async () => [{ id: 1, name: '北坡果园' }, { id: 2, name: 'B' }], { state: 'ok', label: '已连通', detail: '读到 2 个农场：北坡果园，用时 42ms' }],
    ['no farm', async () => [], { state: 'ok', label: '已连通', detail: '读到 0 个农场：（无），用时 42ms' }],
    ['a failure with server words', async () => { throw failure('网络请求失败', { rawMessage: 'JWT expired', status: 401 }); }, { state: 'bad', label: '失败', detail: 'JWT expired（42ms）' }],
    ['a failure without words', async () => { throw {}; }, { state: 'bad', label: '失败', detail: '请求失败（42ms）' }],
  ])('backend with %s', async (_n, rest, want) => {
    const s = setup({ rest });
    await s.page.testBackend();
    expect(s.calls).toEqual([FARMS_PATH]);
    expect(s.page.state.net).toEqual(want);
  });

  it('tests run in any order and again, each showing its latest result; a running one ignores another tap', async () => {
    let answer: () => void = () => undefined;
    // The stub is called before testBackend() first yields, so answer already holds the real
    // resolver when it is used below.
    const s = setup({ rest: () => new Promise((r) => (answer = () => r([{ name: 'A' }]))) });
    const first = s.page.testBackend();
    void s.page.testBackend();
    s.media.script(new Uint8Array([1]));
    await s.page.testCamera();
    answer();
    await first;
    expect(s.calls).toHaveLength(1);
    expect([s.page.state.cam.state, s.page.state.net.state, s.page.state.loc.state]).toEqual(['ok', 'ok', 'idle']);
    // With the one photo used up, this run fails, and its result replaces the earlier "ok".
    await s.page.testCamera();
    expect(s.page.state.cam.state).toBe('bad');
  });
});
