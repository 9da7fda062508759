/*
 * Runs the updater against an in-memory platform whose HTTP answers, package bridge, dialogs,
 * storage and clock the tests control. A test scripts the manifest and queues the dialog answers,
 * starts a check, then compares the requests, toasts, modals, stored keys and journal lines it
 * left behind. Time moves when a test advances the fake clock, so snooze and interval limits can
 * be probed to the millisecond. A bridge selects the Android path, and a null bridge selects the
 * browser path through the service worker.
 */
import { describe, expect, it } from 'vitest';
import type { ModalResult, Platform } from '@/platform';
import { createTestPlatform, FakePackageBridge, flushMicrotasks, type FakeBuildUpdates, type FakeClock, type MemoryShell, type RecordingDialogs, type ScriptedHttp } from '@/platform/testing';
import { PACKAGE_CALL, packageOverBridge } from '@/platform/android-package';
import { UPD_FILE_KEY, UPD_LAST_KEY, UPD_SNOOZE_KEY } from '@/core/storage-keys';
import { dialogContent, packageSizeText, parseManifest } from './manifest';
import { createUpdater, SNOOZE_MS } from './updater';

const PAGE = 'https://dl.example/app';
const HOUR = 3600000;

interface Setup {
  manifest?: Record<string, unknown> | string | { status: number } | { fail: string };
  bridge?: FakePackageBridge | null;
  installedWeb?: boolean;
}

function setup(o: Setup = {}) {
  // An omitted bridge gives the Android setup, while an explicit null means a browser, so `??`
  // would not do here: it would turn null into a fake bridge as well.
  const bridge = o.bridge === undefined ? new FakePackageBridge() : o.bridge;
  const p: Platform = createTestPlatform({ bridge });
  const http = p.http as ScriptedHttp;
  let manifest = o.manifest ?? { versionCode: 150, versionName: '1.7.0', apk: PAGE + '/tarvio-150.apk', apkSize: 5 * 1048576, buildAt: '2026-12-20 10:00', notes: '修好拍照' };
  // The handler reads `manifest` when a request arrives, so a value put in by setManifest is
  // served from the next request on.
  http.handler = () => {
    // An object with a `status` or `fail` key is the HTTP outcome itself; any other value, strings
    // included, becomes the body of a 200 response.
    if (typeof manifest === 'object' && manifest && ('fail' in manifest || 'status' in manifest)) return manifest as { status: number } | { fail: string };
    return { status: 200, data: manifest };
  };
  const lines: string[] = [];
  const log = { event: (t: unknown) => lines.push(String(t)), err: (t: unknown) => lines.push('ERR ' + String(t)) };
  const build = p.buildUpdates as FakeBuildUpdates;
  // This matters only without a bridge: the updater counts as an installed app whenever a package
  // facility exists.
  build.isInstalled = !!o.installedWeb;
  const updater = createUpdater({
    platform: () => p,
    android: bridge ? packageOverBridge(bridge) : null,
    log: () => log,
    // Returns the key plus its parameters as JSON, so expectations such as 'upd.downloading
    // {"p":33}' hold whatever the translations say.
    t: (k, params) => (params ? k + ' ' + JSON.stringify(params) : k),
    downloadPage: PAGE,
    buildCode: 147,
    buildName: '1.6.1',
  });
  const dialogs = p.dialogs as RecordingDialogs;
  return {
    p,
    updater,
    http,
    bridge: bridge as FakePackageBridge,
    build,
    lines,
    dialogs,
    clock: p.clock as FakeClock,
    shell: p.shell as MemoryShell,
    setManifest: (m: typeof manifest) => void (manifest = m),
    toastTitles: () => dialogs.toasts.map((x) => x.title),
    answer: (...a: ModalResult[]) => dialogs.answerModals(...a),
  };
}

/** Lets promise chains run until the condition holds (or a while has passed). */
async function settle(done: () => boolean): Promise<void> {
  // Gives up quietly after 50 rounds; a condition that was not met then shows up in the
  // expectation that follows.
  for (let i = 0; i < 50 && !done(); i++) await flushMicrotasks();
}

