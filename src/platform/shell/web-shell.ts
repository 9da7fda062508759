// The page shell in the browser: the page stack drawn by Vue (ShellRoot.vue),
// the URL following the top page, the browser's back button, and the
// application hooks fed by the window's visibility and error events.
import { createApp, markRaw, nextTick, reactive, type Component } from 'vue';
import type { AppHooks, PageModel, PageShell, StackEntry } from './types';
import type { RouteConfig, TabBarConfig } from './routes';
import { PageStack, type LoadedPage, type PageInstance } from './page-stack';
import { formatPageUrl } from './url';
import ShellRoot from './ShellRoot.vue';

export interface WebPage extends LoadedPage {
  view: Component;
}

export interface ShellSetup {
  routes: readonly RouteConfig[];
  tabBar: TabBarConfig;
  entryRoute: string;
  defaultTitle: string;
  load(config: RouteConfig): Promise<WebPage>;
  /** The element that covers the page until the first page is drawn; removed then. */
  splashId?: string;
  /** A performance mark set once the first page is drawn. */
  firstPageMark?: string;
}

export interface WebShellView {
  readonly state: { version: number; tabTexts: string[]; refreshing: boolean };
  readonly setup: ShellSetup | null;
  live(): PageInstance<WebPage>[];
  top(): PageInstance<WebPage> | null;
  depth(): number;
}

export interface WebShell extends PageShell, WebShellView {
  /** Mounts the shell, runs onLaunch and onShow, opens the entry page; resolves once it is drawn and the splash is gone. */
  start(el: HTMLElement, setup: ShellSetup, app: AppHooks): Promise<void>;
}

const HISTORY_GUARD = 'tarvio-guard';

/** Resolves once the browser has drawn the next frame. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function createWebShell(): WebShell {
  const state = reactive({ version: 0, tabTexts: [] as string[], refreshing: false });
  const rejectionHandlers = new Set<(reason: unknown) => void>();
  let setup: ShellSetup | null = null;
  let app: AppHooks | null = null;
  let guarded = false;
  let ignorePops = 0;

  const core = new PageStack<WebPage>({
    resolve: (route) => setup?.routes.find((r) => r.route === route) ?? null,
    load: async (config) => markRaw(await setup!.load(config)),
    onError: (err) => app?.onError(err),
    afterRender: () => nextTick(),
    onChange: () => {
      state.version++;
      state.refreshing = core.refreshing;
      syncHistory();
      syncKeyboard();
    },
  });

  function urlOf(top: PageInstance<WebPage>): string {
    return '#/' + formatPageUrl(top.route, top.options);
  }

  // Pages that do not quit the app keep one extra history entry, so the
  // browser's back button pops the page stack instead of leaving.
  function syncHistory(): void {
    const top = core.top();
    if (!top || typeof history === 'undefined') return;
    // while our own back() is on its way, wait for it: a push now would be undone by it
    if (ignorePops > 0) return;
    const wantGuard = !top.config.options.quit && core.stack().length > 1;
    if (wantGuard && !guarded) {
      history.pushState({ [HISTORY_GUARD]: true }, '', urlOf(top));
      guarded = true;
    } else if (!wantGuard && guarded) {
      guarded = false;
      ignorePops++;
      history.back();
    } else {
      history.replaceState(history.state, '', urlOf(top));
    }
  }

  // "keyboard resizes the page" pages shrink with the on-screen keyboard; the others pan.
  function syncKeyboard(): void {
    const meta = typeof document !== 'undefined' ? document.querySelector<HTMLMetaElement>('meta[name="viewport"]') : null;
    if (!meta) return;
    const mode = core.top()?.config.options.keyboard === 'resize' ? 'resizes-content' : 'resizes-visual';
    const base = meta.content.replace(/,?\s*interactive-widget=[\w-]+/, '');
    const next = `${base}, interactive-widget=${mode}`;
    if (meta.content !== next) meta.content = next;
  }

  function onPopState(): void {
    if (ignorePops > 0) {
      ignorePops--;
      const top = core.top();
      if (top) history.replaceState(null, '', urlOf(top));
      // the stack may have moved on while the back() travelled
      syncHistory();
      return;
    }
    if (guarded) {
      guarded = false;
      void core.navigateBack().catch((err) => app?.onError(err));
      return;
    }
    const top = core.top();
    if (top) history.replaceState(null, '', urlOf(top));
  }

  function watchWindow(hooks: AppHooks): void {
    window.addEventListener('popstate', onPopState);
    window.addEventListener('error', (e) => hooks.onError(e.error ?? e.message));
    window.addEventListener('unhandledrejection', (e) => {
      for (const cb of [...rejectionHandlers]) cb(e.reason);
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        core.appHidden();
        hooks.onHide();
      } else {
        hooks.onShow();
        core.appShown();
      }
    });
  }

  const shell: WebShell = {
    state,
    get setup() {
      return setup;
    },
    live: () => core.live(),
    top: () => core.top(),
    depth: () => core.stack().length,
    navigateTo: (url) => core.navigateTo(url),
    navigateBack: (delta) => core.navigateBack(delta),
    redirectTo: (url) => core.redirectTo(url),
    reLaunch: (url) => core.reLaunch(url),
    switchTab: (url) => core.switchTab(url),
    setNavigationBarTitle: (title) => core.setTitle(title),
    setTabBarItem(index, text) {
      if (index >= 0 && index < state.tabTexts.length) state.tabTexts[index] = String(text);
    },
    startPullDownRefresh: () => core.startPullDownRefresh(),
    stopPullDownRefresh: () => core.stopPullDownRefresh(),
    stack: (): StackEntry[] => core.stack(),
    currentRoute: () => core.currentRoute(),
    onUnhandledRejection(cb) {
      rejectionHandlers.add(cb);
      return () => rejectionHandlers.delete(cb);
    },
    async start(el, s, hooks) {
      setup = s;
      app = hooks;
      state.tabTexts = s.tabBar.items.map((i) => i.text);
      watchWindow(hooks);
      const view = createApp(ShellRoot, { shell });
      // failures inside Vue (drawing, event handlers) never reach window.onerror on their own
      view.config.errorHandler = (err) => hooks.onError(err);
      view.mount(el);
      hooks.onLaunch();
      hooks.onShow();
      // every launch starts at the entry page, whatever the address says
      await core.reLaunch(s.entryRoute).catch((err) => hooks.onError(err));
      await nextFrame();
      if (s.splashId) document.getElementById(s.splashId)?.remove();
      if (s.firstPageMark) performance.mark(s.firstPageMark);
    },
  };
  return shell;
}

/** A page with no model module of its own still gets a state record. */
export function emptyModel(): PageModel & { state: Record<string, unknown> } {
  return { state: reactive({}) };
}
