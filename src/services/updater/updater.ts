// Updater: compares the installed version with the manifest on the download
// page, offers a newer release in a dialog (a forced one cannot be put off),
// and installs it: on Android by downloading the package and handing it to
// the system installer, in the browser by switching the service worker to the
// new build and reloading.
import { platform as defaultPlatform, type Platform, type TimerHandle } from '@/platform';
import { createAndroidPackage, type AndroidPackageApi, type PackageInfo } from '@/platform/android-package';
import { createKv } from '@/core/kv';
import { isRecord } from '@/core/guards';
import { DataLog } from '@/core/journals';
import { messageOf } from '@/core/err-text';
import { UPD_FILE_KEY, UPD_LAST_KEY, UPD_SNOOZE_KEY } from '@/core/storage-keys';
import { DOWNLOAD_PAGE } from '@/backend/config';
import { VERSION_CODE, VERSION_NAME } from '@/core/release';
import { tt, type Params } from '@/i18n/localizer';
import { dialogContent, parseManifest, releaseName, type Manifest } from './manifest';

export const AUTO_DELAY_MS = 6000;
export const MAYBE_HOURS = 6;
export const SNOOZE_MS = 12 * 3600000;
export const MANIFEST_TIMEOUT_MS = 10000;
export const PROGRESS_EVERY_MS = 400;
/** How long the browser may take to fetch and install a newer build before we give up. */
export const BUILD_WAIT_MS = 30000;
export const PACKAGE_PREFIX = 'tarvio';
const LOGIN_ROUTE = 'pages/login/login';
const LOG_PREFIX = '更新：';

export interface UpdateJournal {
  event(text: unknown): void;
  err(text: unknown): void;
}

export interface UpdaterDeps {
  platform?: () => Platform;
  /** The Android package facility; by default the bridge's, null in a browser. */
  android?: AndroidPackageApi | null;
  log?: () => UpdateJournal;
  t?: (key: string, params?: Params) => string;
  downloadPage?: string;
  buildCode?: number;
  buildName?: string;
}

export interface CheckOptions {
  manual?: boolean;
}

