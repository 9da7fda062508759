// The join page model: an account in no orchard previews an orchard by its
// invite code and joins it, or creates its own; an account already in one is
// only told so. After a failed join or create the membership is read again,
// so an answer lost on the way never leaves the account stuck in between.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { MembershipStatus, FarmIdentity, IN, OUT, MAX_FARM_NAME, type MembershipRecord, type PeekResult } from '@/backend/farm-context';
import { BackendClient } from '@/backend/client';
import type { BackendClientApi } from '@/backend/types';
import { LocalCache, OnceGuard } from '@/core/stores';
import { tt, type Params } from '@/i18n/localizer';
import { guarded, messageText, rawText, showToast } from '../page-kit';

export const HOME_ROUTE = '/pages/home/home';
export const LOGIN_ROUTE = '/pages/login/login';
/**
 * One name for two stores: the cached overview and the once-guard entry that goes with it. Both
 * must be cleared for the home screen to load afresh.
 */
export const HOME_OVERVIEW = 'home.overview';
export const MIN_CODE = 4;
export const MAX_CODE = 6;
export const JOINED_SWITCH_MS = 900;
export const CREATED_SWITCH_MS = 1600;
/**
 * Longer than the switch delay, so the new invite code is still on display after the page has
 * changed to home.
 */
export const CREATED_TOAST_MS = 2800;

/**
 * "wait" lasts while the membership is being read. "unknown" means the read failed or gave no
 * clear answer, and is kept apart from "out" so that a network fault isn't taken for having no
 * orchard.
 */
export type JoinMode = 'wait' | 'unknown' | 'in' | 'out';

export interface Preview {
  name: string;
  owner: string;
  plots: number;
  trees: number;
}

export interface JoinState {
  mode: JoinMode;
  farmName: string;
  code: string;
  /**
   * Set by a successful check and needed by join(); a check that finds nothing resets it to null.
   */
  pv: Preview | null;
  checking: boolean;
  joining: boolean;
  newOpen: boolean;
  newName: string;
  creating: boolean;
  /**
   * Shared by reading, checking, joining and creating; each clears it when its own request starts.
   */
  err: string;
  loading: boolean;
}

export interface JoinDeps {
  platform?: () => Platform;
  /**
   * The parts of the membership service used here. Results of join and create are typed unknown,
   * so create() tests the fields before using them.
   */
  membership?: {
    status(force?: boolean): Promise<MembershipRecord>;
    peek(code: string): Promise<PeekResult>;
    join(code: string, name: string): Promise<unknown>;
    create(name: string, ownerName: string): Promise<unknown>;
    clear(): void;
  };
  kit?: { displayName(): string | null; flushMyName(): Promise<unknown> };
  client?: Pick<BackendClientApi, 'getSession' | 'signOut'>;
  cache?: { drop(name: string): void };
  once?: { forget(name: string): void };
  t?: (key: string, params?: Params) => string;
}

export interface JoinPage {
  state: JoinState;
  onLoad(): void;
  readStatus(): Promise<void>;
  setCode(text: string): void;
  setNewName(text: string): void;
  check(): Promise<void>;
  join(): Promise<void>;
  toggleNew(): void;
  create(): Promise<void>;
  relogin(): Promise<void>;
  enter(): Promise<void>;
}

