// The application object: the hooks the shell calls, each a fixed list of
// steps run in order, every step guarded on its own.
//
// Background work (sync, location) and update checks hang their steps on the
// named slots below with `App.extend(slot, fn)`; each slot sits at its place
// in the order of the hooks:
//   launch.startLine   after language detection     (start line of the data journal)
//   launch.firstFlush  after the rejection handler   (the 2000 ms first-flush timer)
//   launch.background  after the tab-text timer      (location boot, judgement timer, sync loop)
//   launch.updateCheck after launch.background       (first automatic update check)
//   show.resume        first step of onShow          (resume location, foreground flushes)
//   show.updateCheck   after show.resume             (periodic update check)
//   hide.flush         the step of onHide            (write journals, pause location)
//   network.reconnect  when the network comes back   (flush the queues)
import { platform, type Platform } from '@/platform';
import type { AppHooks } from '@/platform/shell/types';
import type { ErrorDialogService } from './error-dialog';
import type { TabBarTextsService } from './tab-bar-texts';

export const APP_SLOTS = [
  'launch.startLine',
  'launch.firstFlush',
  'launch.background',
  'launch.updateCheck',
  'show.resume',
  'show.updateCheck',
  'hide.flush',
  'network.reconnect',
] as const;
export type AppSlot = (typeof APP_SLOTS)[number];

export const LANG_CHANGE_EVENT = 'i18n:change';
export const TAB_TEXTS_DELAY_MS = 60;

export interface AppDeps {
  localizer: { detect(): unknown };
  tabBarTexts: TabBarTextsService;
  errorDialog: ErrorDialogService;
  platform?: () => Platform;
}

export interface AppObject extends AppHooks {
  watchNetwork(): void;
  /** Adds a step to a slot; gives the function that takes it out again. */
  extend(slot: AppSlot, step: () => unknown): () => void;
  /** The step names of each hook in the order they run. */
  readonly steps: Readonly<Record<'launch' | 'show' | 'hide', readonly string[]>>;
}

type Step = readonly [name: string, run: () => unknown];

/** Runs fn; a throw or a rejection is swallowed. */
function guarded(fn: () => unknown): void {
  try {
    const r = fn() as { then?: unknown; catch?: (f: () => void) => void } | undefined;
    if (r && typeof r.then === 'function' && typeof r.catch === 'function') r.catch(() => {});
  } catch {
    // each step stands alone: the next one still runs
  }
}

/** An unhandled rejection gives its reason; a bare failure stands for itself. */
function reasonOf(failure: unknown): unknown {
  if (failure && typeof failure === 'object' && 'reason' in failure) {
    const reason = (failure as { reason?: unknown }).reason;
    return reason ?? failure;
  }
  return failure;
}

export function createApp(deps: AppDeps): AppObject {
  const p = deps.platform ?? platform;
  const slots = new Map<AppSlot, Array<() => unknown>>(APP_SLOTS.map((s) => [s, []]));
  let networkWatched = false;
  let langWatched = false;
  let rejectionsWatched = false;

  const slot = (name: AppSlot): Step => [name, () => [...slots.get(name)!].forEach(guarded)];

  const app: AppObject = {
    onLaunch() {
      launch.forEach(([, run]) => guarded(run));
    },
    onShow() {
      show.forEach(([, run]) => guarded(run));
    },
    onHide() {
      hide.forEach(([, run]) => guarded(run));
    },
    onError(err) {
      guarded(() => p().logger.error('[App.onError]', err));
      guarded(() => deps.errorDialog.show(err));
    },
    watchNetwork() {
      if (networkWatched) return;
      p().network.onChange((state) => {
        if (state?.isConnected) slot('network.reconnect')[1]();
      });
      networkWatched = true;
    },
    extend(name, step) {
      const list = slots.get(name);
      if (!list) throw new Error(`unknown app slot "${name}"`);
      list.push(step);
      return () => {
        const i = list.indexOf(step);
        if (i >= 0) list.splice(i, 1);
      };
    },
    get steps() {
      return { launch: launch.map((s) => s[0]), show: show.map((s) => s[0]), hide: hide.map((s) => s[0]) };
    },
  };

  const launch: Step[] = [
    ['log', () => p().logger.log('App Launch')],
    ['detectLanguage', () => deps.localizer.detect()],
    slot('launch.startLine'),
    ['watchNetwork', () => app.watchNetwork()],
    [
      'unhandledRejections',
      () => {
        if (rejectionsWatched) return;
        p().shell.onUnhandledRejection((failure) => deps.errorDialog.show(reasonOf(failure)));
        rejectionsWatched = true;
      },
    ],
    slot('launch.firstFlush'),
    ['tabTextsTimer', () => p().timers.setTimeout(() => deps.tabBarTexts.apply(), TAB_TEXTS_DELAY_MS)],
    slot('launch.background'),
    slot('launch.updateCheck'),
    [
      'languageChanges',
      () => {
        if (langWatched) return;
        p().events.on(LANG_CHANGE_EVENT, () => deps.tabBarTexts.apply());
        langWatched = true;
      },
    ],
    ['statusBarLight', () => p().device.setStatusBarStyle('light')],
  ];
  const show: Step[] = [slot('show.resume'), slot('show.updateCheck')];
  const hide: Step[] = [slot('hide.flush')];

  return app;
}
