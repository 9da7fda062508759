// The mine page model: who is signed in and in which orchard, the display
// name written on everything the user records, the owner's tools, the ways
// into refresh, self-check and the journals, preferences, version and update
// check, and signing out (or leaving the guest demo).
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform, type TimerHandle } from '@/platform';
import { BackendClient } from '@/backend/client';
import { MembershipStatus, RoleCache, FarmIdentity, IN, OUT, MAX_FARM_NAME, MAX_NAME, type MembershipRecord } from '@/backend/farm-context';
import { WEB_OFFICE_URL } from '@/backend/config';
import type { BackendClientApi } from '@/backend/types';
import { CurrentPlot, DemoMode, LocalCache, OnceGuard, type PlotRef } from '@/core/stores';
import { SessionPurge } from '@/core/purge';
import { PhotoPrefs } from '@/services/trees/photo-prefs';
import { Updater } from '@/services/updater/updater';
import { SyncScheduler, type QueueTotals } from '@/services/sync';
import type { ReceiptTotals } from '@/core/stored-queue';
import { LocationCore } from '@/geo/location';
import { VERSION_TEXT } from '@/app/constants';
import { tt, type Params } from '@/i18n/localizer';
import { guarded, messageText, rawText, showToast } from '../page-kit';

export const NAME_SAVE_DELAY_MS = 800;
export const CODE_TOAST_MS = 1600;
/** While the screen is shown, the queue totals are read again this often. */
export const TOTALS_EVERY_MS = 3000;
export const HOME_ROUTE = '/pages/home/home';
export const LOGIN_ROUTE = 'pages/login/login';
export const ROUTES = {
  join: '/pages/join/join',
  calibrate: '/pages/calibrate/calibrate',
  pickArea: '/pages/pickarea/pickarea',
  members: '/pages/members/members',
  selfCheck: '/pages/index/index',
  locLog: '/pages/loclog/loclog',
  datLog: '/pages/datlog/datlog',
  about: '/pages/about/about',
} as const;
/**
 * The same key serves two stores: the local cache, where onShow reads the farm name and a rename
 * drops the entry, and the once guard, which refresh makes forget it.
 */
const OVERVIEW = 'home.overview';

/**
 * A keystroke sets 'saving'; the end of the save turns it into 'saved' or 'local'. 'local' covers
 * both an answer of saved: false and a save that threw.
 */
export type NameState = '' | 'saving' | 'saved' | 'local';

export interface MineState {
  ver: string;
  identifier: string;
  farmName: string;
  farmCode: string;
  inFarm: boolean;
  farmEdit: boolean;
  farmDraft: string;
  farmSaving: boolean;
  myName: string;
  nameState: NameState;
  loading: boolean;
  syncJudge: boolean;
  expired: boolean;
  demo: boolean;
  isAdmin: boolean;
  farmId: number;
  /**
   * Null when the stored plot has no id or could not be read; recalibrate then shows a toast
   * instead of navigating.
   */
  curPlot: PlotRef | null;
  /** Where the recorded items of each offline queue are. */
  queues: QueueLine[];
}

export interface QueueLine {
  name: string;
  /** Catalogue key of the queue's name, looked up by the view so a language switch shows at once. */
  titleKey: string;
  totals: ReceiptTotals;
}

export interface MineDeps {
  platform?: () => Platform;
  client?: Pick<BackendClientApi, 'getSession' | 'isExpired' | 'signOut'>;
  membership?: { status(force?: boolean): Promise<MembershipRecord>; clear(): void; renameFarm(name: string): Promise<unknown> };
  roles?: { myRole(farmId: unknown): Promise<string> };
  kit?: {
    /**
     * Null means no chosen name, and accountName is asked instead. An empty string counts as a
     * choice and is shown as it is.
     */
    displayName(): string | null;
    accountName(): Promise<string>;
    setMyName(name: string): Promise<{ saved: boolean }>;
    flushMyName(): Promise<{ saved: boolean } | null>;
  };
  cache?: { value<T = unknown>(name: string): T | null; drop(name: string): void };
  currentPlot?: { getPlot(): PlotRef };
  once?: { forget(name: string): void };
  demo?: { isDemo(): boolean; exit(): void };
  purge?: { purge(): void };
  prefs?: { isSyncJudge(): boolean; setSyncJudge(on: boolean): void };
  updater?: { checkManual(): Promise<void> };
  location?: { shutdown(): void };
  sync?: { totals(): Promise<QueueTotals[]> };
  webOfficeUrl?: string;
  t?: (key: string, params?: Params) => string;
}

