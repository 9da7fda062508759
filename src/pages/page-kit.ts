// Small helpers the page models share: guarded steps, toasts, and the text a
// failure shows.
import type { Platform } from '@/platform';
import { failureText } from '@/i18n/failure-text';
import type { Params } from '@/i18n/localizer';

export const TOAST_MS = 2600;

/** Runs a step whose failure, thrown or as a rejected promise, must not stop the caller (a dialog, a journal, a cache). */
export function guarded(step: () => unknown): void {
  try {
    const r = step() as { catch?: (f: () => void) => unknown } | undefined;
    if (typeof r?.catch === 'function') r.catch(() => undefined);
  } catch {
    /* the screen goes on */
  }
}

/** A text-only toast; a failing dialog layer is ignored. */
export function showToast(p: () => Platform, title: string, duration = TOAST_MS): void {
  guarded(() => p().dialogs.toast({ title, icon: 'none', duration }));
}

function textField(e: unknown, field: 'message' | 'rawMessage'): string {
  const v = e && typeof e === 'object' ? (e as Record<string, unknown>)[field] : undefined;
  return typeof v === 'string' ? v : '';
}

/** What a failure shows: its catalogue text in the current language, else its own words; empty when it has neither. */
export function messageText(e: unknown, lookup?: (key: string, params?: Params) => string): string {
  return failureText(e, lookup) || textField(e, 'rawMessage');
}

/** The backend's own words first (the members screen shows them as they are), else the shown text. */
export function rawText(e: unknown): string {
  return textField(e, 'rawMessage') || messageText(e);
}
