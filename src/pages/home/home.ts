// The home page model: the orchard's name and plots with thumbnails and tree
// counts, kept in a cache so the list shows at once and offline, the banners
// (demo, expired sign-in, unread reminders), and the way into a plot's map.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { BackendClient } from '@/backend/client';
import { MembershipStatus, type MembershipRecord } from '@/backend/farm-context';
import type { BackendClientApi, PlotRow, RestOptions } from '@/backend/types';
import { createKv } from '@/core/kv';
import { lazy } from '@/core/lazy';
import { asText, isRecord } from '@/core/guards';
import { CurrentPlot, DemoMode, LocalCache, OnceGuard } from '@/core/stores';
import { TK_MENTION_NOTIFIED_KEY } from '@/core/storage-keys';
import { LocationCore } from '@/geo/location';
import { bboxOf, thumbUrl } from '@/geo/tile-math';
import { LANG_CHANGE_EVENT, tt, type Params } from '@/i18n/localizer';
import { guarded, messageText } from '../page-kit';

export const OVERVIEW = 'home.overview';
export const LOGIN_ROUTE = '/pages/login/login';
export const MINE_ROUTE = '/pages/mine/mine';
export const JOIN_ROUTE = '/pages/join/join';
export const MENTIONS_ROUTE = '/pages/mentions/mentions';
export const CALIBRATE_ROUTE = '/pages/calibrate/calibrate';
export const DEMO_THUMB = '/static/demo/plot17_thumb.jpg';
export const FARMS_PATH = '/v1/farms?select=id,name';
/**
 * The base and corner columns are there for satellite plots, whose thumbnail is computed from
 * them. A column left out here reaches itemOfRow as undefined.
 */
export const PLOTS_PATH = '/v1/plots?select=id,name,farm_id,image_path,image_thumb_path,base_kind,base_meta,corner_a,corner_b,corner_c,corner_d&order=id';
export const READ_TIMEOUT_MS = 10000;
/**
 * In seconds, as signUrls takes it, while the reuse time below is in milliseconds: 1500000 ms is
 * 1500 s, well inside these 3600 s.
 */
export const SIGN_LIFETIME_S = 3600;
/** Signed thumbnail links are reused this long for the same plots (they last an hour). */
export const SIGN_REUSE_MS = 1500000;
export const NOTIFY_TEXT_MAX = 40;
const THUMB_ZOOM = 16;
// The work-order services load on the first reminder read, not with this page.
const ticketKit = lazy(async () => (await import('@/services/tickets')).TicketKit);
/**
 * Importing the kit happens inside the call, so a failed import rejects like a failed read and is
 * caught in the same place.
 */
const kitMentions = { unreadMentions: async () => (await ticketKit.get()).unreadMentions() };

export interface PlotItem {
  id: number;
  name: string;
  /** −1 while unknown */
  treeCount: number;
  /**
   * Storage path that must be signed before it can be shown; used when onlineThumb is empty.
   */
  thumbPath: string;
  /**
   * Ready link of a map tile, empty for a plot with its own picture and for one read back from the
   * cache.
   */
  onlineThumb: string;
}

export interface HomeState {
  farmName: string;
  mentionN: number;
  isFarmAdmin: boolean;
  plotList: PlotItem[];
  /**
   * Picture links by plot id; a plot without an entry has no thumbnail yet.
   */
  thumbs: Record<number, string>;
  loading: boolean;
  loadError: string;
  cacheAge: string;
  demo: boolean;
  expired: boolean;
}

/** A reminder of the work-order kit: who mentioned the user where, and when. */
export interface MentionItem {
  ticketId: number;
  who?: string;
  text?: string;
  at: string;
}

