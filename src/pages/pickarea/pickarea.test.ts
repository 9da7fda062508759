/*
 * Runs the picker's frame geometry and its page model against a scripted platform, without a real
 * device, network or map. The geometry tests call the pure functions directly. The page tests
 * build a page through setup, drive it with onLoad, drags, zooms and save, then read its reactive
 * state and the recorded toasts, navigations and createPlot calls. Time comes from a fake clock,
 * so the delayed opening of the map is tested to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import { createTestPlatform, type FakeClock, type FakeDevice, type RecordingDialogs, type ScriptedGeolocation } from '@/platform/testing';
import { BASE_SRC_KEY } from '@/core/storage-keys';
import { configureTileHosts } from '@/geo/tile-settings';
import { sizeMeters } from '@/geo/tile-math';
import type { MembershipRecord } from '@/backend/farm-context';
import { createPickAreaPage } from './pickarea';
import { frameTooSmall, pickLayout, zoomForFrame } from './pick-frame';

// Tile hosts are set module-wide, so a test that configures them would otherwise change the host
// notices and tile lists of the tests after it.
afterEach(() => configureTileHosts({}));

/**
 * Texts come back as the key plus its parameters in JSON, so an assertion such as pick.acc{"n":8}
 * checks both the chosen text and the number put into it.
 */
const t = (key: string, params?: Record<string, unknown>) => key + (params ? JSON.stringify(params) : '');
const HERE = { lat: 15, lon: 106.1, accuracy: 7.6, altitude: null, speed: null, heading: null, time: 0 };

/**
 * Builds a page over fakes. Without options the phone has a fix, the farm is 7, there is no
 * earlier plot and creating a plot succeeds.
 */
function setup(o: { here?: boolean; corner?: { lon: number; lat: number } | null; farm?: number | null; create?: () => Promise<Record<string, unknown>> } = {}) {
  const base = createTestPlatform();
  const navs: string[] = [];
  const p: Platform = {
    ...base,
    shell: {
      ...base.shell,
      navigateBack: async () => void navs.push('back'),
      redirectTo: async (url: string) => void navs.push('redirect ' + url),
      setNavigationBarTitle: () => undefined,
    } as Platform['shell'],
  };
  installPlatform(p);
  // The same window as in the geometry test, so the offsets and frame sizes worked out there hold
  // for the page tests too.
  (p.device as FakeDevice).info.windowWidth = 375;
  (p.device as FakeDevice).info.windowHeight = 667;
  const geo = p.geolocation as ScriptedGeolocation;
  if (o.here !== false) geo.next = HERE;
  else geo.next = { code: 1, message: 'User denied Geolocation' };
  // An explicit null means "member of no farm", so only undefined may fall back to 7.
  const farm = o.farm === undefined ? 7 : o.farm;
  const membership = {
    status: vi.fn(async (): Promise<MembershipRecord> =>
      farm === null ? { state: 'out', farm: null, role: '' } : { state: 'in', farm: { id: farm, name: 'F', code: 'C' }, role: 'admin' }),
  };
  // The default answer echoes the sent row with id 52, which the saving test later finds in the
  // map's address.
  const plots = {
    createPlot: vi.fn(o.create ?? (async (b: Record<string, unknown>) => ({ id: 52, ...b }))) as (b: Record<string, unknown>) => Promise<Record<string, unknown>>,
    firstPlotCorner: vi.fn(async () => (o.corner === undefined ? null : o.corner)),
  };
  const once = { forget: vi.fn() };
  const page = createPickAreaPage({ platform: () => p, plots, membership, once, t });
  const dialogs = p.dialogs as RecordingDialogs;
  return { p, page, state: page.state, navs, plots, once, geo, membership, dialogs, clock: p.clock as FakeClock, toasts: () => dialogs.toasts.map((x) => x.title) };
}