const LATER: ModalResult = { confirm: false, cancel: true };
const NOW: ModalResult = { confirm: true, cancel: false };

describe('manifest', () => {
  // The rows sit on the edges: 1048575 is one byte short of a megabyte and still reads in KB, and
  // 0 gives an empty text so that an unknown size adds nothing to the dialog.
  it.each([
    [0, ''],
    [512, '1 KB'],
    [1048575, '1024 KB'],
    [5 * 1048576, '5.0 MB'],
    [12.34 * 1048576, '12.3 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(packageSizeText(bytes)).toBe(text);
  });

  it('takes apkSize before size, and builds the dialog content from what is present', () => {
    const m = parseManifest('{"versionCode":150,"size":2048,"apkSize":512,"notes":"新功能"}');
    expect(m).toMatchObject({ versionCode: 150, size: 512, force: false });
    expect(dialogContent(m)).toBe('1 KB\n新功能');
    expect(dialogContent(parseManifest({ versionCode: 9, buildAt: '2026-12-20' }))).toBe('2026-12-20');
    // An empty result is legal: the updater then uses the dialog's title as its content.
    expect(dialogContent(parseManifest({ versionCode: 9 }))).toBe('');
  });

  it.each([
    ['<html>', '清单格式不对'],
    [[1, 2], '清单格式不对'],
    [{ versionName: '1.7' }, '清单缺少 versionCode'],
    [{ versionCode: 1.5 }, '清单缺少 versionCode'],
  ])('%j is refused with "%s"', (body, message) => {
    expect(() => parseManifest(body)).toThrow(message);
  });
});

describe('checking', () => {
  it('the same code: "latest" on a manual check, nothing on an automatic one', async () => {
    // 147 equals the installed code, and only a greater code counts as newer.
    const s = setup({ manifest: { versionCode: 147 } });
    await s.updater.check();
    expect(s.toastTitles()).toEqual([]);
    await s.updater.checkManual();
    expect(s.toastTitles()).toEqual(['upd.latest']);
    expect(s.dialogs.modals).toEqual([]);
    expect(s.http.requests[0]).toMatchObject({ method: 'GET', headers: { 'Cache-Control': 'no-cache' }, timeout: 10000 });
    // The clock has not moved since the request, so its current time is still the stamp in the
    // URL.
    expect(s.http.requests[0].url).toBe(`${PAGE}/version.json?t=${s.clock.now()}`);
  });

  it('"later" snoozes that version for 12 hours for automatic checks only', async () => {
    const s = setup();
    s.answer(LATER);
    await s.updater.check();
    expect(s.dialogs.modals).toEqual([
      { title: 'upd.title {"v":"1.7.0"}', content: '5.0 MB · 2026-12-20 10:00\n修好拍照', confirmText: 'upd.now', cancelText: 'upd.later', showCancel: true },
    ]);
    // The end of the snooze counts from the moment of the answer and is tied to code 150, so a
    // release with another code would still be offered.
    expect(s.p.storage.get(UPD_SNOOZE_KEY)).toEqual({ code: 150, until: s.clock.now() + SNOOZE_MS });

    // One millisecond of the snooze is left, so `until > now` still holds and the automatic check
    // stays silent.
    s.clock.advance(SNOOZE_MS - 1);
    await s.updater.check();
    expect(s.dialogs.modals).toHaveLength(1);
    s.answer(LATER);
    await s.updater.checkManual();
    expect(s.dialogs.modals).toHaveLength(2);
    // that "later" put it off for another 12 hours
    s.clock.advance(SNOOZE_MS - 1);
    await s.updater.check();
    expect(s.dialogs.modals).toHaveLength(2);
    // Now `until` equals the current time, the strict comparison fails, and the dialog comes back.
    s.clock.advance(1);
    s.answer(LATER);
    await s.updater.check();
    expect(s.dialogs.modals).toHaveLength(3);
  });

  it('a forced release has no "later" button and ignores a snooze', async () => {
    const s = setup({ manifest: { versionCode: 150, force: true } });
    s.p.storage.set(UPD_SNOOZE_KEY, { code: 150, until: s.clock.now() + HOUR });
    s.answer(NOW);
    // Without the permission, confirming leads to a second dialog instead of a download. The LATER
    // queued next closes it, which lets the check finish without a package transfer.
    s.bridge.opts.canInstall = false;
    s.answer(LATER);
    await s.updater.check();
    // The manifest has no versionName, so the code stands in for it, and with no size, date or
    // notes the content repeats the title.
    expect(s.dialogs.modals[0]).toMatchObject({ title: 'upd.title {"v":"150"}', content: 'upd.title {"v":"150"}', showCancel: false });
  });

  it.each([
    [{ status: 404 }, '检查失败：HTTP 404'],
    [{ fail: 'request:fail timeout' }, '检查失败：request:fail timeout'],
    ['not json', '检查失败：清单格式不对'],
    [{ versionName: 'x' }, '检查失败：清单缺少 versionCode'],
  ])('a failed check (%j) toasts when manual, is silent when automatic', async (manifest, line) => {
    const s = setup({ manifest });
    await s.updater.check();
    expect(s.toastTitles()).toEqual([]);
    await s.updater.checkManual();
    expect(s.toastTitles()).toEqual(['upd.checkFail']);
    expect(s.dialogs.loading).toBeNull();
    expect(s.lines).toContain('更新：' + line);
    // A failed fetch returns before the time of the last check is stored, so it does not hold back
    // the next maybeCheck.
    expect(s.p.storage.get(UPD_LAST_KEY)).toBeUndefined();
  });

  it('a manual check during an automatic one toasts, sends nothing, and the running check then answers as manual', async () => {
    const s = setup();
    let release!: () => void;
    // `release` gets its value only when the request reaches the handler, which is why the test
    // flushes microtasks before going on.
    s.http.handler = () => new Promise((r) => (release = () => r({ status: 200, data: { versionCode: 140 } })));
    const first = s.updater.check();
    await flushMicrotasks();
    // This call returns at once, but it leaves a mark that the running check reads after its
    // response arrives; 140 is older than 147, so that check then toasts "latest".
    await s.updater.checkManual();
    expect(s.toastTitles()).toEqual(['upd.checking']);
    expect(s.http.requests).toHaveLength(1);
    release();
    await first;
    expect(s.toastTitles()).toEqual(['upd.checking', 'upd.latest']);

    // asked for, a snoozed release is shown all the same
    const snoozed = setup();
    snoozed.p.storage.set(UPD_SNOOZE_KEY, { code: 150, until: snoozed.clock.now() + HOUR });
    let go!: () => void;
    snoozed.http.handler = () => new Promise((r) => (go = () => r({ status: 200, data: { versionCode: 150 } })));
    snoozed.answer(LATER);
    const auto = snoozed.updater.check();
    await flushMicrotasks();
    // The mark must be set before the response is released, because the snooze is looked at only
    // after the manifest has been read.
    await snoozed.updater.checkManual();
    go();
    await auto;
    expect(snoozed.dialogs.modals).toHaveLength(1);
  });

  it('a check that finishes while the dialog is open shows no second dialog', async () => {
    const s = setup();
    let answer!: (a: ModalResult) => void;
    // Replaces the scripted dialog with one that stays open until the test calls `answer`.
    s.dialogs.modal = async (o) => (s.dialogs.modals.push(o), new Promise((r) => (answer = r)));
    const first = s.updater.check();
    await settle(() => s.dialogs.modals.length > 0);
    await s.updater.check();
    // While the dialog is open even a manual check returns before any toast or request, hence the
    // single request below.
    await s.updater.checkManual();
    expect(s.dialogs.modals).toHaveLength(1);
    expect(s.http.requests).toHaveLength(1);
    answer(LATER);
    await first;
  });

  it('the debuggable build never asks the server', async () => {
    // With these flags the package reports itself as debuggable, and the check stops before it
    // fetches the manifest.
    const dev = setup({ bridge: new FakePackageBridge({ flags: 2 | 4 }) });
    await dev.updater.checkManual();
    expect(dev.http.requests).toEqual([]);
    expect(dev.toastTitles()).toEqual(['upd.devBase']);
    expect(dev.lines).toEqual(['更新：调试基座，跳过更新检查（基座不该被正式包覆盖）']);
    // The skipped check still counts as the last one, so maybeCheck waits its usual hours before
    // trying again.
    expect(dev.p.storage.get(UPD_LAST_KEY)).toEqual({ at: dev.clock.now() });
    expect(dev.bridge.names()).not.toContain(PACKAGE_CALL.download);
  });

  it('compares with the installed package, not the build, on the phone', async () => {
    // The build code is 147, so comparing against it would offer 150; the installed package
    // already has 150.
    const s = setup({ manifest: { versionCode: 150 }, bridge: new FakePackageBridge({ versionCode: 150 }) });
    await s.updater.checkManual();
    expect(s.toastTitles()).toEqual(['upd.latest']);
    // This is the code read from the package during the check; before a check has read it,
    // currentCode gives the build code.
    expect(s.updater.currentCode()).toBe(150);
  });
});

describe('automatic checks', () => {
  it('run 6000 ms after launch unless the login page is on top', async () => {
    const s = setup({ manifest: { versionCode: 147 } });
    await s.shell.reLaunch('pages/login/login');
    s.updater.autoCheck();
    // The route is read when the timer fires, not when it is set. A check skipped on the login
    // page is not scheduled again, so the test calls autoCheck a second time.
    await s.clock.advanceAsync(6000);
    expect(s.http.requests).toEqual([]);
    await s.shell.switchTab('pages/home/home');
    s.updater.autoCheck();
    await s.clock.advanceAsync(5999);
    expect(s.http.requests).toHaveLength(0);
    await s.clock.advanceAsync(1);
    expect(s.http.requests).toHaveLength(1);
  });

  it('on return run only when the last check is older than 6 hours, and never in a plain browser tab', async () => {
    const s = setup({ manifest: { versionCode: 147 } });
    // With no stored time of a last check, the check runs straight away.
    s.updater.maybeCheck();
    await flushMicrotasks();
    expect(s.http.requests).toHaveLength(1);
    // Exactly 6 hours is not yet "older": 21600000 > 21600000 is false, and one more millisecond
    // tips it.
    s.clock.advance(6 * HOUR);
    s.updater.maybeCheck();
    await flushMicrotasks();
    expect(s.http.requests).toHaveLength(1);
    s.clock.advance(1);
    s.updater.maybeCheck();
    await flushMicrotasks();
    expect(s.http.requests).toHaveLength(2);

    // Neither a package bridge nor an installed web app: both entry points stop before a request.
    const tab = setup({ bridge: null, installedWeb: false });
    tab.updater.maybeCheck();
    tab.updater.autoCheck(0);
    await tab.clock.advanceAsync(1);
    expect(tab.http.requests).toEqual([]);
  });

  it('a newer build that the service worker found leads to the manifest check and its dialog', async () => {
    const s = setup({ bridge: null, installedWeb: true });
    await s.shell.switchTab('pages/home/home');
    // The subscription has to exist before the build is announced, and the route must not be the
    // login page, or no check follows.
    s.updater.watchBuilds();
    s.answer(NOW);
    s.build.announce();
    await s.clock.advanceAsync(1);
    expect(s.dialogs.modals.map((m) => m.title)).toEqual(['upd.title {"v":"1.7.0"}']);
    // Confirming passes the 30000 ms wait limit on to the service worker switch.
    expect(s.build.applied).toEqual([30000]);
  });
});

describe('installing in the browser', () => {
  it('a build the server does not have yet fails with a dialog and is journalled', async () => {
    const s = setup({ bridge: null, installedWeb: true });
    s.answer(NOW);
    await s.updater.checkManual();
    expect(s.dialogs.loadings).toContain('upd.applying');
    expect(s.dialogs.loading).toBeNull();
    // No build was announced, so the switch brings nothing and gives no reason; the dialog falls
    // back to the "no build" text.
    expect(s.dialogs.modals[1]).toEqual({ title: 'upd.instFail', content: 'upd.noBuild', showCancel: false });
    expect(s.lines.at(-1)).toBe('ERR 更新：新版本载入失败：服务器上还没有新的程序文件');
  });
});

describe('installing the Android package', () => {
  async function confirmAndDownload(s: ReturnType<typeof setup>) {
    s.answer(NOW);
    const run = s.updater.checkManual();
    // The check stays unfinished until the test ends the download, so this waits for the download
    // to start rather than for the check.
    await settle(() => s.bridge.downloads.length > 0);
    // wrapped: an async function returning the promise would wait for it
    return { run };
  }

  it('downloads with a progress box, stores the file, hands it to the installer and restarts', async () => {
    const s = setup();
    const { run } = await confirmAndDownload(s);
    expect(s.bridge.downloads).toHaveLength(1);
    // The updater passes the URL, the file name and a progress callback; retries and timeout are
    // added by the package layer.
    expect(s.bridge.calls.find((c) => c.name === PACKAGE_CALL.download)?.args).toEqual({
      url: PAGE + '/tarvio-150.apk', fileName: 'tarvio-150.apk', retries: 2, timeoutMs: 30000,
    });
    // With a total of 0 no percentage can be worked out, so the next tick leaves the box at 0.
    s.bridge.progress(10, 0);
    await s.clock.advanceAsync(400);
    s.bridge.progress(1, 3);
    await s.clock.advanceAsync(400);
    // Nothing new arrived since 33 was shown (100 * 1 / 3, rounded down), so this tick does not
    // redraw the box.
    await s.clock.advanceAsync(400);
    // 3 of 3 would be 100, but the display is capped at 99 while the download call has not
    // returned.
    s.bridge.progress(3, 3);
    await s.clock.advanceAsync(400);
    s.bridge.finishDownload();
    await run;
    expect(s.dialogs.loadings.filter((l) => l.startsWith('upd.downloading'))).toEqual([
      'upd.downloading {"p":0}', 'upd.downloading {"p":33}', 'upd.downloading {"p":99}',
    ]);
    expect(s.p.storage.get(UPD_FILE_KEY)).toEqual({ code: 150, path: '_downloads/tarvio-150.apk' });
    expect(s.bridge.names().slice(-2)).toEqual([PACKAGE_CALL.install, PACKAGE_CALL.restart]);
    expect(s.lines).toEqual([
      '更新：线上 v1.7.0（150）/ 本机 147',
      '更新：开始下载 v150',
      '更新：下载完成 _downloads/tarvio-150.apk',
      '更新：调起安装',
    ]);
  });

  it('a bare file name is fetched from the download page; a manifest without a package fails with a dialog', async () => {
    const s = setup({ manifest: { versionCode: 150, apk: 'tarvio-150.apk' } });
    const { run } = await confirmAndDownload(s);
    expect(s.bridge.downloads[0].url).toBe(PAGE + '/tarvio-150.apk');
    s.bridge.finishDownload();
    await run;

    const none = setup({ manifest: { versionCode: 150 } });
    none.answer(NOW);
    await none.updater.checkManual();
    expect(none.dialogs.modals.at(-1)).toEqual({ title: 'upd.dlFail', content: 'upd.noBuild', showCancel: false });
    expect(none.lines.at(-1)).toBe('ERR 更新：下载失败：清单缺少 apk');
  });

  it('a failed install forgets the file, so the next try downloads again; a kept file is reused', async () => {
    const s = setup();
    s.bridge.files.add('_downloads/tarvio-150.apk');
    // Reuse needs both halves: a record with the same version code and a file that still exists at
    // its path.
    s.p.storage.set(UPD_FILE_KEY, { code: 150, path: '_downloads/tarvio-150.apk' });
    s.bridge.installOutcome = '签名不一致';
    s.answer(NOW);
    await s.updater.checkManual();
    expect(s.bridge.names()).not.toContain(PACKAGE_CALL.download);
    expect(s.dialogs.modals.at(-1)).toEqual({ title: 'upd.instFail', content: '签名不一致', showCancel: false });
    // Clearing the record is what forces a fresh download; otherwise the next try would hand the
    // same file to the installer again.
    expect(s.p.storage.get(UPD_FILE_KEY)).toBeNull();
    expect(s.lines.at(-1)).toBe('ERR 更新：安装失败：签名不一致');

    const { run } = await confirmAndDownload(s);
    expect(s.bridge.downloads).toHaveLength(1);
    s.bridge.finishDownload();
    await run;
  });

  // The first row completes with a bad status, which becomes the message; the second fails with a
  // reason of its own, which wins over its status of 200.
  it.each([
    [200, undefined, 'HTTP 404', 404],
    [200, 'socket closed', 'socket closed', 200],
  ])('a failed download shows its reason (%#)', async (_x, failure, message, status) => {
    const s = setup();
    s.bridge.downloadStatus = status;
    const { run } = await confirmAndDownload(s);
    s.bridge.finishDownload(failure);
    await run;
    expect(s.dialogs.modals.at(-1)).toEqual({ title: 'upd.dlFail', content: message, showCancel: false });
    expect(s.dialogs.loading).toBeNull();
    expect(s.lines.at(-1)).toBe('ERR 更新：下载失败：' + message);
    expect(s.bridge.names()).not.toContain(PACKAGE_CALL.install);
  });

  it('without the install permission sends the user to settings, and on return with it granted goes on without asking again', async () => {
    const s = setup({ bridge: new FakePackageBridge({ canInstall: false }) });
    // Opening the first settings screen fails, so the package layer falls back to the app's
    // details page and the updater sees no error.
    s.bridge.failing.set(PACKAGE_CALL.openInstallSources, 'no such activity');
    // The first answer accepts the update, the second agrees to go to settings.
    s.answer(NOW, NOW);
    await s.updater.checkManual();
    expect(s.dialogs.modals[1]).toMatchObject({ title: 'upd.needPerm', content: 'upd.needPermD', confirmText: 'upd.goSettings', cancelText: 'upd.later' });
    expect(s.bridge.names()).toContain(PACKAGE_CALL.openAppDetails);
    expect(s.lines.at(-1)).toBe('更新：缺少安装权限，已跳设置页');

    s.bridge.opts.canInstall = true;
    const resumed = s.updater.resumePending();
    await settle(() => s.bridge.downloads.length > 0);
    // Still two dialogs: resuming goes directly to the install step and skips the offer.
    expect(s.dialogs.modals).toHaveLength(2);
    expect(s.bridge.downloads).toHaveLength(1);
    s.bridge.finishDownload();
    await resumed;
    expect(s.lines).toContain('更新：权限已开，继续更新');
    // The waiting release was dropped when the first resume began, so this call does nothing.
    await s.updater.resumePending();
    expect(s.bridge.names().filter((n) => n === PACKAGE_CALL.download)).toHaveLength(1);
  });

  it('returning with the permission still off only journals; Android 7 needs no permission', async () => {
    const s = setup({ bridge: new FakePackageBridge({ canInstall: false }) });
    s.answer(NOW, NOW);
    await s.updater.checkManual();
    await s.updater.resumePending();
    // The waiting release is given up here too; going on takes a new check.
    expect(s.lines.at(-1)).toBe('更新：从设置回来但权限仍未开');

    // SDK 25 is below Android 8, which introduced the per-app install permission, so the refusal
    // is ignored.
    const old = setup({ bridge: new FakePackageBridge({ canInstall: false, sdkInt: 25 }) });
    const { run } = await confirmAndDownload(old);
    expect(old.bridge.downloads).toHaveLength(1);
    old.bridge.finishDownload();
    await run;
  });
});
