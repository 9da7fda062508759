// A phone's package side behind a fake bridge: the installed package, the
// install permission, a download that reports progress when the test says,
// the files it left, and an installer that succeeds or fails.
import type { NativeBridge } from '../types';
import { PACKAGE_CALL, PACKAGE_EVENT } from '../bridge-calls';

export interface FakePackageOptions {
  versionCode?: number;
  versionName?: string;
  flags?: number;
  sdkInt?: number;
  canInstall?: boolean;
}

interface PendingDownload {
  url: string;
  fileName: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class FakePackageBridge implements NativeBridge {
  readonly isAndroid = true;
  readonly calls: Array<{ name: string; args?: Record<string, unknown> }> = [];
  readonly files = new Set<string>();
  /** Calls that fail with this message. */
  readonly failing = new Map<string, string>();
  /** Answer of the next installs: true succeeds, a text fails with it. */
  installOutcome: true | string = true;
  /** Status of finished downloads. */
  downloadStatus = 200;
  downloads: PendingDownload[] = [];
  private listeners = new Map<string, Set<(d: unknown) => void>>();

  constructor(public opts: FakePackageOptions = {}) {}

  async call(name: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, args });
    const fail = this.failing.get(name);
    if (fail) throw new Error(fail);
    switch (name) {
      case PACKAGE_CALL.info:
        return { versionCode: this.opts.versionCode ?? 147, versionName: this.opts.versionName ?? '1.6.1', flags: this.opts.flags ?? 0, sdkInt: this.opts.sdkInt ?? 33 };
      case PACKAGE_CALL.canInstall:
        return this.opts.canInstall ?? true;
      case PACKAGE_CALL.openInstallSources:
      case PACKAGE_CALL.openAppDetails:
      case PACKAGE_CALL.restart:
        return null;
      case PACKAGE_CALL.exists:
        return this.files.has(String(args?.path));
      case PACKAGE_CALL.download:
        return new Promise((resolve, reject) => this.downloads.push({ url: String(args?.url), fileName: String(args?.fileName), resolve, reject }));
      case PACKAGE_CALL.install:
        if (this.installOutcome !== true) throw new Error(this.installOutcome);
        return null;
      default: {
        const e = new Error('not offered: ' + name) as Error & { code: string };
        e.code = 'unsupported';
        throw e;
      }
    }
  }

  on(event: string, cb: (data: unknown) => void): () => void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(cb);
    return () => this.listeners.get(event)?.delete(cb);
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /** The running download reports progress. */
  progress(written: number, total: number): void {
    const d = this.downloads[0];
    for (const cb of [...(this.listeners.get(PACKAGE_EVENT.progress) ?? [])]) cb({ url: d?.url, written, total });
  }

  /** The running download ends: with the configured status, or fails with a message. */
  finishDownload(failure?: string): void {
    const d = this.downloads.shift();
    if (!d) throw new Error('no download is running');
    if (failure) return d.reject(new Error(failure));
    const path = '_downloads/' + d.fileName;
    if (this.downloadStatus === 200) this.files.add(path);
    d.resolve({ status: this.downloadStatus, path: this.downloadStatus === 200 ? path : '' });
  }
}
