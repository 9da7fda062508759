// The satellite area picker: the owner drags satellite tiles under a fixed
// frame until the plot lies inside, names it and saves; the plot is stored as
// a tile plot whose corners are the frame's and opens on the patrol map.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform, type PageModel, type PageOptions } from '@/platform';
import { MembershipStatus, IN, type MembershipRecord } from '@/backend/farm-context';
import { createKv } from '@/core/kv';
import { BASE_SRC_KEY } from '@/core/storage-keys';
import { OnceGuard } from '@/core/stores';
import { DEFAULT_SOURCE, SOURCES, sizeMeters, tilesAround, type AroundTile, type BBox } from '@/geo/tile-math';
import { tileHost, type TileSourceKey } from '@/geo/tile-settings';
import { tt, LANG_CHANGE_EVENT, pageLangClass } from '@/i18n/localizer';
import type { Params } from '@/i18n/placeholders';
import { failureText } from '@/i18n/failure-text';
import { PlotSetup, plotIdOf, type PlotSetupApi } from '@/services/plot-setup';
import {
  clampOffset, clampZoom, frameBox, framePlotRow, frameTooSmall, pickLayout, viewCentre, zoomForFrame, START_ZOOM, type PickLayout,
} from './pick-frame';

export const MAP_ROUTE = '/pages/map/map';
export const HOME_OVERVIEW_ONCE = 'home.overview';
export const OPEN_MAP_DELAY_MS = 500;
/**
 * Counted in UTF-16 units by slice; applied both to the name handed to the page and again when
 * saving.
 */
export const MAX_NAME = 20;
const FAIL_TOAST_MS = 3000;
const TOAST_MS = 2600;
const SOURCE_KEYS = Object.keys(SOURCES) as TileSourceKey[];

/**
 * Holds the layout's own fields, so the state itself can be passed wherever pick-frame wants a
 * PickLayout.
 */
export interface PickState extends PickLayout {
  langClass: string;
  z: number;
  src: TileSourceKey;
  tiles: AroundTile[];
  /** Offset of the canvas in the map area. */
  mx: number;
  /**
   * At most 0, and not below mapH - ch once clamped by a drag, so the canvas keeps covering the
   * map area.
   */
  my: number;
  /** The canvas centre; null until a position is known. */
  clat: number | null;
  /**
   * Set together with clat; if either is null the page counts as having no centre.
   */
  clon: number | null;
  spanText: string;
  accText: string;
  tip: string;
  /** Said over the map when the chosen source has no tile host in this build. */
  noHostText: string;
  name: string;
  saving: boolean;
  loading: boolean;
  /**
   * Null until a membership with a farm was read; save asks once more when it is still null.
   */
  farmId: number | null;
}

export interface PickAreaDeps {
  platform?: () => Platform;
  plots?: Pick<PlotSetupApi, 'createPlot' | 'firstPlotCorner'>;
  membership?: { status(force?: boolean): Promise<MembershipRecord> };
  once?: { forget(name: string): void };
  t?: (key: string, params?: Params) => string;
}

export interface PickAreaPage extends PageModel {
  state: PickState;
  /**
   * Takes the pixels moved since the last call, not the total of the gesture.
   */
  dragBy(dx: number, dy: number): void;
  zoomIn(): void;
  zoomOut(): void;
  chooseSource(key: string): void;
  locate(): Promise<void>;
  save(): Promise<void>;
}

/**
 * Filters what comes from storage and from the page, so that state.src can only become a key of
 * SOURCES.
 */
const isSource = (k: unknown): k is TileSourceKey => typeof k === 'string' && (SOURCE_KEYS as string[]).includes(k);

