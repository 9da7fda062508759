// The page stack behind every shell (browser and memory): which page models
// exist, which one is on top, and the lifecycle calls as the stack changes.
// Tab pages stay alive after their first visit until a reLaunch.
import type { PageModel, PageOptions, StackEntry } from './types';
import type { RouteConfig } from './routes';
import { parsePageUrl } from './url';

export interface LoadedPage {
  model: PageModel;
}

/**
 * One opened page. The same route can be open several times, each with its own id, options and
 * title.
 */
export interface PageInstance<T extends LoadedPage = LoadedPage> {
  id: number;
  route: string;
  options: PageOptions;
  config: RouteConfig;
  page: T;
  title: string;
  /**
   * Guards the hooks: onShow runs only on a change from false to true, onHide only on the way
   * back.
   */
  visible: boolean;
}

export interface PageStackDeps<T extends LoadedPage> {
  /** The route's config, or null for an unknown route. */
  resolve(route: string, op: NavOp): RouteConfig | null;
  /**
   * Awaited before the stack is touched, so a failed load leaves the current page in place.
   */
  load(config: RouteConfig, options: PageOptions): T | Promise<T>;
  /** Failures of page hooks go here (the app's error dialog). */
  onError(err: unknown): void;
  /** Resolves once the top page has been drawn (for onReady). */
  afterRender?(): Promise<void>;
  onChange?(): void;
}

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

type Hook = 'onShow' | 'onHide' | 'onReady' | 'onUnload' | 'onPullDownRefresh';

/**
 * Keeps the open pages in two places: the stack that is being shown and the map of tabs visited so
 * far. A tab on show is in both, a tab in the background only in the map. Navigations queue up,
 * load the new page first, and only then close or hide old ones and run the hooks.
 */
export class PageStack<T extends LoadedPage = LoadedPage> {
  /**
   * From the bottom up; the last entry is the page on top.
   */
  private entries: PageInstance<T>[] = [];
  /**
   * Keyed by route, so a tab has at most one kept instance.
   */
  private tabs = new Map<string, PageInstance<T>>();
  private nextId = 1;
  private chain: Promise<unknown> = Promise.resolve();
  refreshing = false;

  constructor(private readonly deps: PageStackDeps<T>) {}

  /** Every live page: kept-alive tabs and the stack, each once. */
  live(): PageInstance<T>[] {
    // The set compares by identity, which drops the second mention of a tab that is also on the
    // stack.
    const all = new Set<PageInstance<T>>([...this.tabs.values(), ...this.entries]);
    return [...all];
  }

  top(): PageInstance<T> | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  stack(): StackEntry[] {
    // The options are copied, so a caller changing the result does not alter the open page.
    return this.entries.map((e) => ({ route: e.route, options: { ...e.options } }));
  }

  currentRoute(): string {
    return this.top()?.route ?? '';
  }

