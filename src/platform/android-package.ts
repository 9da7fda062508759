// The installed Android package, downloads of a new one and the system
// installer, through the native bridge (the calls an Android build supplies
// are listed in bridge-calls.ts). A browser has no bridge: there
// `createAndroidPackage` gives null and the app updates through its service
// worker instead.
import type { NativeBridge, Platform } from './types';
import { androidBridge, callBridge } from './bridge';
import { FLAG_DEBUGGABLE, INSTALL_PERMISSION_SDK, PACKAGE_CALL, PACKAGE_EVENT } from './bridge-calls';
import { platform as defaultPlatform } from './index';

export { PACKAGE_CALL, PACKAGE_EVENT } from './bridge-calls';

export interface PackageInfo {
  versionCode: number;
  versionName: string;
  debuggable: boolean;
  sdkInt: number;
}

export interface DownloadedPackage {
  status: number;
  path: string;
}

export interface AndroidPackageApi {
  /** The installed package as the package manager reports it; null when it cannot be asked. */
  info(): Promise<PackageInfo | null>;
  /** Whether this app may hand packages to the installer; earlier Androids and failed questions count as allowed. */
  canInstall(): Promise<boolean>;
  /** The settings page that grants the right to install unknown apps, else the app's details page. */
  openInstallSettings(): Promise<void>;
  download(url: string, fileName: string, onProgress: (written: number, total: number) => void): Promise<DownloadedPackage>;
  exists(path: string): Promise<boolean>;
  install(path: string): Promise<void>;
  restart(): Promise<void>;
}

export const DOWNLOAD_RETRIES = 2;
export const DOWNLOAD_TIMEOUT_MS = 30000;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function packageOverBridge(bridge: NativeBridge): AndroidPackageApi {
  const call = (name: string, args?: Record<string, unknown>) => callBridge(bridge, name, args);
  let known: Promise<PackageInfo | null> | null = null;

  async function readInfo(): Promise<PackageInfo | null> {
    try {
      const r = rec(await call(PACKAGE_CALL.info));
      const code = num(r.versionCode);
      if (!(code > 0)) return null;
      return {
        versionCode: code,
        versionName: typeof r.versionName === 'string' ? r.versionName : '',
        debuggable: (num(r.flags) & FLAG_DEBUGGABLE) !== 0,
        sdkInt: num(r.sdkInt),
      };
    } catch {
      return null;
    }
  }

  return {
    info() {
      // the installed package does not change while the app runs; a failed read is asked again
      known ??= readInfo().then((i) => {
        if (!i) known = null;
        return i;
      });
      return known;
    },
    async canInstall() {
      const i = await this.info();
      if (i && i.sdkInt > 0 && i.sdkInt < INSTALL_PERMISSION_SDK) return true;
      try {
        return (await call(PACKAGE_CALL.canInstall)) !== false;
      } catch {
        return true;
      }
    },
    async openInstallSettings() {
      try {
        await call(PACKAGE_CALL.openInstallSources);
      } catch {
        await call(PACKAGE_CALL.openAppDetails);
      }
    },
    async download(url, fileName, onProgress) {
      const off = bridge.on(PACKAGE_EVENT.progress, (data) => {
        const d = rec(data);
        if (d.url === undefined || d.url === url) onProgress(num(d.written), num(d.total));
      });
      try {
        const r = rec(await call(PACKAGE_CALL.download, { url, fileName, retries: DOWNLOAD_RETRIES, timeoutMs: DOWNLOAD_TIMEOUT_MS }));
        return { status: num(r.status), path: typeof r.path === 'string' ? r.path : '' };
      } finally {
        off();
      }
    },
    async exists(path) {
      try {
        return (await call(PACKAGE_CALL.exists, { path })) === true;
      } catch {
        return false;
      }
    },
    async install(path) {
      await call(PACKAGE_CALL.install, { path });
    },
    async restart() {
      await call(PACKAGE_CALL.restart);
    },
  };
}

/** The package facility of the Android build; null in a browser. */
export function createAndroidPackage(p: () => Platform = defaultPlatform): AndroidPackageApi | null {
  const bridge = androidBridge(p);
  return bridge ? packageOverBridge(bridge) : null;
}