export function createPickAreaPage(deps: PickAreaDeps = {}): PickAreaPage {
  const p = deps.platform ?? defaultPlatform;
  const plots = deps.plots ?? PlotSetup;
  const membership = deps.membership ?? MembershipStatus;
  const once = deps.once ?? OnceGuard;
  const t = deps.t ?? ((key: string, params?: Params) => tt(key, params));
  const kv = createKv(p);

  // The 375 x 667 layout only stands in until onLoad has measured the window.
  const state = reactive<PickState>({
    ...pickLayout(375, 667), langClass: '', z: START_ZOOM, src: DEFAULT_SOURCE, tiles: [], mx: 0, my: 0,
    clat: null, clon: null, spanText: '', accText: '', tip: '', noHostText: '', name: '', saving: false, loading: true, farmId: null,
  });
  let offLang: (() => void) | null = null;
  // Checked after each wait for a position or a corner, so a late answer does not write into a
  // page that was left.
  let unloaded = false;

  const toast = (title: string, duration = TOAST_MS) => p().dialogs.toast({ title, icon: 'none', duration });
  const centre = () => (state.clat === null || state.clon === null ? null : { lat: state.clat, lon: state.clon });

  // The box under the frame as currently dragged. At the start offset in a 375 px window the shift
  // is 187.5 + 282 - 469 = 0.5 px, so the frame lies practically on the stored centre; each pixel
  // dragged right moves it one pixel west.
  function currentBox(): BBox | null {
    const c = centre();
    return c ? frameBox(viewCentre(c, state.z, { x: state.mx, y: state.my }, state), state.z, state) : null;
  }

  function refreshSpan(): void {
    const box = currentBox();
    if (!box) return void (state.spanText = '');
    const m = sizeMeters(box);
    state.spanText = t('pick.span', { w: Math.round(m.w), h: Math.round(m.h) });
  }

  // With no host for any source the notice is a general one; otherwise it names the chosen source,
  // and is empty when that one has a host.
  function refreshHost(): void {
    const label = (k: TileSourceKey) => (k === 'google' ? t('pick.src.google') : 'Esri');
    if (SOURCE_KEYS.every((k) => !tileHost(k))) state.noHostText = t('pick.noHostAny');
    else state.noHostText = tileHost(state.src) ? '' : t('pick.noHost', { src: label(state.src) });
  }

  function rebuildTiles(): void {
    const c = centre();
    // Tiles without an address are dropped, so a source lacking a host leaves the list empty and
    // only the notice remains.
    state.tiles = c ? tilesAround(c.lat, c.lon, state.z, state.cw, state.ch, state.src).tiles.filter((x) => x.url) : [];
    refreshHost();
  }

  // Puts the canvas middle back in the middle of the map area. Needed whenever clat and clon
  // change, as the offset is measured from that centre.
  function backToStart(): void {
    state.mx = state.mx0;
    state.my = state.my0;
  }

  function centreOn(lat: number, lon: number): void {
    state.clat = lat;
    state.clon = lon;
    // Must come before the tiles and the span text, which both read the zoom. The offset is not
    // touched here; callers reset it beforehand.
    state.z = zoomForFrame(lat, state.frameW);
    state.loading = false;
    rebuildTiles();
    refreshSpan();
  }

  const accuracyText = (acc: unknown) =>
    typeof acc === 'number' && Number.isFinite(acc) && acc > 0 ? t('pick.acc', { n: Math.round(acc) }) : '';

  async function position(): Promise<{ lat: number; lon: number; accuracy: number } | null> {
    try {
      // a fix a minute old frames an area as well, and is there at once while the
      // patrol watch holds the receiver (a browser then may not answer a fresh request)
      const g = await p().geolocation.current({ highAccuracy: false, timeout: 10000, maxAgeMs: 60_000 });
      // Coordinates that are not finite count as no position, just like a failed request, so
      // callers only have to handle null.
      return Number.isFinite(g.lat) && Number.isFinite(g.lon) ? { lat: g.lat, lon: g.lon, accuracy: g.accuracy } : null;
    } catch {
      return null;
    }
  }

  // Tries the phone's position, then the corner of the first plot, and otherwise leaves the page
  // without a centre but with a tip. The later locate button can still supply one.
  async function start(): Promise<void> {
    const here = await position();
    if (unloaded) return;
    if (here) {
      state.accText = accuracyText(here.accuracy);
      centreOn(here.lat, here.lon);
      return;
    }
    let corner: { lat: number; lon: number } | null = null;
    try {
      corner = await plots.firstPlotCorner();
    } catch {
      corner = null;
    }
    if (unloaded) return;
    if (corner) {
      state.tip = t('pick.tipNoPos');
      centreOn(corner.lat, corner.lon);
      return;
    }
    // centreOn was not reached on this path, so the loading state has to be ended here.
    state.loading = false;
    state.tip = t('pick.tipNothing');
    refreshHost();
  }

  // Fills farmId only when the user is in a farm. A failure or another state leaves the field as
  // it was, and save decides on that.
  async function learnFarm(force: boolean): Promise<void> {
    try {
      const s = await membership.status(force);
      if (s.state === IN && s.farm) state.farmId = s.farm.id;
    } catch {
      /* asked again at saving */
    }
  }

  function setZoom(z: number): void {
    const next = clampZoom(z);
    const c = centre();
    // At the zoom limits nothing changes, so a further tap on zoom keeps the drag as it is.
    if (next === state.z || !c) return;
    // Worked out with the old zoom and offset, before either is changed; afterwards the ground
    // under the frame could no longer be found.
    const mid = viewCentre(c, state.z, { x: state.mx, y: state.my }, state);
    state.clat = mid.lat;
    state.clon = mid.lon;
    backToStart();
    state.z = next;
    rebuildTiles();
    refreshSpan();
  }

  function refreshTexts(): void {
    state.langClass = pageLangClass();
    try {
      p().shell.setNavigationBarTitle(t('nav.pickarea'));
    } catch {
      /* the title is cosmetic */
    }
    refreshSpan();
    refreshHost();
  }

  return {
    state,

    async onLoad(options: PageOptions) {
      unloaded = false;
      state.name = typeof options?.name === 'string' ? options.name.slice(0, MAX_NAME) : '';
      let info: { windowWidth?: number; windowHeight?: number } = {};
      try {
        info = p().device.systemInfo();
      } catch {
        info = {};
      }
      // The layout comes first: backToStart reads its start offset, and the later zoom needs its
      // frame width. The source is set before refreshTexts, which reads it for the host notice.
      Object.assign(state, pickLayout(info.windowWidth, info.windowHeight));
      backToStart();
      const stored = kv.get(BASE_SRC_KEY);
      state.src = isSource(stored) ? stored : DEFAULT_SOURCE;
      refreshTexts();
      try {
        offLang = p().events.on(LANG_CHANGE_EVENT, refreshTexts);
      } catch {
        offLang = null;
      }
      // The farm is looked up alongside the position, so a slow membership answer does not hold
      // back the map. Neither call rejects on a failed request, as each catches its own.
      await Promise.all([learnFarm(false), start()]);
    },

    onUnload() {
      unloaded = true;
      offLang?.();
      offLang = null;
    },

    dragBy(dx, dy) {
      // Only the offset moves; centre and tiles stay, since the canvas was filled to its full size
      // beforehand.
      const o = clampOffset(state.mx + dx, state.my + dy, state);
      state.mx = o.x;
      state.my = o.y;
    },

    zoomIn: () => setZoom(state.z + 1),
    zoomOut: () => setZoom(state.z - 1),

    chooseSource(key) {
      if (!isSource(key) || key === state.src) return;
      state.src = key;
      kv.set(BASE_SRC_KEY, key);
      rebuildTiles();
    },

    async locate() {
      const here = await position();
      if (unloaded) return;
      // Without a fix the current view, tip and accuracy stay as they are.
      if (!here) return toast(t('pick.noFix'));
      backToStart();
      state.tip = '';
      state.accText = accuracyText(here.accuracy) || t('pick.acc', { n: 0 });
      centreOn(here.lat, here.lon);
    },

    async save() {
      if (state.saving) return;
      const name = state.name.trim().slice(0, MAX_NAME);
      if (!name) return toast(t('pick.needName'));
      if (!centre()) return toast(t('pick.needCenter'));
      // Taken before the waits below, so the corners saved are those under the frame when save was
      // tapped, even if the map is moved meanwhile.
      const box = currentBox();
      if (!box) return toast(t('pick.notReady'));
      if (frameTooSmall(box)) return toast(t('pick.tooSmall'));
      // From here each way out passes the finally block, so an early return or a failure also
      // frees the button.
      state.saving = true;
      try {
        // The lookup at loading may have failed or found no farm yet, so it is forced this time.
        if (state.farmId === null) await learnFarm(true);
        if (state.farmId === null) return toast(t('pick.noFarm'));
        p().dialogs.showLoading({ title: t('pick.savingPlot'), mask: true });
        const row = await plots.createPlot(framePlotRow({ name, farmId: state.farmId, box, src: state.src, z: state.z, now: p().clock.now() }));
        p().dialogs.hideLoading();
        toast(t('pick.done'));
        once.forget(HOME_OVERVIEW_ONCE);
        const id = plotIdOf(row.id);
        p().timers.setTimeout(() => {
          // If the user leaves within the 500 ms, the page they went to must not be replaced by
          // the map.
          if (unloaded) return;
          const go = id !== null ? p().shell.redirectTo(`${MAP_ROUTE}?id=${id}`) : p().shell.navigateBack();
          go.catch(() => undefined);
        }, OPEN_MAP_DELAY_MS);
      } catch (e) {
        p().dialogs.hideLoading();
        toast(failureText(e, t) || t('pick.saveFail'), FAIL_TOAST_MS);
      } finally {
        state.saving = false;
      }
    },
  };
}

export default createPickAreaPage;