export interface HomeDeps {
  platform?: () => Platform;
  client?: Pick<BackendClientApi, 'count' | 'signUrls' | 'getSession' | 'isExpired' | 'clearSession'> & {
    rest(path: string, opts?: RestOptions): Promise<unknown>;
  };
  demo?: { isDemo(): boolean };
  cache?: Pick<typeof LocalCache, 'value' | 'write' | 'age' | 'drop'>;
  /**
   * once answers true the first time for a name and false afterwards, until forget is called for
   * it.
   */
  once?: { once(name: string): boolean; forget(name: string): void };
  currentPlot?: { setPlot(id: unknown, name?: unknown): unknown; clear(): void };
  membership?: { status(force?: boolean): Promise<MembershipRecord>; clear(): void };
  location?: { boot(): void };
  /** The unread reminders: the work-order kit's unless given; null reads none. */
  mentions?: { unreadMentions(): Promise<MentionItem[]> } | null;
  t?: (key: string, params?: Params) => string;
}

export interface HomePage {
  state: HomeState;
  onLoad(): void;
  onShow(): Promise<void>;
  onUnload(): void;
  onPullDownRefresh(): Promise<void>;
  /**
   * force reads from the backend even when a cache exists and the first read was already made.
   */
  load(force?: boolean): Promise<void>;
  subtitle(): string;
  openPlot(item: PlotItem): Promise<void>;
  exitDemo(): Promise<void>;
  signInAgain(): Promise<void>;
  openMentions(): Promise<void>;
  goJoin(): Promise<void>;
  newPlot(): Promise<void>;
}

/** The cache age as text: seconds below a minute (at least 1), minutes below an hour, else hours. */
export function ageText(ms: number, t: (key: string, params?: Params) => string): string {
  if (!Number.isFinite(ms)) return '';
  // The unit is chosen from the exact value and rounding comes after: 400 ms gives 1 second
  // instead of 0, and 3599999 ms gives 60 minutes.
  if (ms < 60000) return t('time.sec', { n: Math.max(1, Math.round(ms / 1000)) });
  if (ms < 3600000) return t('time.min', { n: Math.round(ms / 60000) });
  return t('time.hour', { n: Math.round(ms / 3600000) });
}

const text = asText;
/**
 * null and the empty string are ruled out by hand because Number turns both into 0. So numOr('',
 * -1) is -1, while numOr('7', -1) is 7.
 */
const numOr = (v: unknown, fallback: number) => {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback;
};

/** The thumbnail link of a satellite-frame plot: the zoom-16 tile over the middle of its corners. */
function onlineThumbOf(row: Partial<PlotRow>): string {
  if (row.base_kind !== 'tile') return '';
  const box = bboxOf([row.corner_a, row.corner_b, row.corner_c, row.corner_d]);
  return box ? thumbUrl(box, THUMB_ZOOM, row.base_meta?.src) : '';
}

/**
 * Turns a backend row into a list item. The count starts as unknown, and the full image stands in
 * when there is no small one.
 */
function itemOfRow(row: Partial<PlotRow>): PlotItem {
  return {
    id: numOr(row.id, 0),
    name: text(row.name),
    treeCount: -1,
    thumbPath: text(row.image_thumb_path) || text(row.image_path),
    onlineThumb: onlineThumbOf(row),
  };
}

/** The cached overview as it is read back: what a list needs, nothing that goes stale. */
function readOverview(v: unknown): { farmName: string; plotList: PlotItem[] } | null {
  // The stored value is treated as unknown data: anything but a record counts as no cache, and
  // list entries that are not records are dropped. onlineThumb comes back empty, so a satellite
  // plot gets its link again from the fresh row.
  if (!isRecord(v)) return null;
  const list = Array.isArray(v.plotList) ? v.plotList.filter(isRecord) : [];
  return {
    farmName: text(v.farmName),
    plotList: list.map((r) => ({ id: numOr(r.id, 0), name: text(r.name), treeCount: numOr(r.treeCount, -1), thumbPath: text(r.thumbPath), onlineThumb: '' })),
  };
}

/**
 * Builds the page model. A show puts the cached overview in the state first, then replaces it with
 * the backend's answer if one is due, and fills in tree counts and thumbnails as they arrive.
 * State shared by these steps lives in the closure, so each page has its own.
 */
