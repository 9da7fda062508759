// Loading the patrol map: the plot row, its positioned trees and its base
// picture, cache first and the network at most once per app run per plot,
// trees again only when the server's tree signature changed, the picture
// from the phone's copy while it is the same file. Drives the status line.
import { markRaw } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { errText, messageOf } from '@/core/err-text';
import { isRecord } from '@/core/kv';
import { LocLog } from '@/core/journals';
import { DemoMode, OnceGuard } from '@/core/stores';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { createProjector } from '@/geo/projector';
import { bboxOf, virtualSize } from '@/geo/tile-math';
import { ImageTiles } from '@/geo/image-tiles';
import { SatTiles } from '@/geo/sat-tiles';
import { MapOffsets } from '@/geo/map-offsets';
import { PlotCache, marksSig, type PlotCacheApi } from '@/services/trees/plot-cache';
import { groupMarks, placeMarks } from './marks';
import { openTicketCodes } from './open-tickets';
import type { MapLoadState, MapLoadView } from './state';

export const PLOT_TIMEOUT = 8000;
export const SIG_TIMEOUT = 8000;
export const PAGE_TIMEOUT = 12000;
export const PAGE_SIZE = 1000;
/**
 * An offset above this ends the paging. The page at 20000 does not yet exceed it, so the last
 * possible one starts at 21000, which makes 22 pages or 22,000 rows at most.
 */
export const LAST_PAGE_OFFSET = 20000;
/**
 * Indexed by the attempt that just failed: two waits make three attempts. The text is for the log.
 */
export const RETRY_WAITS: ReadonlyArray<[number, string]> = [[1500, '1.5s'], [3000, '3s']];
export const LOGIN_REDIRECT_MS = 1500;
export const SESSION_TOAST_MS = 2000;
export const DEMO_PLOT_ID = 17;
export const DEMO_PICTURE = '/static/demo/plot17.jpg';
export const LOGIN_ROUTE = '/pages/login/login';

/**
 * Also what gets cached per plot. A column that applyPlot or a helper starts to read has to be
 * listed here, or it is undefined in fetched rows.
 */
const PLOT_FIELDS = 'id,name,img_width,img_height,coord_type,calib_model,corner_a,corner_b,corner_c,corner_d,corner_e,corner_f,image_path,image_map_path,image_tiles,base_kind,base_meta,farm_id,off_e,off_n,off_by,off_at';

type Plot = Record<string, unknown>;

/**
 * Whatever is left out falls back to the app-wide instance. once.once returning true is taken as
 * leave to ask the server for that name.
 */
export interface MapLoaderDeps {
  platform?: () => Platform;
  backend?: BackendReads;
  cache?: PlotCacheApi;
  once?: { once(name: string): boolean; forget(name: string): void };
  demo?: { isDemo(): boolean };
  imageTiles?: { init(id: unknown, d: unknown): boolean; reset(): void; onReady(cb: () => void): void };
  satTiles?: { init(plot: unknown, cb?: () => void): boolean; reset(): void };
  offsets?: { fromPlot(plot: unknown): ReturnType<typeof MapOffsets.fromPlot> };
  log?: { event(t: string): void; err(t: string): void };
}

/**
 * Carries a text key such as map.err.noPlot as its message, so bootOnce shows it as a key instead
 * of literal text.
 */
class LoadError extends Error {
  constructor(message: string, readonly status?: number, readonly needLogin = false) { super(message); }
}

const needsLogin = (e: unknown) => isRecord(e) || e instanceof Error ? !!((e as { needLogin?: unknown }).needLogin) : false;
const isBilling = (e: unknown) => !!(e && typeof e === 'object' && (e as { isBilling?: unknown }).isBilling);
const statusOf = (e: unknown) => { const s = (e as { status?: unknown } | null)?.status; return typeof s === 'number' ? s : undefined; };
/**
 * Zero stands for unknown: '1000' gives 1000, while null, '', -5 and NaN give 0.
 */
const posNum = (v: unknown) => { const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v; return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0; };