describe('frame geometry', () => {
  it('at latitude 15° in a 375 px window the frame is 248 px wide and the zoom 17', () => {
    const l = pickLayout(375, 667);
    // From 375 x 667: the map is 667 - 236 = 431 high, the canvas 2.5 times each side (937.5 to
    // 938, 1077.5 to 1078), the start offset half the excess (281.5 to 282), and the frame 0.66 of
    // each side.
    expect(l).toEqual({ viewW: 375, mapH: 431, cw: 938, ch: 1078, mx0: -282, my0: -324, frameW: 248, frameH: 284 });
    // 156543.03 x cos 15° x 248 / 250 is about 150000, whose base-2 logarithm 17.2 rounds to 17.
    // The next two cases come to 22 and 12 and are clamped to 19 and 14.
    expect(zoomForFrame(15, 248)).toBe(17);
    expect(zoomForFrame(0, 5000)).toBe(19);
    expect(zoomForFrame(60, 10)).toBe(14);
    // A missing width falls back to 375, and 300 - 236 = 64 is lifted to the minimum map height of
    // 260.
    expect(pickLayout(undefined, 300)).toMatchObject({ viewW: 375, mapH: 260 });
  });

  it.each([
    [{ west: 106, east: 106 + 19 / 107550, south: 15, north: 15 + 300 / 110574 }, true],
    [{ west: 106, east: 106 + 300 / 107550, south: 15, north: 15 + 19 / 110574 }, true],
    [{ west: 106, east: 106 + 21 / 107550, south: 15, north: 15 + 21 / 110574 }, false],
  ])('a frame of %o is too small: %s', (box, want) => {
    // Either side below 20 m is enough to refuse: 19 x 300 and 300 x 19 fail, 21 x 21 passes.
    expect(frameTooSmall(box)).toBe(want);
  });
});

