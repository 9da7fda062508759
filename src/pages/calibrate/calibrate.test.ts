/*
 * Drives the calibration page model through opening, choosing a photo, marking points, saving and
 * drafting, with no view and no real device or server. `setup` joins the page to an in-memory
 * platform and to mocked services that record their calls, and the tests then read page state,
 * dialogs, uploads and request bodies. `markAll` and `newPlotReady` bring a new plot to the point
 * where it can be saved. The fake clock moves only when told to, so anything that waits on a timer
 * has to be pushed on, which is what the `save` helper does.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import { createTestPlatform, type FakeClock, type MemoryFiles, type FakeImages, type RecordingDialogs, type MemoryStorage } from '@/platform/testing';
import { createImageFiles } from '@/core/image-files';
import { CALIB_DRAFT_KEY } from '@/core/storage-keys';
import { M_PER_DEG_LAT, M_PER_DEG_LON } from '@/geo/geodesy';
import { wgs84ToGcj02 } from '@/geo/location/gcj02';
import type { MembershipRecord } from '@/backend/farm-context';
import type { StandResult } from './pin-stand';
import { createCalibratePage, PICKAREA_ROUTE } from './calibrate';
import { createCalibDrafts } from './calib-draft';

const W = 1200, H = 900, LON0 = 106.1, LAT0 = 15.5;
/**
 * Metres in one degree of longitude at LAT0. The cosine narrows it from the equator's value, and
 * without it the figure of 0.100 metres per pixel that the marking test expects would not come
 * out.
 */
const KX = M_PER_DEG_LON * Math.cos((LAT0 * Math.PI) / 180);
/** Ground of a photo place on a north-up photo at 0.1 m per pixel. */
const ground = (u: number, v: number) => ({ lon: LON0 + (u * W * 0.1) / KX, lat: LAT0 - (v * H * 0.1) / M_PER_DEG_LAT });
/**
 * Photo places as fractions, in the order top left, top right, bottom left, bottom right, like
 * FOUR_CORNERS. They are far apart and not quite a rectangle. The first two are 0.8 × 1200 × 0.1 =
 * 96 m apart from west to east, and the check gives no warning for the set.
 */
const SPOTS: Array<[number, number]> = [[0.1, 0.1], [0.9, 0.12], [0.12, 0.88], [0.88, 0.9]];

/**
 * Stands in for the catalogue: the key followed by its parameters as JSON. Assertions can then pin
 * both the message chosen and the figures passed to it, as in `cal.missingPos{"n":1}`.
 */
const t = (key: string, params?: Record<string, unknown>) => key + (params ? JSON.stringify(params) : '');

interface SetupOptions {
  /**
   * Left out means farm 7; null means the user belongs to none. The two differ, so `setup` tests
   * for undefined and does not use `??`.
   */
  farm?: number | null;
  /**
   * A row is returned by the read, an Error is thrown by it, and null or nothing means the plot
   * was not found.
   */
  plotRow?: Record<string, unknown> | null | Error;
  upload?: (path: string, folder?: string, o?: { raw?: boolean }) => Promise<string>;
  create?: (body: Record<string, unknown>) => Promise<unknown>;
  stand?: StandResult;
}