export function createHomePage(deps: HomeDeps = {}): HomePage {
  const p = deps.platform ?? defaultPlatform;
  const client = deps.client ?? BackendClient;
  const demo = deps.demo ?? DemoMode;
  const cache = deps.cache ?? LocalCache;
  const once = deps.once ?? OnceGuard;
  const currentPlot = deps.currentPlot ?? CurrentPlot;
  const membership = deps.membership ?? MembershipStatus;
  const location = deps.location ?? LocationCore;
  // Tested against undefined rather than with ??, because null is a real choice here: it switches
  // reminders off.
  const mentions = deps.mentions === undefined ? kitMentions : deps.mentions;
  const t = deps.t ?? ((key: string, params?: Params) => tt(key, params));
  const kv = createKv(p);

  const state = reactive<HomeState>({
    farmName: '',
    mentionN: 0,
    isFarmAdmin: false,
    plotList: [],
    thumbs: {},
    loading: false,
    loadError: '',
    cacheAge: '',
    demo: false,
    expired: false,
  });
  // True while a load is under way. A second call returns at once instead of starting a parallel
  // read over the same list.
  let running = false;
  /** The error shown, a catalogue key or a failure, so a language change can redraw it. */
  let shownError: { key: string; failure?: unknown } = { key: '' };
  // The last signing: which plots it was for, when it began, and the links it gave. Null makes the
  // next build sign again.
  let signed: { ids: string; at: number; links: Record<number, string> } | null = null;
  let offLang: (() => void) | null = null;

  const now = () => p().clock.now();

  function refreshAge(): void {
    state.cacheAge = ageText(cache.age(OVERVIEW), t);
  }

  // A catalogue key wins over a failure. With neither the text is empty, and a failure that yields
  // no words reads as the unknown error.
  function errorText(): string {
    if (shownError.key) return t(shownError.key);
    return shownError.failure === undefined ? '' : messageText(shownError.failure, t) || t('err.unknown');
  }

  function setError(key: string, failure?: unknown): void {
    shownError = { key, failure };
    state.loadError = errorText();
  }

  function writeOverview(): void {
    // Items are copied one by one, so the cache gets plain objects rather than the reactive ones
    // the screen goes on changing.
    guarded(() => void cache.write(OVERVIEW, { farmName: state.farmName, plotList: state.plotList.map((i) => ({ ...i })) }));
  }

  // Fills the thumbnails from up to three sources: the packaged demo picture, tile links that need
  // no signing, and storage paths signed in one request.
  async function buildThumbs(): Promise<void> {
    const thumbs: Record<number, string> = {};
    if (demo.isDemo()) {
      for (const i of state.plotList) thumbs[i.id] = DEMO_THUMB;
      state.thumbs = thumbs;
      return;
    }
    for (const i of state.plotList) if (i.onlineThumb) thumbs[i.id] = i.onlineThumb;
    const wanted = state.plotList.filter((i) => !i.onlineThumb && i.thumbPath);
    // Sorted by number, so the same plots in another order give the same key: 18 and 17 become
    // "17,18".
    const ids = wanted.map((i) => i.id).sort((a, b) => a - b).join(',');
    if (signed && signed.ids === ids && now() - signed.at < SIGN_REUSE_MS) {
      state.thumbs = { ...thumbs, ...signed.links };
      return;
    }
    // The previous links stay on screen while new ones are fetched, so pictures do not vanish
    // during a refresh.
    state.thumbs = { ...thumbs, ...(signed?.links ?? {}) };
    if (!wanted.length) return;
    // Taken before the request, so the reuse time counts from its start and a slow answer does not
    // stretch it.
    const at = now();
    // Recorded before the answer arrives: load can build thumbnails twice in a row, and the second
    // build then finds this entry and does not send the same request again.
    signed = { ids, at, links: signed?.links ?? {} };
    try {
      const links = await client.signUrls(wanted.map((i) => i.thumbPath), SIGN_LIFETIME_S);
      const got: Record<number, string> = {};
      // Answers match the requested paths by position. A plot whose link is empty is left out and
      // keeps no thumbnail.
      wanted.forEach((i, k) => {
        if (links[k]) got[i.id] = links[k];
      });
      signed = { ids, at, links: got };
      state.thumbs = { ...thumbs, ...got };
    } catch {
      // the next build signs again
      signed = null;
    }
  }

  // A role that cannot be read counts as not admin, so a failure does not offer adding a plot.
  async function learnAdmin(): Promise<void> {
    try {
      state.isFarmAdmin = (await membership.status()).role === 'admin';
    } catch {
      state.isFarmAdmin = false;
    }
  }

  async function countTrees(): Promise<void> {
    // Goes through a copy of the list, one request at a time. A failed count leaves that plot at
    // its old value and moves on to the next.
    for (const item of [...state.plotList]) {
      try {
        const n = await client.count('/v1/trees?select=id&plot_id=eq.' + item.id);
        // Looked up again by id after the wait, in case the list was replaced meanwhile. A plot
        // that is gone is skipped.
        const live = state.plotList.find((i) => i.id === item.id);
        if (live) live.treeCount = n;
      } catch {
        /* stays −1: shown as still counting until a load succeeds */
      }
    }
  }

  // Loads the overview: cache first, then orchard, plots and tree counts from the backend. A
  // failure keeps whatever list is already shown and turns into an error text; it is not thrown to
  // the caller.
  async function load(force = false): Promise<void> {
    if (running) return;
    running = true;
    let showedCache = false;
    try {
      const cached = readOverview(cache.value(OVERVIEW));
      if (cached) {
        state.farmName = cached.farmName;
        state.plotList = cached.plotList;
        showedCache = true;
        void buildThumbs();
      }
      // Called on every load that gets this far, forced or not, so that a forced load also uses up
      // the first-read mark.
      const first = once.once(OVERVIEW);
      // Ends here with the cached list unless the read is forced or is the first. Without a cache
      // it goes on regardless.
      if (cached && !force && !first) {
        refreshAge();
        return;
      }
      state.loading = true;
      setError('');
      const farms = await client.rest(FARMS_PATH, { timeout: READ_TIMEOUT_MS });
      const farmRow = Array.isArray(farms) ? farms.find(isRecord) : undefined;
      state.farmName = farmRow ? text(farmRow.name) : '';
      if (!farmRow) {
        guarded(() => cache.drop(OVERVIEW));
        guarded(() => currentPlot.clear());
      }
      const rows = await client.rest(PLOTS_PATH, { timeout: READ_TIMEOUT_MS });
      state.plotList = (Array.isArray(rows) ? rows.filter(isRecord) : []).map((r) => itemOfRow(r as Partial<PlotRow>));
      // Saved once before counting, so the list is kept even if the app is closed during the slow
      // counts, and again below with the numbers.
      writeOverview();
      void buildThumbs();
      // The list is complete apart from the counts, so the loading state ends here and does not
      // wait for them.
      state.loading = false;
      // The role is asked when the orchard has no plots yet, the one case where isFarmAdmin is
      // worked out.
      if (farmRow && !state.plotList.length) void learnAdmin();
      await countTrees();
      writeOverview();
      refreshAge();
    } catch (e) {
      const err = e as { needLogin?: boolean } | null;
      // A lost sign-in raises the expired bar whether or not a cache is shown. The text still
      // depends on the cache: a stale note over an old list, a plain cause over an empty one.
      if (err?.needLogin) {
        state.expired = true;
        setError(showedCache ? 'home.staleNote' : 'err.session');
      } else if (showedCache) {
        setError('home.staleNote');
      } else {
        setError('', e);
      }
      refreshAge();
    } finally {
      state.loading = false;
      // Released in finally, so the early return and a failure also let the next load run.
      running = false;
    }
  }

  async function refreshMentions(): Promise<void> {
    if (!mentions || demo.isDemo()) return;
    let list: MentionItem[];
    try {
      list = await mentions.unreadMentions();
    } catch {
      return;
    }
    // Set before the checks below, so the banner follows the list even when no notification is
    // due. A failed read returned earlier and leaves the old number.
    state.mentionN = list.length;
    if (!list.length) return;
    // Compares the times, so the list may come in any order; of two equal times the earlier item
    // in the list is kept.
    const newest = list.reduce((a, b) => (Date.parse(b.at) > Date.parse(a.at) ? b : a));
    const mark = kv.get(TK_MENTION_NOTIFIED_KEY);
    // Goes on when there is no mark yet or the newest reminder is strictly later. The same time
    // again returns, and so does a date that cannot be parsed, since comparing with NaN is false.
    if (typeof mark === 'string' && mark && !(Date.parse(newest.at) > Date.parse(mark))) return;
    // Stored before notifying, so a phone that refuses the notification is not tried again for the
    // same reminder on each show.
    kv.set(TK_MENTION_NOTIFIED_KEY, newest.at);
    // Spreading the text splits it by code point, so the cut after 40 does not leave half of an
    // emoji. The name and colon come on top of the 40.
    const body = (newest.who || t('mn.someone')) + ': ' + [...(newest.text || t('mn.noText'))].slice(0, NOTIFY_TEXT_MAX).join('');
    try {
      await p().device.notify({ title: t('mn.pushTitle'), body, data: { ticketId: newest.ticketId } });
    } catch {
      /* a phone without notifications still shows the banner */
    }
  }

  // The texts in the state are finished strings, so a change of language has to produce them again
  // from the cache age and the remembered error.
  function redrawTexts(): void {
    refreshAge();
    state.loadError = errorText();
  }

  return {
    state,

    onLoad() {
      try {
        offLang = p().events.on(LANG_CHANGE_EVENT, redrawTexts);
      } catch {
        offLang = null;
      }
    },

    async onShow() {
      let session = null;
      try {
        session = client.getSession();
      } catch {
        session = null;
      }
      state.demo = demo.isDemo();
      state.expired = !state.demo && client.isExpired();
      // The demo runs without a session. An expired session still passes, because the cached list
      // and the sign-in bar are of use then.
      if (!state.demo && !session?.accessToken) {
        await p().shell.reLaunch(LOGIN_ROUTE);
        return;
      }
      if (!state.demo) guarded(() => location.boot());
      // Side by side, so the reminders do not wait for the tree counts.
      await Promise.all([load(false), refreshMentions()]);
    },

    onUnload() {
      if (offLang) guarded(offLang);
      // Forgotten after use, so a second unload does not call it again.
      offLang = null;
    },

    async onPullDownRefresh() {
      try {
        // Forgetting the mark and forcing the load both ask for a fresh read. If another load is
        // running, load returns at once and the animation still ends.
        guarded(() => once.forget(OVERVIEW));
        await load(true);
      } finally {
        guarded(() => p().shell.stopPullDownRefresh());
      }
    },

    load,

    subtitle() {
      const parts = [state.farmName || 'Tarvio', state.loading ? t('home.loadingDots') : t('home.sectCount', { n: state.plotList.length })];
      if (state.cacheAge) parts.push(t('home.cacheNote', { age: state.cacheAge }));
      return parts.join(' · ');
    },

    async openPlot(item: PlotItem) {
      guarded(() => void currentPlot.setPlot(item.id, item.name));
      // The name is encoded because a character such as & or # in it would otherwise break the
      // address apart.
      await p().shell.navigateTo('/pages/map/map?id=' + item.id + '&name=' + encodeURIComponent(item.name));
    },

    async exitDemo() {
      // The target is a tab page, which switchTab opens; navigateTo does not open tab pages.
      await p().shell.switchTab(MINE_ROUTE);
    },

    async signInAgain() {
      let go = false;
      try {
        go = (await p().dialogs.modal({ title: t('auth.title'), content: t('auth.body'), confirmText: t('auth.go') })).confirm;
      } catch {
        // A dialog that fails counts as a refusal, so the session is not cleared without a clear
        // yes.
        go = false;
      }
      if (!go) return;
      // Session and membership are cleared before the restart, so the login page does not begin
      // with the old account's data.
      guarded(() => client.clearSession());
      guarded(() => membership.clear());
      await p().shell.reLaunch(LOGIN_ROUTE);
    },

    async openMentions() {
      await p().shell.navigateTo(MENTIONS_ROUTE);
    },

    async goJoin() {
      await p().shell.navigateTo(JOIN_ROUTE);
    },

    async newPlot() {
      await p().shell.navigateTo(CALIBRATE_ROUTE);
    },
  };
}

export default createHomePage;