/** Without spaces and in capitals, as the backend compares codes. */
export function normalizeCode(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/**
 * Cuts by code points, not UTF-16 units, so a character stored as a surrogate pair is never split
 * in half.
 */
const clip = (text: string, max: number) => [...text].slice(0, max).join('');

export function createJoinPage(deps: JoinDeps = {}): JoinPage {
  const p = deps.platform ?? defaultPlatform;
  const membership = deps.membership ?? MembershipStatus;
  const kit = deps.kit ?? FarmIdentity;
  const client = deps.client ?? BackendClient;
  const cache = deps.cache ?? LocalCache;
  const once = deps.once ?? OnceGuard;
  const t = deps.t ?? ((key: string, params?: Params) => tt(key, params));

  const state = reactive<JoinState>({
    mode: 'wait',
    farmName: '',
    code: '',
    pv: null,
    checking: false,
    joining: false,
    newOpen: false,
    newName: '',
    creating: false,
    err: '',
    loading: false,
  });
  const toast = (title: string, duration?: number) => showToast(p, title, duration);
  const later = (ms: number, fn: () => void) => p().timers.setTimeout(fn, ms);
  // A failed switch is swallowed: this runs from a timer, where no caller could handle the
  // rejection.
  const goHome = () => void p().shell.switchTab(HOME_ROUTE).catch(() => {});

  /** The name the account shows in the orchard: the chosen one, else how it signed in. */
  function memberName(): string {
    // A throwing or blank display name falls through to the session. There the order is
    // identifier, phone, phone_number, email; with none of them the result is an empty string.
    const chosen = guardedValue(() => kit.displayName(), null);
    if (chosen && chosen.trim()) return chosen.trim();
    const s = guardedValue(() => client.getSession(), null);
    const u = s?.user;
    return s?.identifier || (typeof u?.phone === 'string' && u.phone) || (typeof u?.phone_number === 'string' && u.phone_number) || (typeof u?.email === 'string' && u.email) || '';
  }

  // Shared by join() and create() once the account is known to be in. The steps are guarded
  // separately, so a failing cache doesn't keep the once-guard from being cleared, and none of
  // them can undo the success.
  function joinedOrchard(): void {
    guarded(() => cache.drop(HOME_OVERVIEW));
    guarded(() => once.forget(HOME_OVERVIEW));
    // Starting from a resolved promise turns a synchronous throw in flushMyName into a rejection,
    // which the catch then absorbs. Nothing waits for the name to be sent.
    void Promise.resolve()
      .then(() => kit.flushMyName())
      .catch(() => {});
  }

  /** After a failure: did the join or create take place after all (its answer lost)? */
  async function landedAnyway(): Promise<MembershipRecord | null> {
    try {
      const s = await membership.status(true);
      // Null covers both "not in an orchard" and "could not find out"; in either case the caller
      // reports the original error.
      return s.state === IN ? s : null;
    } catch {
      return null;
    }
  }

  function failureText(e: unknown, fallbackKey: string): string {
    const code = (e as { payload?: { code?: unknown } } | null)?.payload?.code;
    // the code was changed or never existed: the orchard owner's code, not the network, is at fault
    if (code === 'P0002') return t('join.notFound');
    // One code covers two refusals, so the message decides: "the owner removed you from this
    // orchard" gives the removed text, "already a member" the other one.
    if (code === 'P0001') return /removed/i.test(rawText(e)) ? t('join.removed') : t('join.alreadyD');
    return messageText(e, t) || t(fallbackKey);
  }

  async function readStatus(): Promise<void> {
    // A second call during a read returns at once, so two answers can't overwrite each other's
    // mode.
    if (state.loading) return;
    state.loading = true;
    state.err = '';
    state.mode = 'wait';
    try {
      const s = await membership.status(true);
      if (s.state === IN) {
        state.mode = 'in';
        state.farmName = s.farm?.name ?? '';
      } else if (s.state === OUT) {
        state.mode = 'out';
      } else {
        state.mode = 'unknown';
        state.err = s.err ?? '';
      }
    } catch (e) {
      state.mode = 'unknown';
      state.err = messageText(e, t);
    } finally {
      state.loading = false;
    }
  }

  return {
    state,

    onLoad() {
      guarded(() => p().shell.setNavigationBarTitle(t('nav.join')));
      void readStatus();
    },

    readStatus,

    // The case is kept as typed, and spaces are dropped before cutting so they don't use up any of
    // the six places.
    setCode(text: string) {
      // a code read out in groups may be typed with spaces; codes have none
      state.code = clip(text.replace(/\s+/g, ''), MAX_CODE);
    },

    setNewName(text: string) {
      state.newName = clip(text, MAX_FARM_NAME);
    },

    async check() {
      if (state.checking) return;
      const code = normalizeCode(state.code);
      if (!code) return toast(t('join.needCode'));
      if (code.length < MIN_CODE) return toast(t('join.shortCode'));
      state.checking = true;
      state.err = '';
      try {
        const r = await membership.peek(code);
        if (r.ok) {
          state.pv = { ...r.farm };
          // The field now shows the normalized code, for example "k7pq2m" becomes "K7PQ2M"; join()
          // sends state.code as it stands, without normalizing it again.
          state.code = code;
        } else {
          state.pv = null;
          state.err =
            r.reason === 'notfound' ? t('join.notFound') : r.reason === 'demo' ? t('join.demoNo') : r.err || t('join.checkFail');
        }
      } finally {
        state.checking = false;
      }
    },

    async join() {
      // Held in a local so that the comparison and the name shown after the awaits use the preview
      // this join started with.
      const pv = state.pv;
      if (!pv || state.joining) return;
      state.joining = true;
      state.err = '';
      try {
        // The inner try deals with a failed request alone. Its early returns still pass through
        // the outer finally, which releases the joining flag.
        try {
          await membership.join(state.code, memberName());
        } catch (e) {
          const landed = await landedAnyway();
          if (!landed) {
            state.err = failureText(e, 'join.joinFail');
            return;
          }
          // Being in some orchard doesn't prove this join worked, so names are compared: a preview
          // of 老李榴莲园 with a membership in 王家果园 shows the latter, with no toast and no switch.
          if (landed.farm?.name !== pv.name) {
            // already in another orchard: say so instead of claiming a join
            state.mode = 'in';
            state.farmName = landed.farm?.name ?? '';
            return;
          }
        }
        joinedOrchard();
        state.mode = 'in';
        state.farmName = pv.name;
        toast(t('join.joined'));
        later(JOINED_SWITCH_MS, goHome);
      } finally {
        state.joining = false;
      }
    },

    toggleNew() {
      state.newOpen = !state.newOpen;
    },

    async create() {
      let confirmed = false;
      try {
        confirmed = (
          await p().dialogs.modal({
            title: t('join.newFarmWarnT'),
            content: t('join.newFarmWarnD'),
            confirmText: t('join.newFarmBtn'),
            cancelText: t('join.newFarmCancel'),
          })
        ).confirm;
      } catch {
        // A dialog that fails counts as a refusal, so nothing is created without a clear yes.
        confirmed = false;
      }
      // Tested after the dialog has closed, because the flag may have been set while the question
      // was open; a second confirmation is dropped while the first request runs.
      if (!confirmed || state.creating) return;
      const name = state.newName.trim();
      if (!name) return toast(t('join.newFarmEmpty'));
      state.creating = true;
      state.err = '';
      try {
        let made: { name?: unknown; code?: unknown } | null = null;
        try {
          // An empty answer without an error still counts as created; the object stands in for it
          // so the field reads below don't fail.
          made = ((await membership.create(name, memberName())) ?? {}) as { name?: unknown; code?: unknown };
        } catch (e) {
          const landed = await landedAnyway();
          if (!landed) {
            state.err = failureText(e, 'join.newFarmFail');
            return;
          }
          // A recovered create takes its name and code from the membership record, so the invite
          // code can still be shown.
          made = { name: landed.farm?.name, code: landed.farm?.code };
        }
        joinedOrchard();
        const code = typeof made.code === 'string' ? made.code : '';
        state.mode = 'in';
        // The name in the answer comes first, since the backend may have stored another one; the
        // typed name fills in when it is missing or empty.
        state.farmName = (typeof made.name === 'string' && made.name) || name;
        toast(code ? t('join.newFarmOk', { code }) : t('join.newFarmOkNoCode'), CREATED_TOAST_MS);
        later(CREATED_SWITCH_MS, goHome);
      } finally {
        state.creating = false;
      }
    },

    async relogin() {
      try {
        await client.signOut();
      } catch {
        /* signed out here regardless */
      }
      // Runs even when signing out failed, so the next account doesn't start with this one's
      // membership.
      guarded(() => membership.clear());
      await p().shell.reLaunch(LOGIN_ROUTE);
    },

    async enter() {
      await p().shell.switchTab(HOME_ROUTE);
    },
  };
}

/**
 * For reads that need a value to go on with: a throw becomes the fallback, which lets memberName()
 * try its next source.
 */
function guardedValue<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export default createJoinPage;
