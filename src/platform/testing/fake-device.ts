import type {
  BuildUpdates, Device, Dialogs, ModalOptions, ModalResult, Network, NetworkState, ScreenWakeLock, SystemInfo, ToastOptions,
} from '../types';

/** Dialogs that record what was shown and answer modals from a script. */
export class RecordingDialogs implements Dialogs {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly loadings: string[] = [];
  loading: string | null = null;
  toastShown = false;
  private modalAnswers: Array<ModalResult | Error> = [];
  private sheetAnswers: number[] = [];

  /** Queues modal answers; unscripted modals are confirmed. An Error makes that modal fail. */
  answerModals(...answers: Array<ModalResult | Error>): this {
    this.modalAnswers.push(...answers);
    return this;
  }
  /** Queues action-sheet taps; -1 cancels. Unscripted sheets are cancelled. */
  answerSheets(...indexes: number[]): this {
    this.sheetAnswers.push(...indexes);
    return this;
  }
  toast(opts: ToastOptions): void {
    this.toasts.push({ ...opts });
    this.toastShown = true;
  }
  hideToast(): void {
    this.toastShown = false;
  }
  async modal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push({ ...opts });
    const a = this.modalAnswers.shift() ?? { confirm: true, cancel: false };
    if (a instanceof Error) throw a;
    return { ...a };
  }
  showLoading(opts: { title: string }): void {
    this.loading = opts.title;
    this.loadings.push(opts.title);
  }
  hideLoading(): void {
    this.loading = null;
  }
  async actionSheet(items: string[]): Promise<number> {
    const i = this.sheetAnswers.shift() ?? -1;
    if (i < 0 || i >= items.length) throw new Error('showActionSheet:fail cancel');
    return i;
  }
}

export class FakeDevice implements Device {
  info: SystemInfo = {
    language: 'zh-CN', platform: 'test', model: 'test phone', system: 'test 1', version: '1',
    statusBarHeight: 0, windowWidth: 390, windowHeight: 780, pixelRatio: 2,
  };
  clipboard = '';
  readonly shares: Array<{ text: string; title?: string }> = [];
  /** Set to make shareText reject (no share sheet, or the user cancelled). */
  shareFails = false;
  readonly notifications: Array<{ title: string; body: string; data?: Record<string, unknown> }> = [];
  notifyFails = false;
  readonly opened: string[] = [];
  readonly vibrations: number[] = [];
  statusBarStyle: 'light' | 'dark' | null = null;

  systemInfo(): SystemInfo {
    return { ...this.info };
  }
  async setClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
  async getClipboard(): Promise<string> {
    return this.clipboard;
  }
  async shareText(text: string, title?: string): Promise<void> {
    if (this.shareFails) throw new Error('share:fail unavailable');
    this.shares.push({ text, title });
  }
  async notify(n: { title: string; body: string; data?: Record<string, unknown> }): Promise<void> {
    if (this.notifyFails) throw new Error('notify:fail permission denied');
    this.notifications.push({ ...n });
  }
  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
  vibrate(ms = 15): void {
    this.vibrations.push(ms);
  }
  setStatusBarStyle(style: 'light' | 'dark'): void {
    this.statusBarStyle = style;
  }
}

/** Network status that a test switches with set(). */
export class FakeNetwork implements Network {
  state: NetworkState = { isConnected: true, networkType: 'wifi' };
  private listeners = new Set<(s: NetworkState) => void>();
  current(): NetworkState {
    return { ...this.state };
  }
  onChange(cb: (s: NetworkState) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  set(state: Partial<NetworkState>): void {
    this.state = { ...this.state, ...state };
    if (state.isConnected === false && state.networkType === undefined) this.state.networkType = 'none';
    for (const l of [...this.listeners]) l(this.current());
  }
}

/** A screen wake lock that records acquire and release; unavailable unless `offered`. */
export class FakeWakeLock implements ScreenWakeLock {
  offered = false;
  /** Set to make acquire reject (the browser refused). */
  refuse = false;
  held = false;
  readonly calls: Array<'acquire' | 'release'> = [];
  available(): boolean {
    return this.offered;
  }
  async acquire(): Promise<void> {
    this.calls.push('acquire');
    if (this.refuse) throw new Error('NotAllowedError');
    this.held = true;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}

/** A build that a test marks as installed, and that has a newer build waiting when `newer` is set. */
export class FakeBuildUpdates implements BuildUpdates {
  isInstalled = false;
  /** A newer build is on the server: apply() finds it. */
  newer = false;
  readonly applied: number[] = [];
  private listeners = new Set<() => void>();
  installed(): boolean {
    return this.isInstalled;
  }
  onWaiting(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  async apply(timeoutMs: number): Promise<boolean> {
    if (!this.newer) return false;
    this.applied.push(timeoutMs);
    return true;
  }
  /** The browser found a newer build waiting. */
  announce(): void {
    this.newer = true;
    for (const cb of [...this.listeners]) cb();
  }
}
