/*
 * Drives the map loader against a scripted backend, a fake clock and a scripted downloader, and
 * checks the status key, the marks and the requests that result. setup builds a new loader and a
 * new state per call, so two calls stand for two openings. Plot caches made separately still read
 * the same stored data, so a later setup finds what an earlier one saved; sharing the once guard
 * as well turns the second opening into one within the same app run. The picture load is not
 * awaited by boot, so tests flush microtasks before checking it.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type ScriptedDownloader } from '@/platform/testing';
import { createOnceGuard } from '@/core/stores';
import { fakeBackend } from '@/geo/testing/fake-backend';
import { createPlotCache } from '@/services/trees/plot-cache';
import { createMapLoader } from './map-loader';
import { emptyLoadState, type MapLoadView } from './state';

/**
 * Ties picture position to longitude and latitude linearly: a full width is 0.001 degrees east and
 * a full height 0.001 degrees south, so corner(1, 1) lies at 100.001, 14.999. v grows downwards
 * while latitude grows upwards, hence the minus.
 */
const corner = (u: number, v: number) => ({ lon: 100 + u * 0.001, lat: 15 - v * 0.001, u, v });
const PLOT = { id: 5, name: '五号地', img_width: 1000, img_height: 1000, farm_id: 3, image_path: 'plots/5.jpg', corner_a: corner(0, 0), corner_b: corner(1, 0), corner_c: corner(0, 1), corner_d: corner(1, 1) };
/**
 * A placed tree sits at 100.0005, 14.9995, the middle of PLOT. With placed false both coordinates
 * are null, which the loader drops from the marks but still counts in the signature.
 */
const tree = (id: number, code = `A1-${id}`, placed = true) => ({ id, code, lon: placed ? 100 + 0.0005 : null, lat: placed ? 15 - 0.0005 : null });

interface Server { plot: unknown; trees: unknown[]; fail?: (path: string) => unknown }

function setup(server: Server, opts: { demo?: boolean; once?: ReturnType<typeof createOnceGuard>; cache?: ReturnType<typeof createPlotCache> } = {}) {
  const backend = fakeBackend((path, o) => {
    const f = server.fail?.(path);
    if (f) throw f;
    if (path.startsWith('/v1/plots')) return server.plot ? [server.plot] : [];
    if (path.startsWith('/v1/tickets')) return [{ tree_code: ' a1-2 ' }, { tree_code: 'A1-2' }];
    // Has to be tested before the offset is parsed: the signature query carries no offset, and
    // exec would return null there.
    if (path.includes('order=id.desc')) {
      const max = server.trees.reduce((m: number, t) => Math.max(m, (t as { id: number }).id), 0);
      return { data: server.trees.length ? [{ id: max }] : [], header: { 'content-range': `0-0/${server.trees.length}` }, opts: o };
    }
    const off = Number(/offset=(\d+)/.exec(path)![1]);
    // Slices of 1000 match PAGE_SIZE, so 1500 trees come back as 1000 and then 500, and the short
    // page ends the loader's loop.
    return server.trees.slice(off, off + 1000);
  });
  const state = emptyLoadState(5, '');
  const events: string[] = [];
  const view: MapLoadView = {
    ensureView() {}, fitFirst: () => events.push('fit'), drawBase: () => events.push('base'), drawOverlay() {}, hasTrack: () => false,
    marksChanged: () => events.push('marks'), ticketsChanged() {}, farmChanged: (f) => events.push(`farm ${f}`), serverOffset() {},
    toast: (k) => events.push(`toast ${k}`), relaunchLogin: () => events.push('login'),
  };
  const log: string[] = [];
  const loader = createMapLoader(state, view, {
    backend, cache: opts.cache ?? createPlotCache(), once: opts.once ?? createOnceGuard(), demo: { isDemo: () => !!opts.demo },
    imageTiles: { init: () => false, reset() {}, onReady() {} }, satTiles: { init: () => false, reset() {} },
    log: { event: (t) => log.push(t), err: (t) => log.push('!! ' + t) },
  });
  return { loader, state, backend, events, log };
}

