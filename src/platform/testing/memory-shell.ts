import type { PageModel, PageOptions, PageShell, StackEntry } from '../shell/types';
import type { RouteConfig } from '../shell/routes';
import { PageStack, type NavOp } from '../shell/page-stack';

export interface NavRecord {
  op: NavOp | 'navigateBack';
  url: string;
}

export interface MemoryShellOptions {
  /** The routes to know; without them every route is known and switchTab makes a route a tab. */
  routes?: RouteConfig[];
  /** Page models by route; routes without one get an empty model. */
  pages?: Record<string, (options: PageOptions) => PageModel>;
  onError?: (err: unknown) => void;
}

/**
 * A page shell in memory: the real page stack with its lifecycle calls,
 * recording every navigation, title and tab text for tests to read.
 */
export class MemoryShell implements PageShell {
  readonly navigations: NavRecord[] = [];
  readonly titles: string[] = [];
  readonly tabTexts = new Map<number, string>();
  readonly errors: unknown[] = [];
  readonly core: PageStack<{ model: PageModel }>;
  private rejectionHandlers = new Set<(reason: unknown) => void>();
  private learnedTabs = new Map<string, number>();

  constructor(private readonly opts: MemoryShellOptions = {}) {
    this.core = new PageStack({
      resolve: (route, op) => this.resolve(route, op),
      load: (config, options) => ({ model: this.opts.pages?.[config.route]?.(options) ?? {} }),
      onError: (err) => {
        this.errors.push(err);
        this.opts.onError?.(err);
      },
    });
  }

  private resolve(route: string, op: NavOp): RouteConfig | null {
    if (this.opts.routes) return this.opts.routes.find((r) => r.route === route) ?? null;
    if (!route) return null;
    if (op === 'switchTab' && !this.learnedTabs.has(route)) this.learnedTabs.set(route, this.learnedTabs.size);
    return { route, title: '', tabIndex: this.learnedTabs.get(route) ?? null, options: {} };
  }

  private record(op: NavRecord['op'], url: string): void {
    this.navigations.push({ op, url });
  }

  navigateTo(url: string): Promise<void> {
    this.record('navigateTo', url);
    return this.core.navigateTo(url);
  }
  navigateBack(delta = 1): Promise<void> {
    this.record('navigateBack', String(delta));
    return this.core.navigateBack(delta);
  }
  redirectTo(url: string): Promise<void> {
    this.record('redirectTo', url);
    return this.core.redirectTo(url);
  }
  reLaunch(url: string): Promise<void> {
    this.record('reLaunch', url);
    return this.core.reLaunch(url);
  }
  switchTab(url: string): Promise<void> {
    this.record('switchTab', url);
    return this.core.switchTab(url);
  }
  setNavigationBarTitle(title: string): void {
    this.titles.push(title);
    this.core.setTitle(title);
  }
  setTabBarItem(index: number, text: string): void {
    this.tabTexts.set(index, text);
  }
  startPullDownRefresh(): void {
    this.core.startPullDownRefresh();
  }
  stopPullDownRefresh(): void {
    this.core.stopPullDownRefresh();
  }
  stack(): StackEntry[] {
    return this.core.stack();
  }
  currentRoute(): string {
    return this.core.currentRoute();
  }
  /** The model of the page on top, for a test to drive. */
  topModel<M = PageModel>(): M | null {
    return (this.core.top()?.page.model as M | undefined) ?? null;
  }
  onUnhandledRejection(cb: (reason: unknown) => void): () => void {
    this.rejectionHandlers.add(cb);
    return () => this.rejectionHandlers.delete(cb);
  }
  /** Fires an unhandled rejection as the browser would. */
  rejectUnhandled(reason: unknown): void {
    for (const cb of [...this.rejectionHandlers]) cb(reason);
  }
}
