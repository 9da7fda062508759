// What a phone page framework gives pages: routes with options, a page stack,
// tab pages kept alive, the tab bar, the title, pull-down refresh, events.

/** Query options of a route, as texts. */
export type PageOptions = Record<string, string>;

/**
 * A page model: plain TypeScript that a unit test can drive. The view renders
 * `state` and forwards events to the model's methods.
 */
export interface PageModel {
  onLoad?(options: PageOptions): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onHide?(): void | Promise<void>;
  onUnload?(): void | Promise<void>;
  onPullDownRefresh?(): void | Promise<void>;
}

export interface StackEntry {
  route: string;
  options: PageOptions;
}

export interface PageShell {
  /** Pushes a page; url is "pages/x/x?a=1" with or without a leading "/". */
  navigateTo(url: string): Promise<void>;
  /** Pops `delta` pages (default 1); on the last page it does nothing. */
  navigateBack(delta?: number): Promise<void>;
  /** Replaces the top page. */
  redirectTo(url: string): Promise<void>;
  /** Restarts the page stack with one page (tab pages are dropped too). */
  reLaunch(url: string): Promise<void>;
  /** Shows a tab page, closing every non-tab page. */
  switchTab(url: string): Promise<void>;
  setNavigationBarTitle(title: string): void;
  setTabBarItem(index: number, text: string): void;
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  stack(): StackEntry[];
  currentRoute(): string;
  /** Subscribes to asynchronous failures that nobody handled; gives the unsubscribe function. */
  onUnhandledRejection(cb: (reason: unknown) => void): () => void;
}

/** The application object's hooks, called by the shell. */
export interface AppHooks {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
  onError(err: unknown): void;
}

export type EventHandler = (payload?: unknown) => void;

/** The app-wide event channel. */
export interface EventChannel {
  on(name: string, handler: EventHandler): () => void;
  off(name: string, handler: EventHandler): void;
  emit(name: string, payload?: unknown): void;
}