function setup(o: SetupOptions = {}) {
  const base = createTestPlatform();
  const navs: string[] = [];
  // Only the shell is replaced, to log navigation in `navs`. The other members are the same
  // objects as in `base`, so what a test changes on `files`, `images` or `storage` is what the
  // page sees.
  const p: Platform = {
    ...base,
    shell: {
      ...base.shell,
      navigateBack: async () => void navs.push('back'),
      navigateTo: async (url: string) => void navs.push('to ' + url),
    } as Platform['shell'],
  };
  // Code that falls back to the default platform gets this same fake, not one left by an earlier
  // test.
  installPlatform(p);
  const files = p.files as MemoryFiles;
  const images = p.images as FakeImages;
  const dialogs = p.dialogs as RecordingDialogs;
  const clock = p.clock as FakeClock;
  const farm = o.farm === undefined ? 7 : o.farm;
  const membership = {
    status: vi.fn(async (): Promise<MembershipRecord> =>
      farm === null ? { state: 'out', farm: null, role: '' } : { state: 'in', farm: { id: farm, name: 'F', code: 'C' }, role: 'admin' }),
  };
  let n = 0;
  const uploads: Array<{ path: string; folder?: string; raw?: boolean }> = [];
  const imageIO = {
    pickImage: vi.fn(async () => ''),
    uploadImage: vi.fn(async (path: string, folder?: string, opts?: { raw?: boolean }) => {
      uploads.push({ path, folder, raw: opts?.raw });
      // The counter gives each upload its own name in order of sending. The photo is sent first,
      // then the map variant, then the thumbnail, so obj-1 is the photo. When there is no map
      // variant the thumbnail becomes obj-2, otherwise it is obj-3. With `o.upload` set the
      // counter is not used.
      return o.upload ? o.upload(path, folder, opts) : `shared/u1/${folder}/obj-${++n}.jpg`;
    }),
    removeQuietly: vi.fn(async (path: string | null) => void (path && (await files.remove(path)))),
  };
  const plots = {
    readPlot: vi.fn(async () => {
      if (o.plotRow instanceof Error) throw o.plotRow;
      return o.plotRow ?? null;
    }),
    createPlot: vi.fn(async (body: Record<string, unknown>) => (o.create ? o.create(body) : { id: 41, ...body })) as (b: Record<string, unknown>) => Promise<Record<string, unknown>>,
    updatePlot: vi.fn(async (id: number | null, body: Record<string, unknown>) => ({ id, ...body })),
    plotWithImage: vi.fn(async (): Promise<Record<string, unknown> | null> => null),
  };
  const once = { forget: vi.fn() };
  const stand = {
    run: vi.fn(async (): Promise<StandResult> => o.stand ?? { ok: false, reason: 'cancelled', message: '' }),
    finishEarly: vi.fn(),
    cancel: vi.fn(),
    active: false,
  };
  const drafts = createCalibDrafts(() => p);
  const page = createCalibratePage({
    platform: () => p, membership, imageIO, plots, once, stand, drafts, t,
    imageFiles: createImageFiles(() => p),
    // The prefix shows in an assertion that the page displayed a signed address and not the bare
    // stored path.
    signUrls: async (paths) => paths.map((x) => 'https://signed/' + x),
    plotCache: { readPlot: () => null, savePlot: () => undefined },
    // Fixes the random part of the copied photo's file name. Together with the fake clock it makes
    // the path predictable, ending in `-50000.jpg`.
    random: () => 0.5,
  });
  /** A photo of w × h in the album, picked next. */
  async function albumPhoto(w = W, h = H, bytes = 3000) {
    const path = await files.writeTemp(new Uint8Array(bytes), 'jpg');
    images.sizes.set(path, { width: w, height: h });
    // Holds for one pick only; a later pick falls back to the empty path of the default mock.
    imageIO.pickImage.mockResolvedValueOnce(path);
    return path;
  }
  /** Sizes follow a copied file in the fake image table. */
  const copy = files.copy.bind(files);
  // The fake image table is keyed by path, so a plain copy would have no known size and the page
  // would take it for an unreadable picture. The original method is bound beforehand, so this
  // wrapper does not call itself.
  files.copy = async (from, to) => {
    await copy(from, to);
    const s = images.sizes.get(from);
    if (s) images.sizes.set(to, s);
  };
  const toasts = () => dialogs.toasts.map((x) => x.title);
  return { p, page, state: page.state, files, images, dialogs, clock, navs, membership, imageIO, uploads, plots, once, stand, drafts, albumPhoto, toasts };
}

type S = ReturnType<typeof setup>;

/** Saves, moving the fake clock on while the variants wait for their canvas. */
async function save(s: S): Promise<void> {
  let settled = false;
  const work = s.page.save().finally(() => (settled = true));
  while (!settled) await s.clock.advanceAsync(10);
  await work;
}

