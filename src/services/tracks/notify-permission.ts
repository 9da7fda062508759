// The notification permission the foreground service's persistent
// notification needs (Android 13 and later), and the app's system settings
// page for when it was refused. Without the bridge there is nothing to ask.
import type { Platform } from '@/platform';
import { androidBridge, callBridge } from '@/platform/bridge';
import { APP_DETAILS_ACTION, NOTIFICATION_PERMISSION, SYSTEM_CALL } from '@/platform/bridge-calls';
import { isRecord } from '@/core/guards';
import { messageOf } from '@/core/err-text';
import type { LocJournal } from '../service-ports';

export const PERMISSION_WAIT_MS = 3000;

const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);

/** Yes unless the phone says no: the answer, the error callback (yes) or 3 s (yes), whichever comes first. */
export function askNotification(p: () => Platform, log: LocJournal): Promise<boolean> {
  const b = androidBridge(p);
  if (!b) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (v: boolean) => {
      if (settled) return;
      settled = true;
      p().timers.clearTimeout(timer);
      resolve(v);
    };
    const timer = p().timers.setTimeout(() => settle(true), PERMISSION_WAIT_MS);
    try {
      callBridge(b, SYSTEM_CALL.requestPermissions, { permissions: [NOTIFICATION_PERMISSION] }).then(
        (r) => {
          const granted = isRecord(r) ? list(r.granted) : [];
          const denied = isRecord(r) ? list(r.deniedAlways ?? r.denied) : [];
          log.event(`通知权限 granted=${granted.join(',')} denied=${denied.join(',')}`);
          settle(granted.length > 0);
        },
        () => {
          log.event('通知权限申请没成功（Android 12 及以下没有这个权限，属正常）');
          settle(true);
        },
      );
    } catch {
      settle(true);
    }
  });
}

/** Opens the app's page in the system settings. */
export async function openAppSettings(p: () => Platform, log: LocJournal): Promise<void> {
  const b = androidBridge(p);
  if (!b) return;
  try {
    const pkg = String(await callBridge(b, SYSTEM_CALL.packageName));
    await callBridge(b, SYSTEM_CALL.startActivity, { action: APP_DETAILS_ACTION, data: 'package:' + pkg });
  } catch (e) {
    log.err(`打开应用设置失败: ${messageOf(e)}`);
  }
}