describe('the picker', () => {
  it('starts at the phone, with the accuracy, the tiles around and the span', async () => {
    configureTileHosts({ google: 'http://tiles.test' });
    const s = setup();
    await s.page.onLoad!({ name: '东园' });
    expect(s.state).toMatchObject({ name: '东园', z: 17, clat: 15, clon: 106.1, loading: false, accText: 'pick.acc{"n":8}', mx: -282, my: -324, noHostText: '' });
    expect(s.state.tiles.length).toBeGreaterThan(0);
    expect(s.state.tiles.length).toBeLessThanOrEqual(48);
    expect(s.state.tiles[0].url).toMatch(/^http:\/\/tiles\.test\/vt\/lyrs=s&x=\d+&y=\d+&z=17$/);
    // At latitude 15° and zoom 17 a pixel covers about 1.154 m, so 248 x 284 px gives 286 x 328 m.
    expect(s.state.spanText).toBe('pick.span{"w":286,"h":328}');
  });

  it('dragging keeps the span text, zooming changes it and centres on what is under the frame', async () => {
    const s = setup();
    await s.page.onLoad!({});
    const span = s.state.spanText;
    s.page.dragBy(5000, -5000);
    // A drag far beyond the canvas stops at its edges: 0 on the left, and 431 - 1078 = -647 at the
    // bottom.
    expect([s.state.mx, s.state.my]).toEqual([0, 431 - 1078]);
    // Ends at (-182, -284), which is 100 px right of and 40 px below the start offset.
    s.page.dragBy(-182, 647 - 284);
    expect([s.state.mx, s.state.my]).toEqual([-182, -284]);
    expect(s.state.spanText).toBe(span);
    // the map moved right and down: the frame now lies west and north of the start
    s.page.zoomIn();
    expect(s.state.z).toBe(18);
    expect([s.state.mx, s.state.my]).toEqual([-282, -324]);
    expect(s.state.clon).toBeLessThan(106.1);
    expect(s.state.clat).toBeGreaterThan(15);
    expect(s.state.spanText).not.toBe(span);
    // The first of these two steps reaches 19; the second is clamped and changes nothing.
    s.page.zoomIn();
    s.page.zoomIn();
    expect(s.state.z).toBe(19);
  });

  it('without a position it starts at the first plot; without either it says so and the locate button retries', async () => {
    const s = setup({ here: false, corner: { lon: 106.3, lat: 15.2 } });
    await s.page.onLoad!({});
    expect(s.state).toMatchObject({ clat: 15.2, clon: 106.3, tip: 'pick.tipNoPos', loading: false });

    const s2 = setup({ here: false });
    await s2.page.onLoad!({});
    expect(s2.state).toMatchObject({ clat: null, tiles: [], loading: false, tip: 'pick.tipNothing', spanText: '' });
    await s2.page.locate();
    expect(s2.toasts()).toEqual(['pick.noFix']);
    // Zero accuracy gives no text at the first start, but the locate button shows it as 0.
    s2.geo.next = { ...HERE, accuracy: 0 };
    await s2.page.locate();
    expect(s2.state).toMatchObject({ clat: 15, tip: '', accText: 'pick.acc{"n":0}' });
  });

  it('a source chosen once is used again next time; a source without a host says so', async () => {
    configureTileHosts({ google: 'http://tiles.test' });
    const s = setup();
    await s.page.onLoad!({});
    s.page.chooseSource('esri');
    expect(s.p.storage.get(BASE_SRC_KEY)).toBe('esri');
    expect(s.state.tiles).toEqual([]);
    expect(s.state.noHostText).toBe('pick.noHost{"src":"Esri"}');
    // A second page over the same platform shares its storage, which is how the remembered source
    // reaches it.
    const again = createPickAreaPage({ platform: () => s.p, plots: s.plots, membership: s.membership, once: s.once, t });
    await again.onLoad!({});
    expect(again.state.src).toBe('esri');
    s.page.chooseSource('nonsense');
    expect(s.state.src).toBe('esri');
    configureTileHosts({});
    // Changing the hosts alone does not touch the page; choosing another source makes it work out
    // the notice again.
    s.page.chooseSource('google');
    expect(s.state.noHostText).toBe('pick.noHostAny');
  });

  it('saves the frame as a tile plot and opens it on the map 500 ms later', async () => {
    const s = setup();
    await s.page.onLoad!({ name: '  东园  ' });
    await s.page.save();
    const body = vi.mocked(s.plots.createPlot).mock.calls[0][0];
    const a = body.corner_a as { lon: number; lat: number }, d = body.corner_d as { lon: number; lat: number };
    // Corner a is the north-west and d the south-east one, so these two give back the whole box; b
    // and c are checked against them below.
    const m = sizeMeters({ west: a.lon, east: d.lon, north: a.lat, south: d.lat });
    expect(body).toMatchObject({
      name: '东园', farm_id: 7, image_path: '', img_width: 1024, img_height: Math.max(16, Math.round((1024 * m.h) / m.w)), coord_type: 'wgs84',
      corner_b: { lon: d.lon, lat: a.lat }, corner_c: { lon: a.lon, lat: d.lat }, base_kind: 'tile',
      base_meta: { src: 'google', z: 17, at: new Date(s.clock.now()).toISOString().slice(0, 10) },
    });
    expect(Object.keys(body.corner_a as object)).toEqual(['lon', 'lat']);
    expect(a.lon).toBeLessThan(106.1);
    expect(d.lat).toBeLessThan(15);
    expect(s.toasts()).toEqual(['pick.done']);
    expect(s.once.forget).toHaveBeenCalledWith('home.overview');
    await s.clock.advanceAsync(499);
    expect(s.navs).toEqual([]);
    await s.clock.advanceAsync(1);
    expect(s.navs).toEqual(['redirect /pages/map/map?id=52']);
  });

  it.each([
    ['no name', { name: ' ' }, {}, 'pick.needName'],
    ['no position yet', { name: 'x' }, { here: false }, 'pick.needCenter'],
    ['no orchard', { name: 'x' }, { farm: null }, 'pick.noFarm'],
  ])('refuses with %s', async (_n, options, o, toast) => {
    const s = setup(o);
    await s.page.onLoad!(options);
    await s.page.save();
    expect(s.toasts()).toEqual([toast]);
    expect(s.plots.createPlot).not.toHaveBeenCalled();
  });

  it('a frame zoomed in too far is refused as too small', async () => {
    const s = setup();
    await s.page.onLoad!({ name: 'x' });
    // At zoom 17 a 15 px frame spans about 17 m, under the 20 m limit.
    s.state.frameW = 15;
    await s.page.save();
    expect(s.toasts()).toEqual(['pick.tooSmall']);
  });

  it('a failed save says why for 3 s and can be tried again; an answer without id goes back', async () => {
    let fail = true;
    const s = setup({
      create: async () => {
        if (fail) throw Object.assign(new Error('网络请求失败'), { isNetwork: true });
        return {};
      },
    });
    await s.page.onLoad!({ name: 'x' });
    await s.page.save();
    expect(s.dialogs.toasts).toEqual([{ title: '网络请求失败', icon: 'none', duration: 3000 }]);
    expect(s.state.saving).toBe(false);
    // The second attempt passes only because the failed one reset the saving flag. Its answer has
    // no id, so the page goes back instead of opening the map.
    fail = false;
    await s.page.save();
    await s.clock.advanceAsync(500);
    expect(s.navs).toEqual(['back']);
  });
});