/** Marks the four spots with taps and types their true coordinates. */
function markAll(s: S, spots = SPOTS) {
  spots.forEach(([u, v], i) => {
    s.page.selectPoint(i);
    s.page.touchStart([{ x: u * s.state.baseW, y: v * s.state.baseH }], { x: 0, y: 0 });
    s.page.touchEnd([]);
    const g = ground(u, v);
    s.page.setCoord(i, 'lat', g.lat.toFixed(8));
    s.page.setCoord(i, 'lon', g.lon.toFixed(8));
    s.page.leaveCoord(i);
  });
}

async function newPlotReady(o: SetupOptions = {}) {
  const s = setup(o);
  await s.page.onLoad!({});
  await s.albumPhoto();
  await s.page.choosePhoto();
  // The spaces around the name are deliberate: the tests expect the draft and the plot row to hold
  // it trimmed.
  s.state.name = ' 东园 ';
  markAll(s);
  return s;
}

describe('opening', () => {
  // Corner c is null yet stays as an empty point, because the first four are kept regardless.
  // Corner e has coordinates but no photo place and stays too, while the null corner f is dropped.
  // The zeros of corner a must survive as real positions and not be read as missing.
  it('a recalibration reads the plot, keeps a fifth point only when it has something, and shows the signed map picture', async () => {
    const g = ground(0.5, 0.5);
    const s = setup({
      plotRow: {
        id: 9, name: '老园', farm_id: 7, coord_type: 'gcj02', img_width: 4000, img_height: 3000,
        image_path: 'shared/u/plots/a.jpg', image_map_path: 'shared/u/plots/a-map.jpg',
        corner_a: { u: 0, v: 0, lon: 106.1, lat: 15.5 }, corner_b: { u: 1, v: 0, lon: 106.2, lat: 15.5 },
        corner_c: null, corner_d: { u: 1, v: 1, lon: 106.2, lat: 15.4 }, corner_e: { lon: g.lon, lat: g.lat }, corner_f: null,
      },
    });
    await s.page.onLoad!({ plotId: '9' });
    expect(s.state).toMatchObject({ editing: true, plotId: 9, name: '老园', coordType: 'gcj02', imgW: 4000, imgH: 3000, title: 'cal.titleRecal' });
    expect(s.state.corners.map((c) => [c.key, c.u, c.lat])).toEqual([
      ['a', 0, '15.5'], ['b', 1, '15.5'], ['c', null, ''], ['d', 1, '15.4'], ['e', null, String(g.lat)],
    ]);
    expect(s.state.localImg).toBe('https://signed/shared/u/plots/a-map.jpg');
    // The box is 340 wide whatever the photo's pixel width; its height follows the proportions, so
    // 4000 × 3000 gives 340 × 3000 / 4000 = 255.
    expect(s.state.baseW).toBe(340);
    expect(s.dialogs.loadings).toEqual(['cal.loadingPlot']);
    expect(s.dialogs.loading).toBeNull();
  });

  it.each([
    ['no row', null, 'cal.noPlot'],
    ['a failed read', Object.assign(new Error('网络请求失败'), { isNetwork: true }), '网络请求失败'],
  ])('%s: a modal, the page stays', async (_name, plotRow, content) => {
    const s = setup({ plotRow });
    await s.page.onLoad!({ plotId: '9' });
    expect(s.dialogs.modals).toEqual([{ title: 'cal.readFailTitle', content, showCancel: false }]);
    expect(s.navs).toEqual([]);
  });

  // The date is built in local time and read back in local time, so the result does not depend on
  // the time zone. Month 2 is March, hence M is 3. Point a is complete and b is empty, so
  // `firstIncomplete` puts the cursor on index 1. The bare `{}` corners are filled out by
  // `pointsFromStored`.
  it('a new plot offers the stored draft with its time and takes it, photo and all', async () => {
    const s = setup();
    const photo = await s.files.writeTemp(new Uint8Array(2048), 'jpg');
    s.p.storage.set(CALIB_DRAFT_KEY, {
      name: '东园', coordType: 'gcj02', imgPath: photo, imgW: W, imgH: H, at: new Date(2026, 2, 5, 7, 4).getTime(),
      corners: [{ key: 'a', lat: '15.5', lon: '106.1', u: 0.1, v: 0.1 }, { key: 'b', lat: '', lon: '', u: null, v: null }, {}, {}],
    });
    await s.page.onLoad!({});
    expect(s.state.farmId).toBe(7);
    expect(s.dialogs.modals[0]).toMatchObject({
      title: 'cal.draftOfferTitle',
      content: 'cal.draftOfferBody' + JSON.stringify({ M: 3, D: 5, HH: '07', MM: '04', name: '东园' }),
      confirmText: 'cal.draftTake', cancelText: 'cal.draftDrop',
    });
    expect(s.state).toMatchObject({ name: '东园', coordType: 'gcj02', imgW: W, imgH: H, sizeText: '2KB', activeIdx: 1, scale: 1 });
    expect(s.state.localImg).toBe('memory://' + photo);
  });

  it('declining the draft deletes it; a draft whose photo is gone asks for the photo again', async () => {
    const s = setup();
    // The four empty corners matter: `draftFrom` treats a draft with an empty list as none, and no
    // offer would appear.
    s.p.storage.set(CALIB_DRAFT_KEY, { name: '', corners: [{}, {}, {}, {}], imgPath: 'tmp/gone.jpg', imgW: W, imgH: H, at: 0 });
    s.dialogs.answerModals({ confirm: false, cancel: true });
    await s.page.onLoad!({});
    expect(s.p.storage.get(CALIB_DRAFT_KEY)).toBeUndefined();
    expect(s.dialogs.modals[0].content).toContain('"name":"cal.unnamed"');

    const s2 = setup();
    s2.p.storage.set(CALIB_DRAFT_KEY, { name: 'x', corners: [{}, {}, {}, {}], imgPath: 'tmp/gone.jpg', imgW: W, imgH: H, at: 0 });
    await s2.page.onLoad!({});
    expect(s2.state).toMatchObject({ name: 'x', imgW: 0, imgH: 0, localImg: '' });
    expect(s2.toasts()).toEqual(['cal.draftPhotoGone']);
  });
});

