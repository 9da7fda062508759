// Reaching the Android bridge from code that runs on every platform.
import type { NativeBridge, Platform } from './types';

/** The bridge when running on Android; null elsewhere, and when the platform cannot be read. */
export function androidBridge(p: () => Platform): NativeBridge | null {
  try {
    const b = p().bridge;
    return b && b.isAndroid ? b : null;
  } catch {
    return null;
  }
}

/** Calls a native facility; a call that throws at once counts as a rejected one. */
export function callBridge(b: NativeBridge, name: string, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return Promise.resolve(b.call(name, args));
  } catch (e) {
    return Promise.reject(e);
  }
}