export function createUpdater(deps: UpdaterDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const kv = createKv(p);
  const log = deps.log ?? (() => DataLog);
  const t = deps.t ?? ((key: string, params?: Params) => tt(key, params));
  const page = (deps.downloadPage ?? DOWNLOAD_PAGE).replace(/\/+$/, '');
  const buildCode = deps.buildCode ?? VERSION_CODE;
  const buildName = deps.buildName ?? VERSION_NAME;

  let android: AndroidPackageApi | null | undefined = deps.android;
  let info: PackageInfo | null = null;
  let checking = false;
  /** A manual check arrived while an automatic one ran. */
  let askedDuringRun = false;
  /** The update dialog is open. */
  let offering = false;
  let installing = false;
  let pending: Manifest | null = null;

  const pkg = (): AndroidPackageApi | null => {
    if (android === undefined) android = createAndroidPackage(p);
    return android;
  };
  const now = () => p().clock.now();
  const note = (line: string) => guard(() => log().event(LOG_PREFIX + line));
  const noteErr = (line: string) => guard(() => log().err(LOG_PREFIX + line));
  const toast = (title: string) => guard(() => p().dialogs.toast({ title, icon: 'none', duration: 2000 }));
  const hideLoading = () => guard(() => p().dialogs.hideLoading());

  async function readInfo(): Promise<PackageInfo | null> {
    const a = pkg();
    if (!a) return null;
    try {
      info = await a.info();
    } catch {
      info = null;
    }
    return info;
  }

  function isInstalledApp(): boolean {
    if (pkg()) return true;
    try {
      return p().buildUpdates.installed();
    } catch {
      return false;
    }
  }

  async function fetchManifest(): Promise<Manifest> {
    let res;
    try {
      res = await p().http.request({
        url: page + '/version.json?t=' + now(),
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache' },
        timeout: MANIFEST_TIMEOUT_MS,
      });
    } catch (e) {
      throw new Error((e as { errMsg?: string } | null)?.errMsg || messageOf(e) || '网络不通');
    }
    if (res.status !== 200) throw new Error('HTTP ' + res.status);
    return parseManifest(res.data);
  }

  function snoozed(m: Manifest): boolean {
    const s = kv.get(UPD_SNOOZE_KEY);
    return isRecord(s) && s.code === m.versionCode && typeof s.until === 'number' && s.until > now();
  }

  async function check(opts: CheckOptions = {}): Promise<void> {
    if (installing || offering) return;
    if (checking) {
      if (opts.manual) {
        toast(t('upd.checking'));
        // the user asked: the running check tells its outcome and ignores a snooze
        askedDuringRun = true;
      }
      return;
    }
    checking = true;
    askedDuringRun = false;
    const manual = () => !!opts.manual || askedDuringRun;
    let m: Manifest;
    try {
      const i = await readInfo();
      if (i?.debuggable) {
        kv.set(UPD_LAST_KEY, { at: now() });
        note('调试基座，跳过更新检查（基座不该被正式包覆盖）');
        if (manual()) toast(t('upd.devBase'));
        return;
      }
      const boxed = !!opts.manual;
      if (boxed) guard(() => p().dialogs.showLoading({ title: t('upd.checking'), mask: true }));
      try {
        m = await fetchManifest();
      } catch (e) {
        note('检查失败：' + (messageOf(e) || '未知'));
        if (boxed) hideLoading();
        if (manual()) toast(t('upd.checkFail'));
        return;
      }
      if (boxed) hideLoading();
    } finally {
      checking = false;
    }

    const installed = currentCode();
    kv.set(UPD_LAST_KEY, { at: now() });
    if (m.versionCode <= installed) {
      if (manual()) toast(t('upd.latest'));
      return;
    }
    note('线上 v' + releaseName(m) + '（' + m.versionCode + '）/ 本机 ' + installed);
    if (!manual() && !m.force && snoozed(m)) return;
    await offer(m);
  }

  async function offer(m: Manifest): Promise<void> {
    const title = t('upd.title', { v: releaseName(m) });
    let answer;
    // one dialog at a time: a check that finishes while it is open shows no second one
    offering = true;
    try {
      answer = await p().dialogs.modal({
        title,
        content: dialogContent(m) || title,
        confirmText: t('upd.now'),
        cancelText: t('upd.later'),
        showCancel: !m.force,
      });
    } catch {
      return;
    } finally {
      offering = false;
    }
    if (answer.confirm) await install(m);
    else if (!m.force) kv.set(UPD_SNOOZE_KEY, { code: m.versionCode, until: now() + SNOOZE_MS });
  }

  async function failDialog(titleKey: string, message: string): Promise<void> {
    try {
      await p().dialogs.modal({ title: t(titleKey), content: message || t('err.unknown'), showCancel: false });
    } catch {
      /* nothing more to tell */
    }
  }

  async function install(m: Manifest): Promise<void> {
    if (installing) return;
    installing = true;
    try {
      const a = pkg();
      if (a) await installPackage(a, m);
      else await applyBuild(m);
    } finally {
      installing = false;
    }
  }

  /** The browser: the service worker fetches the new build and the page reloads into it. */
  async function applyBuild(m: Manifest): Promise<void> {
    note('载入新版本 v' + m.versionCode);
    guard(() => p().dialogs.showLoading({ title: t('upd.applying'), mask: true }));
    let applied = false;
    let failure = '';
    try {
      applied = await p().buildUpdates.apply(BUILD_WAIT_MS);
    } catch (e) {
      failure = messageOf(e);
    }
    if (applied) return;
    hideLoading();
    noteErr('新版本载入失败：' + (failure || '服务器上还没有新的程序文件'));
    await failDialog('upd.instFail', failure || t('upd.noBuild'));
  }

  async function installPackage(a: AndroidPackageApi, m: Manifest): Promise<void> {
    if (!(await a.canInstall())) {
      let go = false;
      try {
        go = (
          await p().dialogs.modal({ title: t('upd.needPerm'), content: t('upd.needPermD'), confirmText: t('upd.goSettings'), cancelText: t('upd.later') })
        ).confirm;
      } catch {
        go = false;
      }
      if (go) {
        pending = m;
        note('缺少安装权限，已跳设置页');
        try {
          await a.openInstallSettings();
        } catch (e) {
          noteErr('打不开设置页：' + (messageOf(e) || '未知'));
        }
      }
      return;
    }

    let path = await storedPackage(a, m.versionCode);
    if (!path) {
      path = await downloadPackage(a, m);
      if (!path) return;
    }

    note('调起安装');
    try {
      await a.install(path);
    } catch (e) {
      kv.set(UPD_FILE_KEY, null);
      const message = messageOf(e);
      noteErr('安装失败：' + (message || '未知'));
      await failDialog('upd.instFail', message);
      return;
    }
    try {
      await a.restart();
    } catch {
      /* the installer replaced the app; it starts again on its own */
    }
  }

  async function storedPackage(a: AndroidPackageApi, code: number): Promise<string> {
    const f = kv.get(UPD_FILE_KEY);
    if (!isRecord(f) || f.code !== code || typeof f.path !== 'string' || !f.path) return '';
    return (await a.exists(f.path)) ? f.path : '';
  }

  /** Downloads with a progress box; gives the file's path, or empty after showing the failure. */
  async function downloadPackage(a: AndroidPackageApi, m: Manifest): Promise<string> {
    note('开始下载 v' + m.versionCode);
    let shown = 0;
    let latest = { written: 0, total: 0 };
    const show = (pct: number) => guard(() => p().dialogs.showLoading({ title: t('upd.downloading', { p: pct }), mask: true }));
    show(0);
    const ticker: TimerHandle = p().timers.setInterval(() => {
      if (!(latest.total > 0)) return;
      const pct = Math.min(99, Math.floor((100 * latest.written) / latest.total));
      if (pct !== shown) {
        shown = pct;
        show(pct);
      }
    }, PROGRESS_EVERY_MS);
    if (!m.apk) {
      hideLoading();
      noteErr('下载失败：清单缺少 apk');
      await failDialog('upd.dlFail', t('upd.noBuild'));
      return '';
    }
    let result;
    let failure = '';
    try {
      result = await a.download(packageUrl(m.apk), `${PACKAGE_PREFIX}-${m.versionCode}.apk`, (written, total) => {
        latest = { written, total };
      });
      if (result.status !== 200 || !result.path) failure = 'HTTP ' + result.status;
    } catch (e) {
      failure = messageOf(e) || '未知';
    } finally {
      p().timers.clearInterval(ticker);
      hideLoading();
    }
    if (failure || !result) {
      noteErr('下载失败：' + (failure || '未知'));
      await failDialog('upd.dlFail', failure);
      return '';
    }
    kv.set(UPD_FILE_KEY, { code: m.versionCode, path: result.path });
    note('下载完成 ' + result.path);
    return result.path;
  }

  /** A bare file name in the manifest lies next to it on the download page. */
  function packageUrl(apk: string): string {
    return /^https?:\/\//i.test(apk) ? apk : page + '/' + apk.replace(/^\/+/, '');
  }

  function currentCode(): number {
    return info?.versionCode ?? buildCode;
  }

  function mayAutoCheck(): boolean {
    if (!isInstalledApp()) return false;
    try {
      return p().shell.currentRoute() !== LOGIN_ROUTE;
    } catch {
      return true;
    }
  }

  return {
    check,
    checkManual: () => check({ manual: true }),
    /** An automatic check after delay ms, as the installed app and not on the login page. */
    autoCheck(delay = AUTO_DELAY_MS): void {
      p().timers.setTimeout(() => {
        if (mayAutoCheck()) void check();
      }, delay);
    },
    /** An automatic check when the last one is older than the given hours. */
    maybeCheck(hours = MAYBE_HOURS): void {
      if (!isInstalledApp()) return;
      const last = kv.get(UPD_LAST_KEY);
      const at = isRecord(last) && typeof last.at === 'number' ? last.at : null;
      if (at === null || now() - at > hours * 3600000) void check();
    },
    /** The browser found a newer build waiting: see whether the manifest offers it. */
    watchBuilds(): () => void {
      return p().buildUpdates.onWaiting(() => {
        if (mayAutoCheck()) void check();
      });
    },
    /** Continues an install that waited for the install permission. */
    async resumePending(): Promise<void> {
      const m = pending;
      if (!m) return;
      pending = null;
      const a = pkg();
      if (a && (await a.canInstall())) {
        note('权限已开，继续更新');
        await install(m);
      } else {
        note('从设置回来但权限仍未开');
      }
    },
    currentCode,
    currentName(): string {
      return info?.versionName ?? (pkg() ? '' : buildName);
    },
    isDevBase(): boolean {
      return !!info?.debuggable;
    },
    /** True while a check or an install runs. */
    busy(): boolean {
      return checking || installing;
    },
  };
}

function guard(step: () => void): void {
  try {
    step();
  } catch {
    /* a dialog or journal that fails never stops the update */
  }
}

export type UpdaterApi = ReturnType<typeof createUpdater>;
export const Updater: UpdaterApi = createUpdater();