export interface MinePage {
  state: MineState;
  onShow(): Promise<void>;
  onHide(): Promise<void>;
  onUnload(): Promise<void>;
  loadTotals(): Promise<void>;
  tapIdentity(): Promise<void>;
  setName(text: string): void;
  startFarmEdit(): void;
  setFarmDraft(text: string): void;
  cancelFarmEdit(): void;
  saveFarmName(): Promise<void>;
  open(target: keyof typeof ROUTES): Promise<void>;
  recalibrate(): Promise<void>;
  webOffice(): Promise<void>;
  signInAgain(): Promise<void>;
  refresh(): Promise<void>;
  setSyncJudge(on: boolean): void;
  checkUpdate(): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * Counts code points, not UTF-16 units, so a cut does not leave half an emoji: clip('a😀b', 2)
 * gives 'a😀', where text.slice(0, 2) would end in a lone surrogate.
 */
const clip = (text: string, max: number) => [...text].slice(0, max).join('');

/**
 * Builds one independent page model. Its methods share the reactive state, the name timer, the
 * keystroke counter and the totals loop through this closure. onShow fills the state and starts
 * the loop; onHide and onUnload stop the loop and send a name still waiting. Each dependency can
 * be replaced on its own.
 */
export function createMinePage(deps: MineDeps = {}): MinePage {
  const p = deps.platform ?? defaultPlatform;
  const client = deps.client ?? BackendClient;
  const membership = deps.membership ?? MembershipStatus;
  const roles = deps.roles ?? RoleCache;
  const kit = deps.kit ?? FarmIdentity;
  const cache = deps.cache ?? LocalCache;
  const currentPlot = deps.currentPlot ?? CurrentPlot;
  const once = deps.once ?? OnceGuard;
  const demo = deps.demo ?? DemoMode;
  const purge = deps.purge ?? SessionPurge;
  const prefs = deps.prefs ?? PhotoPrefs;
  const updater = deps.updater ?? Updater;
  const location = deps.location ?? LocationCore;
  const sync = deps.sync ?? SyncScheduler;
  const webOfficeUrl = deps.webOfficeUrl ?? WEB_OFFICE_URL;
  const t = deps.t ?? ((key: string, params?: Params) => tt(key, params));

  const state = reactive<MineState>({
    ver: VERSION_TEXT,
    identifier: '',
    farmName: '',
    farmCode: '',
    inFarm: false,
    farmEdit: false,
    farmDraft: '',
    farmSaving: false,
    myName: '',
    nameState: '',
    loading: false,
    syncJudge: false,
    expired: false,
    demo: false,
    isAdmin: false,
    farmId: 0,
    curPlot: null,
    queues: [],
  });
  // Set exactly while a typed name waits for its save; saveNameNow relies on null to mean that
  // nothing is waiting.
  let nameTimer: TimerHandle | null = null;
  /** Bumped by every keystroke, so a name read that returns late never overwrites typing. */
  let typed = 0;

  const toast = (title: string, duration?: number) => showToast(p, title, duration);
  let totalsTimer: TimerHandle | null = null;

  async function loadTotals(): Promise<void> {
    if (state.demo) {
      state.queues = [];
      return;
    }
    try {
      const got = await sync.totals();
      // The totals are copied, so the reactive state holds its own objects and not those the sync
      // service returned.
      state.queues = got.map((q) => ({ name: q.name, titleKey: q.titleKey, totals: { ...q.totals } }));
    } catch {
      /* the last totals stay */
    }
  }

  // Bumped by every start and stop, so a read that ends after a stop arms nothing.
  let totalsRun = 0;
  // Clearing the timer stops a loop that is waiting. When a read is in flight the timer is already
  // null, and only the bumped counter keeps that read from starting another round.
  function stopTotals(): void {
    totalsRun++;
    if (totalsTimer !== null) p().timers.clearTimeout(totalsTimer);
    totalsTimer = null;
  }

  /** Reads the totals now and again every few seconds until the screen is hidden. */
  function watchTotals(): void {
    // A second onShow without an onHide in between still leaves one loop running, because the
    // earlier one is ended first.
    stopTotals();
    const run = totalsRun;
    const tick = () => {
      totalsTimer = p().timers.setTimeout(() => {
        totalsTimer = null;
        // The next wait starts when the read ends, so a read of 500 ms makes the rounds 3.5 s
        // apart. loadTotals swallows its own failures, so one failed read does not end the loop.
        // After hide and show, an old read holding run 1 finds the counter at 3 and stops there.
        void loadTotals().finally(() => run === totalsRun && tick());
      }, TOTALS_EVERY_MS);
    };
    void loadTotals();
    tick();
  }
  const go = (url: string) => p().shell.navigateTo(url);

  // Only IN and OUT change the orchard line. With any other state, or a failed read, what onShow
  // took from the cache and the earlier membership values stay.
  async function loadFarm(): Promise<void> {
    if (state.demo) {
      state.inFarm = false;
      state.farmCode = '';
      return;
    }
    try {
      const s = await membership.status();
      if (s.state === IN) {
        state.inFarm = true;
        // A record without a name keeps the cached one, while a missing code on the next line
        // clears the old code.
        if (s.farm?.name) state.farmName = s.farm.name;
        state.farmCode = s.farm?.code ?? '';
      } else if (s.state === OUT) {
        state.inFarm = false;
        state.farmName = '';
        state.farmCode = '';
      }
    } catch {
      /* the previous orchard line stays */
    }
  }

  // Works in two steps with separate failure handling: show the chosen or account name, then flush
  // a name kept from earlier. A failing accountName therefore does not prevent the flush.
  async function loadName(): Promise<void> {
    if (state.demo) return;
    const before = typed;
    try {
      const chosen = kit.displayName();
      const name = chosen !== null ? chosen : await kit.accountName();
      // If typed was 4 at the start and a key press made it 5, the name read is dropped. An empty
      // account name is dropped too, but an empty chosen name is written.
      if (typed === before && (chosen !== null || name)) state.myName = name;
    } catch {
      /* keeps what is shown */
    }
    try {
      const r = await kit.flushMyName();
      if (r && typed === before) state.nameState = r.saved ? 'saved' : 'local';
    } catch {
      /* retried on the next visit */
    }
  }

  async function loadRole(): Promise<void> {
    try {
      // The plot is read before the demo check, so a guest also gets curPlot and can open
      // calibration.
      const plot = currentPlot.getPlot();
      state.curPlot = plot.id ? plot : null;
    } catch {
      state.curPlot = null;
    }
    if (state.demo) {
      state.isAdmin = false;
      return;
    }
    try {
      const s = await membership.status();
      if (s.state !== IN || !s.farm) {
        state.isAdmin = false;
        return;
      }
      state.farmId = s.farm.id;
      // The role in the membership record wins; the role cache is asked only when the record has
      // none. Any failure ends in isAdmin false, so the owner's tools need a positive answer.
      const role = s.role || (await roles.myRole(s.farm.id));
      state.isAdmin = role === 'admin';
    } catch {
      state.isAdmin = false;
    }
  }

  async function saveName(): Promise<void> {
    // Taken before the await. A key pressed during the save raises typed, and the result of this
    // older save then leaves the 'saving' of the newer text in place.
    const before = typed;
    let saved = false;
    try {
      saved = (await kit.setMyName(state.myName)).saved;
    } catch {
      saved = false;
    }
    // a newer keystroke has its own save coming
    if (typed === before) state.nameState = saved ? 'saved' : 'local';
  }

  // Sends a waiting name at once instead of after the delay. The timer is set to null before the
  // await, so an onHide followed by an onUnload saves once. A save already in flight is not waited
  // for.
  async function saveNameNow(): Promise<void> {
    if (nameTimer === null) return;
    p().timers.clearTimeout(nameTimer);
    nameTimer = null;
    await saveName();
  }

  async function copy(text: string, toastKey: string, duration?: number): Promise<void> {
    try {
      await p().device.setClipboard(text);
      toast(t(toastKey), duration);
    } catch {
      /* nothing copied: nothing to tell */
    }
  }

  return {
    state,

    async onShow() {
      // Must come first: loadTotals, loadFarm, loadName and loadRole all branch on state.demo.
      state.demo = guardedBool(() => demo.isDemo());
      const s = guardedValue(() => client.getSession(), null);
      const u = s?.user;
      // The first non-empty value wins: the session's identifier, then the user's phone, then the
      // email. A guest shows none.
      state.identifier = state.demo
        ? ''
        : s?.identifier || (typeof u?.phone === 'string' && u.phone) || (typeof u?.email === 'string' && u.email) || '';
      // Shows the cached farm name at once; loadFarm replaces it when the membership status
      // arrives, or leaves it if that fails.
      const overview = guardedValue(() => cache.value<{ farmName?: unknown }>(OVERVIEW), null);
      state.farmName = typeof overview?.farmName === 'string' ? overview.farmName : '';
      state.syncJudge = guardedBool(() => prefs.isSyncJudge());
      state.expired = guardedBool(() => client.isExpired());
      watchTotals();
      // The three loads run side by side, and each catches its own failures, so one that fails
      // neither rejects onShow nor holds back the others.
      await Promise.all([loadFarm(), loadName(), loadRole()]);
    },

    async onHide() {
      stopTotals();
      await saveNameNow();
    },

    async onUnload() {
      stopTotals();
      await saveNameNow();
    },

    loadTotals,

    // A tap opens the join page for a user without an orchard and copies the orchard code for a
    // member. It does nothing for a guest, or for a member whose code is not known.
    async tapIdentity() {
      if (state.demo) return;
      if (!state.inFarm) {
        await go(ROUTES.join);
        return;
      }
      if (!state.farmCode) return;
      await copy(state.farmCode, 'mine.codeCopied', CODE_TOAST_MS);
    },

    setName(text: string) {
      // Raised before anything else so that name reads and saves already under way see the change
      // and leave the new text alone.
      typed++;
      state.myName = clip(text, MAX_NAME);
      state.nameState = 'saving';
      // Each keystroke restarts the wait: five letters typed 200 ms apart cause one save, 800 ms
      // after the last.
      if (nameTimer !== null) p().timers.clearTimeout(nameTimer);
      nameTimer = p().timers.setTimeout(() => {
        // Cleared before the save starts, so an onHide during it does not send the same name
        // again.
        nameTimer = null;
        void saveName();
      }, NAME_SAVE_DELAY_MS);
    },

    startFarmEdit() {
      state.farmDraft = state.farmName;
      state.farmEdit = true;
    },

    setFarmDraft(text: string) {
      state.farmDraft = clip(text, MAX_FARM_NAME);
    },

    cancelFarmEdit() {
      state.farmEdit = false;
      state.farmDraft = '';
    },

    async saveFarmName() {
      // Ignores a second tap while a rename runs. The flag also stays set while the failure dialog
      // is open, because it is reset in the finally block.
      if (state.farmSaving) return;
      const draft = state.farmDraft.trim();
      if (!draft) return toast(t('mine.farmNameEmpty'));
      state.farmSaving = true;
      try {
        const a = (await membership.renameFarm(draft)) as { name?: unknown } | null;
        // The name the backend returns wins over the draft; the trimmed draft is used when the
        // answer carries no usable name.
        state.farmName = typeof a?.name === 'string' && a.name ? a.name : draft;
        state.farmEdit = false;
        state.farmDraft = '';
        // Without this the next onShow would first show the old name from the cached overview.
        guarded(() => cache.drop(OVERVIEW));
        toast(t('mine.farmNameOk'));
      } catch (e) {
        try {
          await p().dialogs.modal({ title: t('mine.farmNameFail'), content: messageText(e, t) || rawText(e), showCancel: false });
        } catch {
          /* the draft stays for another try */
        }
      } finally {
        state.farmSaving = false;
      }
    },

    async open(target) {
      await go(ROUTES[target]);
    },

    async recalibrate() {
      const plot = state.curPlot;
      if (!plot) return toast(t('mine.recalNone'));
      await go(ROUTES.calibrate + '?plotId=' + plot.id);
    },

    // Confirm opens the address, and any other answer copies it. A browser that fails to open
    // falls through to the copy as well; only a dialog that itself fails leaves without either.
    async webOffice() {
      let answer;
      try {
        answer = await p().dialogs.modal({
          title: t('mine.web'),
          content: t('mine.webAsk', { url: webOfficeUrl }),
          confirmText: t('mine.webOpen'),
          cancelText: t('mine.webCopy'),
        });
      } catch {
        return;
      }
      if (answer.confirm) {
        try {
          await p().device.openUrl(webOfficeUrl);
          return;
        } catch {
          /* no browser could be opened: the address goes to the clipboard */
        }
      }
      await copy(webOfficeUrl, 'mine.webCopied');
    },

    async signInAgain() {
      let ok = false;
      try {
        ok = (await p().dialogs.modal({ title: t('auth.title'), content: t('auth.body'), confirmText: t('auth.go') })).confirm;
      } catch {
        ok = false;
      }
      if (!ok) return;
      // Not awaited, so a slow or failing backend does not delay the login page. Unlike signOut,
      // this path purges nothing and leaves location running.
      void client.signOut().catch(() => {});
      guarded(() => membership.clear());
      await p().shell.reLaunch(LOGIN_ROUTE);
    },

    async refresh() {
      if (state.loading) return;
      state.loading = true;
      try {
        // The guard has to forget the overview before the tab switch, so that the home page finds
        // it cleared when it appears.
        guarded(() => once.forget(OVERVIEW));
        await p().shell.switchTab(HOME_ROUTE);
      } finally {
        state.loading = false;
      }
    },

    setSyncJudge(on: boolean) {
      // The switch shows the new value even if storing it fails; the next onShow reads the stored
      // value again.
      guarded(() => prefs.setSyncJudge(on));
      state.syncJudge = on;
    },

    async checkUpdate() {
      await updater.checkManual();
    },

    async signOut() {
      // a name still being typed goes out with this account's token; sign-out does not wait for it
      void saveNameNow();
      // saveNameNow has already called setMyName by this point, since it runs without a pause up
      // to that call, so the purge in either branch comes after the name was handed over.
      if (state.demo) {
        guarded(() => demo.exit());
        guarded(() => purge.purge());
      } else {
        // Local data is purged before the backend call, so it is gone even if that call fails or
        // takes long. The failure is only logged, and the user still reaches the login page.
        guarded(() => purge.purge());
        try {
          await client.signOut();
        } catch (e) {
          guarded(() => p().logger.error('[mine] signOut 失败，仍然退出：', e));
        }
      }
      guarded(() => location.shutdown());
      await p().shell.reLaunch(LOGIN_ROUTE);
    },
  };
}

/**
 * Covers synchronous reads only: a promise that rejects later would pass through as the value.
 */
function guardedValue<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * A failed read counts as false, so the page then opens as not demo, not expired and with
 * syncJudge off.
 */
const guardedBool = (read: () => boolean) => guardedValue(read, false);

export default createMinePage;
