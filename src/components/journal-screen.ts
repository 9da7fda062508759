// What the two journal screens share: copying a journal as text for support,
// a confirmed clear, and showing the newest lines first a slice at a time
// (a journal holds up to 800 lines; the screen draws only what was asked for).
import type { Platform } from '@/platform';
import { messageOf } from '@/core/err-text';

export const SLICE = 150;
export const COPY_FAILED = '复制失败：';

/** Copies text; toasts `ok` (for `duration` ms when given) or the platform's failure. */
export async function copyForSupport(p: () => Platform, text: string, ok: string, duration?: number): Promise<boolean> {
  try {
    await p().device.setClipboard(text);
    p().dialogs.toast({ title: ok, icon: 'none', ...(duration ? { duration } : {}) });
    return true;
  } catch (e) {
    p().dialogs.toast({ title: COPY_FAILED + messageOf(e), icon: 'none' });
    return false;
  }
}

/** A modal with cancel; true when confirmed (a failing dialog counts as no). */
export async function confirmed(p: () => Platform, title: string, content: string): Promise<boolean> {
  try {
    return (await p().dialogs.modal({ title, content, showCancel: true })).confirm === true;
  } catch {
    return false;
  }
}

/** The newest first. */
export function newestFirst<T>(lines: readonly T[]): T[] {
  return [...lines].reverse();
}