describe('choosing the photo', () => {
  it('copies it into the plots folder, reads its size and lays the box out at 100%', async () => {
    const s = setup();
    await s.page.onLoad!({});
    const picked = await s.albumPhoto(4000, 3000, 2 * 1048576);
    // Zooming first makes the later check of scale 1 meaningful, as it shows that a new photo
    // resets the zoom.
    s.page.zoomIn();
    await s.page.choosePhoto();
    const copy = `_doc/plots/${s.clock.now()}-50000.jpg`;
    expect(await s.files.exists(copy)).toBe(true);
    expect(await s.files.exists(picked)).toBe(true);
    expect(s.state).toMatchObject({ imgW: 4000, imgH: 3000, sizeText: '2.0MB', baseW: 340, baseH: 255, scale: 1, zoomText: '100%', localImg: 'memory://' + copy });
    expect(s.dialogs.loadings).toEqual(['cal.preparing']);
  });

  it('a file that is no picture: a modal, nothing kept, the copy removed', async () => {
    const s = setup();
    await s.page.onLoad!({});
    // Written by hand and not through `albumPhoto`, so no size is registered and reading the
    // picture's dimensions fails after the copy was made.
    const path = await s.files.writeTemp(new TextEncoder().encode('not a picture'), 'txt');
    s.imageIO.pickImage.mockResolvedValueOnce(path);
    await s.page.choosePhoto();
    expect(s.dialogs.modals.at(-1)).toMatchObject({ title: 'cal.badPhotoTitle', content: expect.stringContaining('读不到照片尺寸') });
    expect(s.state.imgW).toBe(0);
    expect(await s.files.list('_doc/plots')).toEqual([]);
  });
});