  navigateTo(url: string): Promise<void> {
    return this.serial(async () => {
      const { config, options } = this.target('navigateTo', url);
      if (config.tabIndex != null) throw new Error('navigateTo:fail can not navigateTo a tabbar page');
      const next = await this.create(config, options);
      this.hide(this.top());
      this.entries.push(next);
      await this.open(next);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      // With three pages open, a delta of 5 gives min(5, 2) = 2. Zero, NaN and negative deltas
      // count as 1. With one page or none the result is 0 or less and nothing happens.
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1);
      if (n <= 0) return;
      for (let i = 0; i < n; i++) this.close(this.entries.pop()!);
      // The running refresh belonged to a page that has just been closed.
      this.refreshing = false;
      this.show(this.top());
      this.changed();
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.serial(async () => {
      const { config, options } = this.target('redirectTo', url);
      if (config.tabIndex != null) throw new Error('redirectTo:fail can not redirectTo a tabbar page');
      const next = await this.create(config, options);
      const old = this.entries.pop();
      // If the replaced page is a tab it is only hidden and stays in the tab map.
      if (old) this.close(old);
      this.entries.push(next);
      await this.open(next);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const { config, options } = this.target('reLaunch', url);
      const next = await this.create(config, options);
      // the stack from the top down, then the hidden tabs
      const closing = [...this.entries].reverse();
      for (const t of this.tabs.values()) if (!closing.includes(t)) closing.push(t);
      // The flag unloads tabs as well, which close would otherwise just hide.
      for (const p of closing) this.close(p, true);
      this.tabs.clear();
      this.entries = [next];
      if (config.tabIndex != null) this.tabs.set(config.route, next);
      await this.open(next);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { config } = this.target('switchTab', url);
      if (config.tabIndex == null) throw new Error('switchTab:fail can not switch to a page that is not a tab');
      const kept = this.tabs.get(config.route);
      // The tab is already showing alone, so no hook runs and no change is reported.
      if (kept && this.entries.length === 1 && this.top() === kept) return;
      // Query options in the url are dropped: a tab is always loaded with none.
      const next = kept ?? (await this.create(config, {}));
      // For home with map on top this closes map and stops at home. A stack without a tab at its
      // bottom is emptied.
      while (this.entries.length && this.top()!.config.tabIndex == null) this.close(this.entries.pop()!);
      const bottom = this.top();
      if (bottom && bottom !== next) this.hide(bottom);
      this.entries = [next];
      if (kept) {
        this.refreshing = false;
        this.show(kept);
        this.changed();
      } else {
        // Without this entry the next visit would build a second instance and lose the state of
        // this one.
        this.tabs.set(config.route, next);
        await this.open(next);
      }
    });
  }

  setTitle(title: string): void {
    const t = this.top();
    if (t) {
      t.title = String(title ?? '');
      this.changed();
    }
  }

  /** The app went to the background or came back: the top page follows. */
  appHidden(): void {
    // Runs at once instead of joining the navigation queue.
    this.hide(this.top());
  }

  appShown(): void {
    this.show(this.top());
  }

  startPullDownRefresh(): void {
    const t = this.top();
    if (!t || !t.config.options.pullDownRefresh || this.refreshing) return;
    this.refreshing = true;
    // The flag is set and reported before the hook runs, so a hook that stops the refresh straight
    // away finds it running.
    this.changed();
    this.call(t, 'onPullDownRefresh');
  }

  stopPullDownRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.changed();
  }

  // One navigation at a time, in call order; a failed one does not block the next.
  private serial(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op);
    // The queue holds a copy that swallows the failure, while the caller gets the original promise
    // and must handle the rejection. As hooks are not awaited, a page may navigate from its own
    // onLoad; that request waits behind the current one.
    this.chain = run.catch(() => {});
    return run;
  }

  private target(op: NavOp, url: string): { config: RouteConfig; options: PageOptions } {
    const { route, options } = parsePageUrl(url);
    const config = this.deps.resolve(route, op);
    if (!config) throw new Error(`${op}:fail page "${route}" is not found`);
    return { config, options };
  }

  private async create(config: RouteConfig, options: PageOptions): Promise<PageInstance<T>> {
    const page = await this.deps.load(config, options);
    return { id: this.nextId++, route: config.route, options, config, page, title: config.title, visible: false };
  }

  private async open(p: PageInstance<T>): Promise<void> {
    // Order matters from here: onLoad gets the options before onShow, and onReady follows once the
    // drawing has settled.
    this.refreshing = false;
    this.call(p, 'onLoad', p.options);
    this.show(p);
    this.changed();
    try {
      await this.deps.afterRender?.();
    } catch {
      // drawing failures surface through the app's error hooks
    }
    if (this.live().includes(p)) this.call(p, 'onReady');
  }

  private show(p: PageInstance<T> | null): void {
    if (!p || p.visible) return;
    p.visible = true;
    this.call(p, 'onShow');
  }

  private hide(p: PageInstance<T> | null): void {
    if (!p || !p.visible) return;
    p.visible = false;
    this.call(p, 'onHide');
  }

  private close(p: PageInstance<T>, evenTab = false): void {
    if (p.config.tabIndex != null && !evenTab) {
      this.hide(p);
      return;
    }
    // A visible page that is closed gets onUnload without an onHide before it.
    p.visible = false;
    this.call(p, 'onUnload');
  }

  private call(p: PageInstance<T>, hook: Hook | 'onLoad', arg?: PageOptions): void {
    const model = p.page.model as Record<string, unknown>;
    const fn = model?.[hook];
    if (typeof fn !== 'function') return;
    try {
      // The model gets its own copy of the options, so changes it makes do not reach the stack's
      // record or the url built from it.
      const r = hook === 'onLoad' ? fn.call(model, { ...arg }) : fn.call(model);
      // An asynchronous hook is not waited for; only its failure is passed on.
      if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).then(undefined, this.deps.onError);
    } catch (err) {
      this.deps.onError(err);
    }
  }

  private changed(): void {
    try {
      this.deps.onChange?.();
    } catch (err) {
      this.deps.onError(err);
    }
  }
}
