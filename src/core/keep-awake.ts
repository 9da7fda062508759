// Keeps the screen on and the processor awake during a patrol. On Android
// through the bridge (window flag and partial wake lock); in a browser the
// screen wake lock where it is offered; elsewhere it does nothing.
import { platform as defaultPlatform, type Platform, type ScreenWakeLock } from '@/platform';
import { androidBridge, callBridge } from '@/platform/bridge';
import { KEEP_AWAKE_CALL, KEEP_SCREEN_ON_FLAG, PARTIAL_WAKE_LOCK } from '@/platform/bridge-calls';
import { errText } from './err-text';
import { LocLog as defaultLocLog, type LocLogJournal } from './journals';

export const WAKE_LOCK_TAG = 'tarvio:patrol';

/**
 * A symbol rather than null or undefined, so a failed acquire can't be mistaken for whatever
 * handle the bridge resolves with.
 */
const FAILED = Symbol('failed');
type LockResult = unknown | typeof FAILED;

export interface KeepAwakeDeps {
  platform?: () => Platform;
  log?: () => Pick<LocLogJournal, 'event' | 'err'>;
}

/**
 * Both functions share `flagSet`, `lock` and `screen`, so repeated keepAwake calls don't take a
 * second lock, and allowSleep gives back what was taken.
 */
export function createKeepAwake(deps: KeepAwakeDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const log = deps.log ?? (() => defaultLocLog);
  let flagSet = false;
  // The pending or held wake lock: resolves to the bridge's handle, or FAILED.
  let lock: Promise<LockResult> | null = null;
  // The browser's screen lock that keepAwake took, so allowSleep lets go of that one.
  let screen: ScreenWakeLock | null = null;

  // A platform getter or an `available()` check that throws counts as no lock offered.
  function offeredScreenLock(): ScreenWakeLock | null {
    try {
      const w = p().wakeLock;
      return w && w.available() ? w : null;
    } catch {
      return null;
    }
  }

  function keepScreenInBrowser(): boolean {
    if (screen) return true;
    const w = offeredScreenLock();
    if (!w) return false;
    // Stored before the acquire settles, so a second call in the meantime returns true without
    // asking again. A rejected acquire clears it, and a later keepAwake can retry.
    screen = w;
    w.acquire().then(
      () => log().event('已启用屏幕常亮（浏览器屏幕唤醒锁）'),
      (e) => {
        if (screen === w) screen = null;
        log().err('屏幕常亮设置失败: ' + errText(e));
      },
    );
    return true;
  }

  function keepAwake(): boolean {
    try {
      const b = androidBridge(p);
      if (!b) return keepScreenInBrowser();
      if (!flagSet) {
        // Set ahead of the bridge's answer to keep repeated calls from sending the flag twice; a
        // failure resets it for the next attempt.
        flagSet = true;
        callBridge(b, KEEP_AWAKE_CALL.addWindowFlags, { flags: KEEP_SCREEN_ON_FLAG }).catch((e) => {
          flagSet = false;
          log().err('屏幕常亮设置失败: ' + errText(e));
        });
      }
      if (!lock) {
        // This promise settles with FAILED instead of rejecting, so allowSleep can chain on it
        // whatever the outcome.
        const mine: Promise<LockResult> = callBridge(b, KEEP_AWAKE_CALL.acquireWakeLock, { level: PARTIAL_WAKE_LOCK, tag: WAKE_LOCK_TAG }).then(
          (handle) => {
            log().event('已启用屏幕常亮 + CPU 唤醒锁（巡查期间不休眠）');
            return handle;
          },
          (e) => {
            log().err('唤醒锁获取失败: ' + errText(e));
            // By the time a late failure lands, allowSleep may have dropped this promise and a new
            // keepAwake stored another; the newer one must stay.
            if (lock === mine) lock = null;
            return FAILED;
          },
        );
        lock = mine;
      }
      // True means the requests are under way or already in place. A failure that arrives later
      // shows up only in the log.
      return true;
    } catch (e) {
      log().err('keepAwake 异常: ' + errText(e));
      return false;
    }
  }

  function allowSleep(): void {
    try {
      const b = androidBridge(p);
      if (!b) {
        if (screen) {
          const w = screen;
          screen = null;
          w.release().then(
            () => log().event('已释放屏幕唤醒锁'),
            () => undefined,
          );
        }
        return;
      }
      if (flagSet) {
        flagSet = false;
        callBridge(b, KEEP_AWAKE_CALL.clearWindowFlags, { flags: KEEP_SCREEN_ON_FLAG }).catch(() => undefined);
      }
      // Detached first, so a following keepAwake takes a fresh lock. If the acquire is still
      // pending, the release waits for its handle: keepAwake then an immediate allowSleep still
      // ends with the lock released.
      const held = lock;
      lock = null;
      if (held) {
        held
          .then((handle) => {
            // Nothing was acquired, so there is no handle to give back.
            if (handle === FAILED) return;
            return callBridge(b, KEEP_AWAKE_CALL.releaseWakeLock, { handle }).then(
              () => log().event('已释放唤醒锁（允许息屏休眠）'),
              (e) => log().err('释放唤醒锁失败: ' + errText(e)),
            );
          })
          .catch(() => undefined);
      }
    } catch (e) {
      log().err('allowSleep 异常: ' + errText(e));
    }
  }

  return { keepAwake, allowSleep };
}

export const KeepAwake = createKeepAwake();