const clock = () => platform().clock as FakeClock;
const downloader = () => platform().downloader as ScriptedDownloader;
/**
 * Drops the query but marks the signature request, which otherwise shares its path with the page
 * downloads.
 */
const paths = (b: { calls: { path: string }[] }) => b.calls.map((c) => c.path.split('?')[0] + (c.path.includes('order=id.desc') ? '#sig' : ''));

describe('map loading', () => {
  it('first opening downloads the plot, 1500 trees in two pages and the picture, then caches them', async () => {
    downloader().handler = () => ({ status: 200, bytes: new Uint8Array([1, 2, 3]) });
    // 1490 placed trees with ids 1 to 1490, plus ten without coordinates whose ids run from 2000
    // to 2009.
    const trees = [...Array.from({ length: 1490 }, (_, i) => tree(i + 1)), ...Array.from({ length: 10 }, (_, i) => tree(2000 + i, `B-${i}`, false))];
    const { loader, state, backend, events } = setup({ plot: PLOT, trees });
    await loader.boot();
    await flushMicrotasks();
    expect(paths(backend)).toEqual(['/v1/plots', '/v1/trees', '/v1/trees']);
    expect(state.marks).toHaveLength(1490);
    expect(state.status).toEqual({ key: 'map.st.ready', vars: { n: 1490 } });
    expect(state.plotName).toBe('五号地');
    expect(events).toContain('farm 3');
    expect(state.img.path).toMatch(/^_doc\//);
    const cache = createPlotCache();
    // Count and highest id cover the ten unplaced trees too: 1490 + 10 = 1500 and 2000 + 9 = 2009.
    expect(cache.readMarks(5)?.sig).toBe('1500|2009|');
    expect(cache.readImg(5)).toMatchObject({ src: 'plots/5.jpg', path: state.img.path });
  });

  it('a second opening in the same run asks nothing; a later run with an unchanged server downloads no trees or picture', async () => {
    downloader().handler = () => ({ status: 200, bytes: new Uint8Array([1]) });
    const server = { plot: PLOT, trees: [tree(1), tree(2), tree(3, 'A1-3', false)] };
    const once = createOnceGuard();
    await setup(server, { once }).loader.boot();
    await flushMicrotasks();
    const again = setup(server, { once });
    await again.loader.boot();
    expect(again.backend.calls).toHaveLength(0);
    expect(again.log).toContain('地块行本次启动已核对，跳过请求');
    expect(again.state.marks).toHaveLength(2);
    // A new guard with the old storage: the plot row and the signature are asked for again, and
    // the equal signature spares the tree pages.
    const nextRun = setup(server);
    await nextRun.loader.boot();
    await flushMicrotasks();
    expect(paths(nextRun.backend)).toEqual(['/v1/plots', '/v1/trees#sig']);
    expect(nextRun.log).toContain('树点版本未变（count|maxId 一致），本次启动不再请求');
    expect(nextRun.state.status.key).toBe('map.st.readyCache');
    expect(downloader().requests).toHaveLength(1);
    // the retry link forces both requests again
    await again.loader.retry();
    expect(paths(again.backend)).toEqual(['/v1/plots', '/v1/trees#sig']);
  });

  it('offline after one visit: cached plot and trees stay, the status says offline with the count', async () => {
    downloader().handler = () => ({ status: 200, bytes: new Uint8Array([1]) });
    const server: Server = { plot: PLOT, trees: [tree(1), tree(2)] };
    await setup(server).loader.boot();
    await flushMicrotasks();
    server.fail = () => Object.assign(new Error('网络请求失败：offline'), { isNetwork: true });
    const off = setup(server);
    // Not awaited yet: the retries sleep on the fake clock, so the clock has to move first. The
    // waits add up to 1.5 s + 3 s = 4.5 s, which 5000 ms covers.
    const run = off.loader.boot();
    await clock().advanceAsync(5000);
    await run;
    expect(off.state.marks).toHaveLength(2);
    expect(off.state.loadFailed).toBe(false);
    expect(off.state.status).toEqual({ key: 'map.st.offline', vars: { n: 2 } });
    // Three attempts give two lines, as no wait follows the last one.
    expect(off.log.filter((l) => l.startsWith('地块请求失败'))).toEqual(['地块请求失败，1.5s 后重试：网络请求失败：offline', '地块请求失败，3s 后重试：网络请求失败：offline']);
  });

  it('an empty plot row fails at once with map.err.noPlot and the retry link', async () => {
    const { loader, state, backend } = setup({ plot: null, trees: [] });
    await loader.boot();
    expect(backend.calls).toHaveLength(1);
    expect(state.loadFailed).toBe(true);
    expect(state.status).toEqual({ key: 'map.st.loadFail', vars: { msg: { key: 'map.err.noPlot' } } });
  });

  it('an expired session shows the message and returns to login after 1.5 s', async () => {
    const { loader, state, events } = setup({ plot: PLOT, trees: [], fail: () => Object.assign(new Error('登录状态已过期，请重新登录'), { needLogin: true }) });
    // Resolves without moving the clock because a session error skips the retries; the redirect
    // timer is still pending.
    await loader.boot();
    expect(state.status.key).toBe('err.session');
    expect(events).toContain('toast err.session');
    clock().advance(1500);
    expect(events).toContain('login');
  });

  it.each([
    ['in demo mode plot 17 shows the built-in picture', 17, 'map.st.ready', '/static/demo/plot17.jpg'],
    ['in demo mode another plot has no picture', 5, 'map.st.noImage', ''],
  ])('%s', async (_n, id, key, path) => {
    const { loader, state } = setup({ plot: { ...PLOT, id }, trees: [tree(1)] }, { demo: true });
    // setup fixes the state at plot 5, and the loader compares state.plotId, not the row's id,
    // with the demo plot.
    state.plotId = id;
    await loader.boot();
    await flushMicrotasks();
    expect(state.status.key).toBe(key);
    expect(state.img.path).toBe(path);
    expect(downloader().requests).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, (r: ReturnType<typeof setup>) => void]>([
    ['no picture: trees only', { image_path: '' }, (r) => expect(r.state.status.key).toBe('map.st.noImage')],
    ['fewer than four pins: nothing placed, size unknown', { corner_d: null }, (r) => {
      // applyPlot returns before it stores the size, so projector and size keep their initial
      // values, and boot goes on without reporting a failure.
      expect(r.state.projector).toBeNull();
      expect(r.state.img.w).toBe(0);
      expect(r.log).not.toContain('!! 地块加载失败');
    }],
    ['a tile plot without its four frame corners', { base_kind: 'tile', corner_a: null, corner_e: corner(0.5, 0.5) }, (r) => expect(r.log).toContain('卫星底图：角点不全，画不出来')],
  ])('%s', async (_n, change, check) => {
    const r = setup({ plot: { ...PLOT, ...change }, trees: [] });
    await r.loader.boot();
    await flushMicrotasks();
    expect(r.state.loadFailed).toBe(false);
    check(r);
  });

  it('a cached picture of another storage path is not used; the new one is downloaded', async () => {
    downloader().handler = () => ({ status: 200, bytes: new Uint8Array([9]) });
    const cache = createPlotCache();
    const old = await platform().files.writeTemp(new Uint8Array([1]));
    // Stored for plot 5 under another source path, so the file exists but does not match the row's
    // plots/5.jpg.
    cache.saveImg(5, await platform().files.saveFile(old), 'plots/old.jpg');
    const { loader, state } = setup({ plot: PLOT, trees: [] }, { cache });
    await loader.boot();
    await flushMicrotasks();
    expect(downloader().requests).toHaveLength(1);
    expect(cache.readImg(5)?.src).toBe('plots/5.jpg');
    expect(state.status.key).toBe('map.st.ready');
  });

  it('counts open work orders per normalised tree code', async () => {
    const { loader, state } = setup({ plot: PLOT, trees: [] });
    // Works without a boot, since the plot id is enough. ' a1-2 ' and 'A1-2' fall under one code
    // once trimmed and upper-cased, giving 2.
    await loader.loadTickets();
    expect(state.ticketCodes).toEqual({ 'A1-2': 2 });
  });
});