export function createMapLoader(state: MapLoadState, view: MapLoadView, deps: MapLoaderDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const backend = deps.backend ?? lazyBackendReads();
  const cache = deps.cache ?? PlotCache;
  const once = deps.once ?? OnceGuard;
  const demo = deps.demo ?? DemoMode;
  const imageTiles = deps.imageTiles ?? ImageTiles;
  const satTiles = deps.satTiles ?? SatTiles;
  const offsets = deps.offsets ?? MapOffsets;
  const log = deps.log ?? LocLog;
  const now = () => p().clock.now();
  const sleep = (ms: number) => new Promise<void>((r) => p().timers.setTimeout(r, ms));

  let booting = false;
  let imaging = false;
  // The cached row and then the server's row may both be applied in one boot; the flag keeps the
  // second from fitting the view again.
  let plotApplied = false;
  // While a stored picture is on screen, a failed refresh leaves the status line alone.
  let cachedImgShown = false;

  const status = (key: string, vars?: Record<string, unknown>) => { state.status = vars ? { key, vars } : { key }; };
  const n = () => state.marks.length;
  const sizeKnown = () => state.img.w > 0 && state.img.h > 0;

  // ---- plot row ----

  async function fetchPlotRow(id: number): Promise<Plot> {
    let last: unknown = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const rows = await backend.rest(`/v1/plots?select=${PLOT_FIELDS}&id=eq.${id}`, { timeout: PLOT_TIMEOUT });
        if (Array.isArray(rows) && rows.length && isRecord(rows[0])) return rows[0];
        throw new LoadError('map.err.noPlot');
      } catch (e) {
        // A missing plot, an expired session or an error flagged isBilling is passed on at once;
        // waiting is kept for other failures.
        if (e instanceof LoadError || needsLogin(e) || isBilling(e)) throw e;
        last = e;
        const wait = RETRY_WAITS[attempt];
        if (!wait) break;
        log.event(`地块请求失败，${wait[1]} 后重试：${errText(e)}`);
        await sleep(wait[0]);
      }
    }
    throw last ?? new LoadError('map.err.plotLoad');
  }

  function applyPlot(plot: Plot): void {
    const projector = createProjector(plot);
    // Leaves size, name, farm and offset untouched, but boot still goes on to the trees.
    if (!projector) {
      status('map.st.calibShort');
      return;
    }
    state.projector = markRaw(projector);
    let w = posNum(plot.img_width), h = posNum(plot.img_height);
    if (plot.base_kind === 'tile') {
      const box = bboxOf([plot.corner_a, plot.corner_b, plot.corner_c, plot.corner_d]);
      // The row's own size wins; the box fills in just the missing side or sides.
      if (box && (!w || !h)) {
        const vs = virtualSize(box);
        w = w || vs.w;
        h = h || vs.h;
      }
      state.tileMode = true;
      state.hasTiles = false;
      imageTiles.reset();
      const ok = satTiles.init(plot, () => { if (sizeKnown()) view.drawBase(); });
      if (!ok) {
        status('map.st.noImage');
        log.event('卫星底图：角点不全，画不出来');
      }
    } else {
      state.tileMode = false;
      satTiles.reset();
      const had = state.hasTiles;
      const ok = imageTiles.init(plot.id, plot.image_tiles);
      // Registered when tiles switch on, not again when the server's row follows the cached one.
      // The size is checked at call time because it is stored further down.
      if (ok && !had) imageTiles.onReady(() => { if (sizeKnown()) view.drawBase(); });
      state.hasTiles = ok;
    }
    // Spreading keeps the path, so a picture already on screen survives the new row.
    state.img = { ...state.img, w, h };
    if (typeof plot.name === 'string' && plot.name) state.plotName = plot.name;
    const farm = posNum(plot.farm_id);
    if (farm && farm !== state.farmId) {
      state.farmId = farm;
      view.farmChanged(farm);
    }
    view.serverOffset(offsets.fromPlot(plot));
    if (!plotApplied) {
      plotApplied = true;
      view.fitFirst();
    }
  }

  // Expects applyPlot to have set the projector, since records with coordinates are dropped
  // without one. zonePts holds indices into marks, so they are replaced together before the view
  // hears of it.
  function applyMarks(records: readonly unknown[]): void {
    const placed = groupMarks(placeMarks(records, state.projector));
    state.marks = markRaw(placed.marks);
    state.zoneColor = placed.zoneColor;
    state.zonePts = markRaw(placed.zonePts);
    state.zoneChips = placed.zoneChips;
    view.marksChanged();
  }

  // ---- trees ----

  async function serverSig(id: number): Promise<string | null> {
    try {
      // One row in descending order yields the highest id, and count=exact puts the total in the
      // content-range header.
      const r = (await backend.rest(`/v1/trees?select=id&plot_id=eq.${id}&order=id.desc&limit=1`, {
        headers: { Prefer: 'count=exact' }, wantHeaders: true, timeout: SIG_TIMEOUT,
      })) as { data?: unknown; header?: Record<string, string> };
      const rows = Array.isArray(r?.data) ? r.data : [];
      const range = r?.header?.['content-range'] ?? r?.header?.['Content-Range'] ?? '';
      // '0-0/1500' gives 1500; a total of '*' becomes NaN and falls back to the row count.
      const tail = typeof range === 'string' && range.includes('/') ? Number(range.slice(range.lastIndexOf('/') + 1)) : NaN;
      const total = Number.isFinite(tail) ? tail : rows.length;
      const maxId = rows.length && isRecord(rows[0]) ? Number(rows[0].id) || 0 : 0;
      return marksSig(total, maxId);
    } catch (e) {
      log.event(`树点版本校验失败（先用缓存）: ${errText(e)}`);
      // Null means unknown, so syncMarks goes on to the full download.
      return null;
    }
  }

  async function syncMarks(force: boolean): Promise<void> {
    const id = state.plotId;
    const cached = cache.readMarks(id);
    // A forced run short-circuits and leaves the guard unclaimed. Without cached marks the result
    // does not matter, as the download below runs either way.
    const checkNow = force || once.once('marks.' + id);
    if (cached && !checkNow) {
      applyMarks(cached.marks);
      status('map.st.treesCache', { n: n() });
      log.event('树点用缓存（本次启动已核对过，不再请求）');
      return;
    }
    if (cached) {
      const sig = await serverSig(id);
      if (sig && cached.sig && sig === cached.sig) {
        applyMarks(cached.marks);
        status('map.st.treesOk', { n: n() });
        log.event('树点版本未变（count|maxId 一致），本次启动不再请求');
        return;
      }
      log.event('树点有更新 → 重新下载');
    }
    const rows: unknown[] = [];
    let pages = 0;
    let maxId = 0;
    for (let o = 0; ; o += PAGE_SIZE) {
      // A page that throws ends syncMarks before anything is applied or saved, so the old marks
      // and cache stay.
      const page = await backend.rest(`/v1/trees?select=id,code,lon,lat&plot_id=eq.${id}&order=id&limit=${PAGE_SIZE}&offset=${o}`, { timeout: PAGE_TIMEOUT });
      const list = Array.isArray(page) ? page : [];
      pages++;
      for (const r of list) {
        if (!isRecord(r)) continue;
        maxId = Math.max(maxId, Number(r.id) || 0);
        rows.push(r);
      }
      // A full page may have more behind it: exactly 1000 trees cost a second, empty request.
      if (list.length < PAGE_SIZE || o > LAST_PAGE_OFFSET) break;
    }
    const kept = rows.filter((r) => isRecord(r) && r.code !== null && r.code !== undefined && r.code !== '' && r.lon !== null && r.lon !== undefined && r.lat !== null && r.lat !== undefined);
    applyMarks(kept);
    // Signed with the count before filtering, since the server counts trees without code or
    // coordinates too. With 1490 kept of 1500, signing 1490 would fail the next comparison and
    // download unchanged trees again.
    cache.saveMarks(id, kept, marksSig(rows.length, maxId));
    status('map.st.treesCount', { n: n() });
    log.event(`树点下载完成 ${n()} 个（${pages} 页，来自 trees 经纬度）`);
  }

  // ---- picture ----

  async function loadImage(plot: Plot, force = false): Promise<void> {
    // A call during a running load is dropped, not queued.
    if (imaging) return;
    imaging = true;
    try {
      await loadImageOnce(plot, force);
    } catch (e) {
      // Boot starts the load without awaiting it, so a rejection must end here.
      log.err(`底图加载出错: ${errText(e)}`);
    } finally {
      imaging = false;
    }
  }

  async function loadImageOnce(plot: Plot, force: boolean): Promise<void> {
    const id = state.plotId;
    if (plot.base_kind === 'tile') {
      view.drawBase();
      status(sizeKnown() ? 'map.st.ready' : 'map.st.noImage', sizeKnown() ? { n: n() } : undefined);
      log.event('卫星底图：无图文件，按 bbox 取瓦片');
      return;
    }
    // This storage path identifies the picture: a cached file counts as current while its src
    // equals it.
    const src = String(plot.image_map_path || plot.image_path || '');
    if (!src) {
      status('map.st.noImage');
      log.event('无底图');
      return;
    }
    const entry = cache.readImg(id);
    // The file itself is checked as well, because a cache entry can outlast it.
    const usable = entry && entry.src === src && (await cache.fileOk(entry.path)) ? entry : null;
    if (state.hasTiles && !demo.isDemo()) {
      if (usable) {
        state.img = { ...state.img, path: usable.path };
        log.event('瓦片模式：先用本地旧整图垫底');
      }
      view.drawBase();
      status('map.st.ready', { n: n() });
      log.event('底图用瓦片，按视口分块加载（不拉整图）');
      return;
    }
    if (demo.isDemo()) {
      if (id === DEMO_PLOT_ID) {
        state.img = { ...state.img, path: DEMO_PICTURE };
        view.drawBase();
        status('map.st.ready', { n: n() });
        log.event(`体验态：用内置底图 ${DEMO_PICTURE.slice(-24)}`);
      } else {
        status('map.st.noImage');
        log.event('体验态：只有地块 17 带内置底图');
      }
      return;
    }
    cachedImgShown = false;
    if (usable) {
      state.img = { ...state.img, path: usable.path };
      cachedImgShown = true;
      view.drawBase();
      status('map.st.readyCache', { n: n() });
      log.event(`底图用本地缓存（${((now() - usable.ts) / 3600000).toFixed(1)}h 前下载）`);
      if (!force) return;
      log.event('用户强制刷新 → 重新下底图');
    } else {
      status('map.st.dlImage');
    }
    const t0 = now();
    const secs = () => ((now() - t0) / 1000).toFixed(1);
    let url = '';
    try {
      const links = await backend.signUrls([src]);
      url = Array.isArray(links) && typeof links[0] === 'string' ? links[0] : '';
    } catch (e) {
      log.err(`底图签名失败: ${errText(e)}`);
    }
    if (!url) {
      if (!cachedImgShown) status('map.st.signFail');
      log.err('底图签名失败');
      return;
    }
    let temp = '';
    try {
      let res;
      try {
        res = await p().downloader.download({ url });
      } catch (e) {
        throw new Error(messageOf(e) || 'map.err.dlFail');
      }
      // Falls into the outer catch, like a rejected download; a 404 reads HTTP 404 and a missing
      // response HTTP 0.
      if (!res || res.status !== 200 || !res.tempFilePath) throw new Error(`HTTP ${res ? res.status : 0}`);
      temp = res.tempFilePath;
    } catch (e) {
      const msg = messageOf(e);
      if (!cachedImgShown) status('map.st.imageFail', { msg: msg === 'map.err.dlFail' ? { key: msg } : msg });
      log.err(`底图下载失败: ${msg === 'map.err.dlFail' ? '下载失败' : msg}（${secs()}s）`);
      return;
    }
    // applyPlot may have switched to tiles while the download was running. The size is read before
    // the removal, for the log.
    if (state.hasTiles) {
      const size = await p().files.size(temp).catch(() => 0);
      await p().files.remove(temp).catch(() => undefined);
      log.event(`整图下完了但已切瓦片模式，丢弃（${size}B）`);
      return;
    }
    // Shown from the temporary file at once; saving comes after, and its failure costs the cache
    // entry, not the picture.
    state.img = { ...state.img, path: temp };
    view.drawBase();
    status('map.st.ready', { n: n() });
    log.event(`底图下载成功 ${secs()}s${cachedImgShown ? '（后台更新）' : ''}`);
    try {
      const saved = await p().files.saveFile(temp);
      cache.saveImg(id, saved, src);
      // Another path may have been set while saving, and must not be overwritten.
      if (state.img.path === temp) state.img = { ...state.img, path: saved };
      log.event(`底图已存本地缓存（${cache.sizeText()}）`);
    } catch (e) {
      log.err(`底图缓存保存失败: ${errText(e)}`);
    }
  }

  // ---- boot ----

  async function boot(force = false): Promise<void> {
    // Overlapping calls return at once, including a retry pressed during a boot.
    if (booting) return;
    booting = true;
    try {
      await bootOnce(force);
    } finally {
      booting = false;
    }
  }

  async function bootOnce(force: boolean): Promise<void> {
    const id = state.plotId;
    state.loadFailed = false;
    state.cacheUsed = false;
    const cachedPlot = cache.readPlot(id);
    if (cachedPlot) {
      applyPlot(cachedPlot.plot);
      const cm = cache.readMarks(id);
      if (cm && cm.marks.length) {
        applyMarks(cm.marks);
        // Set when cached trees are on screen, which is what lets a failed plot request end as
        // offline instead of as a load failure.
        state.cacheUsed = true;
        status('map.st.cacheTrees', { n: n() });
        log.event(`缓存上屏：地块 + 树点 ${n()} 个（${Math.round((now() - (cm.ts || 0)) / 60000)} 分钟前）`);
      } else {
        status('map.st.cacheWait');
      }
      view.drawBase();
      if (view.hasTrack()) view.drawOverlay();
      // Runs beside the plot request, so a slow picture does not hold it up.
      void loadImage(cachedPlot.plot, false);
    } else {
      status('map.st.pullPlot');
    }
    // The guard is asked before cachedPlot, so a first opening claims it even with nothing stored.
    // Without a cached row the request goes out whatever the guard says.
    if (!force && !once.once('plot.row.' + id) && cachedPlot) {
      status('map.st.checked');
      log.event('地块行本次启动已核对，跳过请求');
      return;
    }
    let plot: Plot;
    try {
      plot = await fetchPlotRow(id);
    } catch (e) {
      if (needsLogin(e)) {
        status('err.session');
        log.err('地图页会话失效 → 跳登录页');
        view.toast('err.session', SESSION_TOAST_MS);
        p().timers.setTimeout(() => view.relaunchLogin(), LOGIN_REDIRECT_MS);
      } else if (state.cacheUsed) {
        status('map.st.offline', { n: n() });
        log.err(`地块加载失败，继续用缓存: ${errText(e)}`);
      } else {
        state.loadFailed = true;
        const msg = e instanceof LoadError ? { key: e.message } : messageOf(e) || { key: 'err.unknown' };
        status('map.st.loadFail', { msg });
        const st = statusOf(e);
        log.err(`地块加载失败: ${e instanceof LoadError ? (e.message === 'map.err.noPlot' ? '地块不存在' : '地块加载失败') : errText(e)}${st ? `（HTTP ${st}）` : ''}`);
      }
      return;
    }
    // Has to come before syncMarks because the marks need its projector. The row is saved before
    // the trees are fetched, so it is kept even if they fail.
    applyPlot(plot);
    cache.savePlot(id, plot);
    try {
      await syncMarks(force);
      view.ensureView();
      view.drawBase();
      void loadImage(plot, force);
    } catch (e) {
      if (needsLogin(e)) {
        status('err.session');
      } else if (state.marks.length) {
        // Trees already on screen stay when the refresh fails; a load failure is reported when
        // there are none.
        status('map.st.treesCache', { n: n() });
        view.drawBase();
        log.err(`树点回源失败，保留缓存: ${errText(e)}`);
      } else {
        state.loadFailed = true;
        status('map.st.treesFail', { msg: messageOf(e) || { key: 'err.unknown' } });
      }
    }
  }

  async function loadTickets(): Promise<void> {
    try {
      // Independent of boot. A failed request leaves the previous counts in place.
      state.ticketCodes = await openTicketCodes(backend, state.plotId);
      view.ticketsChanged();
      if (sizeKnown()) view.drawBase();
    } catch {
      /* rings are best effort */
    }
  }

  return {
    boot,
    retry(): Promise<void> {
      log.event('用户点了「重试」');
      // Forgets the check of the trees; the plot row needs no such step because force skips its
      // guard.
      once.forget('marks.' + state.plotId);
      return boot(true);
    },
    loadImage,
    loadTickets,
    // Covers the plot and the trees; the picture may still be loading when this is false.
    busy: () => booting,
  };
}

export type MapLoader = ReturnType<typeof createMapLoader>;