describe('marking points', () => {
  it('a completed point hands over to the next incomplete one, going round, and stays when all are done', async () => {
    const s = await newPlotReady();
    expect(s.state).toMatchObject({ placed: 4, located: 4, complete: 4, activeIdx: 3 });
    expect(s.state.warnText).toBe('');
    expect(s.state.mppText).toBe('cal.mpp{"x":"0.100","n":4}');
    // Point 2 has to become incomplete here, or `nextActive` would leave the cursor where it is.
    // From index 3 of 4 it tries (3 + 1) % 4 = 0, which is complete, then (3 + 2) % 4 = 1, which
    // is not.
    s.page.repick(1);
    expect(s.state.activeIdx).toBe(1);
    s.page.selectPoint(3);
    s.page.touchStart([{ x: 10, y: 10 }], { x: 0, y: 0 });
    s.page.touchEnd([]);
    // point 4 was complete already; it is moved and stays complete, so the cursor goes round to point 2
    expect(s.state.activeIdx).toBe(1);
  });

  // In the first row 106.9 cannot be a latitude, but the pair fits once exchanged. In the second,
  // 106°30' becomes 106 + 30/60 = 106.5. In the third, neither order is in range, so the texts are
  // left alone and the latitude gets its message.
  it.each([
    ['latitude typed as 106.9 and longitude as 15.1 are swapped on leaving', '106.9', '15.1', '15.1', '106.9', ''],
    ['a decimal comma and a degree sign are read and written as decimals', '15,25', '106°30\'', '15.25', '106.5', ''],
    ['out of range stays as typed and says so', '95', '200', '95', '200', 'cal.latRange{"max":90}'],
  ])('%s', async (_name, lat, lon, wantLat, wantLon, err) => {
    const s = setup();
    await s.page.onLoad!({});
    s.page.setCoord(0, 'lat', lat);
    s.page.setCoord(0, 'lon', lon);
    s.page.leaveCoord(0);
    expect([s.state.corners[0].lat, s.state.corners[0].lon]).toEqual([wantLat, wantLon]);
    expect(s.state.coordErrors[0].lat).toBe(err);
  });

  it('a "lat, lon" pair pasted into one box fills both', async () => {
    const s = setup();
    await s.page.onLoad!({});
    // The pair goes into the longitude box, yet its first number still lands in the latitude: the
    // order within the text decides, not the box.
    s.page.setCoord(2, 'lon', '15.123456, 106.654321');
    expect([s.state.corners[2].lat, s.state.corners[2].lon]).toEqual(['15.123456', '106.654321']);
  });

  it('set as four corners, add and remove points', async () => {
    const s = setup();
    await s.page.onLoad!({});
    s.page.setFourCorners();
    expect(s.state.corners.map((c) => [c.u, c.v])).toEqual([[0, 0], [1, 0], [0, 1], [1, 1]]);
    expect(s.toasts()).toEqual(['cal.cornersSet']);
    s.page.addPoint();
    s.page.addPoint();
    // The list already holds MAX_POINTS, so this third call adds nothing.
    s.page.addPoint();
    expect(s.state.corners.map((c) => c.key)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(s.state.activeIdx).toBe(5);
    // One of the first four points, so the call leaves the list as it is. The next one removes
    // index 4, the six become five, the keys close up to a–e, and the cursor drops from 5 to the
    // new last index, 4.
    s.page.removePoint(3);
    s.page.removePoint(4);
    expect(s.state.corners.map((c) => c.key)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(s.state.activeIdx).toBe(4);
  });

  it('a stand fills the point with 7 decimals in the chosen system, with its spread', async () => {
    const s = setup({ stand: { ok: true, fix: { lon: 106.1234567891, lat: 15.5123456789, spread: 1.26, n: 18 } } });
    await s.page.onLoad!({});
    s.page.setCoordType('gcj02');
    await s.page.takePosition(2);
    const want = wgs84ToGcj02(106.1234567891, 15.5123456789);
    expect([s.state.corners[2].lat, s.state.corners[2].lon]).toEqual([want.lat.toFixed(7), want.lon.toFixed(7)]);
    expect(s.state.pointTexts[2].spread).toBe('cal.spread{"n":18,"m":"1.3"}');
    // The point has coordinates but no photo place, so it is still incomplete and `nextActive`
    // keeps the cursor on it.
    expect(s.state.activeIdx).toBe(2);
    // Typing over an averaged position must discard its spread, which described the fixes and not
    // the new number.
    s.page.setCoord(2, 'lat', '15.5');
    expect(s.state.pointTexts[2].spread).toBe('');
  });

  // A refusal gets its own text and the platform's message is not shown. An empty message is
  // replaced by the no-fix text, which is passed through `t` twice, hence the escaped quotes
  // inside the expected string.
  it.each([
    [{ ok: false, reason: 'denied', message: 'User denied' } as StandResult, 'cal.posDenied'],
    [{ ok: false, reason: 'nofix', message: '' } as StandResult, 'cal.posFailWhy{"msg":"cal.posNoFix{\\"s\\":20}"}'],
  ])('a stand that fails says why', async (stand, content) => {
    const s = setup({ stand });
    await s.page.onLoad!({});
    await s.page.takePosition(0);
    expect(s.dialogs.modals.at(-1)).toEqual({ title: 'cal.posFailTitle', content, showCancel: false });
    expect(s.state.corners[0].lat).toBe('');
  });
});

describe('saving', () => {
  it.each([
    ['no name', (s: S) => void (s.state.name = '  '), 'cal.needName'],
    ['no photo', (s: S) => void Object.assign(s.state, { imgW: 0, imgH: 0 }), 'cal.needPhoto'],
    ['an empty fifth point', (s: S) => s.page.addPoint(), 'cal.missingPos{"n":1}'],
    ['a point without coordinates', (s: S) => s.page.setCoord(1, 'lat', 'abc'), 'cal.missingCoord{"n":1}'],
  ])('refuses with %s', async (_name, spoil, toast) => {
    const s = await newPlotReady();
    spoil(s);
    await save(s);
    expect(s.toasts()).toContain(toast);
    expect(s.imageIO.uploadImage).not.toHaveBeenCalled();
    expect(s.plots.createPlot).not.toHaveBeenCalled();
  });

  it('without an orchard it asks again and stops', async () => {
    const s = await newPlotReady({ farm: null });
    await save(s);
    expect(s.membership.status).toHaveBeenLastCalledWith(true);
    expect(s.toasts()).toEqual(['cal.noFarm']);
    expect(s.uploads).toEqual([]);
  });

  it('a new plot: the photo unchanged, a 480 × 360 thumbnail and no map variant, then the plot row', async () => {
    const s = await newPlotReady();
    // An older draft is planted so that its absence after the save proves the page removed it.
    s.p.storage.set(CALIB_DRAFT_KEY, { name: 'old', corners: [{}, {}, {}, {}] });
    // Must be worked out before saving: the name holds the clock's time when the photo was chosen,
    // and `save` moves the clock on.
    const photo = `_doc/plots/${s.clock.now()}-50000.jpg`;
    await save(s);
    expect(s.uploads).toEqual([
      { path: photo, folder: 'plots', raw: true },
      { path: expect.stringMatching(/^tmp\//), folder: 'plots', raw: undefined },
    ]);
    const body = vi.mocked(s.plots.createPlot).mock.calls[0][0];
    expect(body).toMatchObject({
      name: '东园', farm_id: 7, image_path: 'shared/u1/plots/obj-1.jpg', image_thumb_path: 'shared/u1/plots/obj-2.jpg', image_map_path: null,
      img_width: W, img_height: H, coord_type: 'wgs84', corner_e: null, corner_f: null,
    });
    expect(body.corner_a).toEqual({ u: 0.1, v: 0.1, lon: expect.closeTo(ground(0.1, 0.1).lon, 7), lat: expect.closeTo(ground(0.1, 0.1).lat, 7) });
    expect(s.p.canvas).toMatchObject({ exports: [{ area: { destW: 480, destH: 360, quality: 0.86 } }] });
    expect(s.dialogs.loadings).toEqual(['cal.preparing', 'cal.uploadingSize{"size":"3KB"}', 'cal.uploadingVariants', 'cal.saving']);
    expect(s.toasts()).toEqual(['cal.created']);
    expect(s.p.storage.get(CALIB_DRAFT_KEY)).toBeUndefined();
    expect(s.once.forget).toHaveBeenCalledWith('home.overview');
    // The page goes back only after the notice has been up for a while: not yet at 680 ms, done by
    // 700. The window leaves room for the up to 10 ms by which `save` may have run past the end of
    // the work.
    await s.clock.advanceAsync(680);
    expect(s.navs).toEqual([]);
    await s.clock.advanceAsync(20);
    expect(s.navs).toEqual(['back']);
  });

  // With no upload `writePlot` gets a null set and leaves the image columns out of the body, so
  // the stored pictures stay. All six corner columns are still sent, since a removed fifth point
  // is cleared only by an explicit null. The stored draft belongs to another, new plot and must
  // outlive this save.
  it('a recalibration without a new photo sends no image fields, clears old fifth and sixth points, and keeps a new plot\'s draft', async () => {
    const corners = Object.fromEntries(SPOTS.map(([u, v], i) => ['corner_' + 'abcd'[i], { u, v, ...ground(u, v) }]));
    const s = setup({ plotRow: { id: 9, name: '老园', farm_id: 7, img_width: W, img_height: H, ...corners, corner_e: { u: 0.5, v: 0.5, ...ground(0.5, 0.5) } } });
    await s.page.onLoad!({ plotId: '9' });
    s.p.storage.set(CALIB_DRAFT_KEY, { name: '另一块新地', corners: [{}, {}, {}, {}] });
    s.page.removePoint(4);
    await save(s);
    expect(s.drafts.read()?.name).toBe('另一块新地');
    expect(s.uploads).toEqual([]);
    const [id, body] = vi.mocked(s.plots.updatePlot).mock.calls[0];
    expect(id).toBe(9);
    expect(Object.keys(body).sort()).toEqual(['coord_type', 'corner_a', 'corner_b', 'corner_c', 'corner_d', 'corner_e', 'corner_f', 'name']);
    expect([body.corner_e, body.corner_f]).toEqual([null, null]);
    expect(s.toasts()).toEqual(['cal.updated']);
  });

  it('a recalibration with a new photo uploads it and sends the image fields', async () => {
    const corners = Object.fromEntries(SPOTS.map(([u, v], i) => ['corner_' + 'abcd'[i], { u, v, ...ground(u, v) }]));
    const s = setup({ plotRow: { id: 9, name: '老园', farm_id: 7, img_width: 10, img_height: 10, ...corners } });
    await s.page.onLoad!({ plotId: '9' });
    await s.albumPhoto(4000, 3000);
    await s.page.choosePhoto();
    await save(s);
    // 4000 × 3000 is large enough for a map variant as well, so there are three uploads here
    // against two for the 1200 × 900 photo. Only the original is sent raw.
    expect(s.uploads.map((u) => u.raw)).toEqual([true, undefined, undefined]);
    expect(vi.mocked(s.plots.updatePlot).mock.calls[0][1]).toMatchObject({
      image_path: 'shared/u1/plots/obj-1.jpg', image_map_path: 'shared/u1/plots/obj-2.jpg', image_thumb_path: 'shared/u1/plots/obj-3.jpg', img_width: 4000, img_height: 3000,
    });
  });

  it('no network for the photo: the draft is kept, the modal says so, and a retry finishes it', async () => {
    let online = false;
    const s = await newPlotReady({
      upload: async (_p, folder) => {
        if (!online) throw Object.assign(new Error('上传失败：网络问题'), { isNetwork: true });
        return `shared/u1/${folder}/ok.jpg`;
      },
    });
    await save(s);
    expect(s.dialogs.modals.at(-1)).toEqual({
      title: 'cal.uploadFailTitle', content: 'cal.uploadFailDraft\n\ncal.failWhy{"msg":"上传失败：网络问题"}', showCancel: false,
    });
    // The first upload already failed, so there is nothing to remember and `uploaded` is null; the
    // retry sends the photo from the start.
    expect(s.drafts.read()).toMatchObject({ name: '东园', imgW: W, uploaded: null });
    expect(s.plots.createPlot).not.toHaveBeenCalled();
    expect(s.state.saving).toBe(false);
    online = true;
    await save(s);
    expect(s.plots.createPlot).toHaveBeenCalledTimes(1);
    expect(s.drafts.read()).toBeNull();
  });

  // `writePlot` sets `sent` before it calls `createPlot`, so the mark survives the failure and
  // reaches the draft. On the retry the known set matches the photo and skips the uploads, and
  // `plotWithImage` returns the row, so create is not called again. The two uploads counted are
  // the photo and thumbnail of the first attempt.
  it('an answer lost after the plot was made: the retry finds it by its photo, uploads nothing again, makes no second plot', async () => {
    let answers = 0;
    const s = await newPlotReady({
      create: async (body) => {
        answers++;
        throw Object.assign(new Error('网络请求失败'), { isNetwork: true, body });
      },
    });
    await save(s);
    expect(s.dialogs.modals.at(-1)?.content).toBe('网络请求失败\n\ncal.keptDraft');
    expect(s.drafts.read()?.uploaded).toMatchObject({ image_path: 'shared/u1/plots/obj-1.jpg', sent: true });
    s.plots.plotWithImage.mockResolvedValueOnce({ id: 41, name: '东园' });
    await save(s);
    expect(answers).toBe(1);
    expect(s.uploads).toHaveLength(2);
    expect(s.plots.plotWithImage).toHaveBeenCalledWith('shared/u1/plots/obj-1.jpg');
    expect(s.toasts()).toContain('cal.created');
  });

  it('a picture over the upload limit is named as too big', async () => {
    const s = await newPlotReady({ upload: async () => Promise.reject(Object.assign(new Error('上传失败：The object is larger than 15728640 bytes'), { status: 413 })) });
    await save(s);
    expect(s.dialogs.modals.at(-1)).toMatchObject({ title: 'cal.tooBigTitle', content: expect.stringContaining('cal.tooBigBody{"size":"3KB"}') });
  });

  it('two taps on save send once', async () => {
    const s = await newPlotReady();
    let settled = 0;
    // Both calls start before either can finish, which the `save` helper cannot do. The counter
    // keeps the clock running until both promises have settled.
    const both = [s.page.save(), s.page.save()].map((x) => x.finally(() => settled++));
    while (settled < 2) await s.clock.advanceAsync(10);
    await Promise.all(both);
    expect(s.plots.createPlot).toHaveBeenCalledTimes(1);
  });
});

describe('draft and satellite link', () => {
  it('暂存 needs a name, keeps the work, and goes back after the notice', async () => {
    const s = await newPlotReady();
    s.state.name = '';
    await s.page.saveDraft();
    expect(s.toasts()).toEqual(['cal.needNameDraft']);
    s.state.name = '东园';
    await s.page.saveDraft();
    expect(s.drafts.read()).toMatchObject({ name: '东园', corners: expect.arrayContaining([expect.objectContaining({ u: 0.1 })]) });
    expect(s.dialogs.modals.at(-1)).toEqual({ title: 'cal.draftSavedTitle', content: 'cal.draftSavedBody', showCancel: false });
    expect(s.navs).toEqual(['back']);
  });

  it('a full storage says the draft failed and stays', async () => {
    const s = await newPlotReady();
    // The storage error has to surface as a toast and not as a rejected `saveDraft`, and the page
    // must stay open so the unsaved work is not lost.
    (s.p.storage as MemoryStorage).set = () => {
      throw new Error('full');
    };
    await s.page.saveDraft();
    expect(s.toasts()).toEqual(['cal.draftFail']);
    expect(s.navs).toEqual([]);
  });

  it('the satellite link opens the picker with the typed name', async () => {
    const s = await newPlotReady();
    s.state.name = ' 东 园/3 ';
    await s.page.openSatellite();
    // The outer spaces are trimmed but the inner space and the slash belong to the name. They must
    // be encoded, here as %20 and %2F, to travel intact in the query.
    expect(s.navs).toEqual(['to ' + PICKAREA_ROUTE + '?name=' + encodeURIComponent('东 园/3')]);
  });
});
