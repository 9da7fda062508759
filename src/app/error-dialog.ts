// One modal for every uncaught failure; the same text at most once per 5 s.
import { platform, type Platform } from '@/platform';

export const ERROR_DEDUP_MS = 5000;
export const ERROR_TEXT_MAX = 260;

export interface ErrorDialogService {
  show(err: unknown): void;
}

function textOf(err: unknown): string {
  if (err == null) return '';
  if (typeof err === 'string') return err;
  if (typeof err === 'object') {
    const e = err as { stack?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    if (typeof e.message === 'string' && e.message) return e.message;
    try {
      const json = JSON.stringify(err);
      if (json && json !== '{}') return json;
    } catch {
      // a cycle: fall back to the plain text form
    }
  }
  const s = String(err);
  return s === '[object Object]' ? '' : s;
}

export function createErrorDialog(lookup: (key: string) => string, p: () => Platform = platform): ErrorDialogService {
  let lastText: string | null = null;
  let lastAt = 0;
  return {
    show(err) {
      try {
        const text = textOf(err) || lookup('err.unknown');
        const now = p().clock.now();
        if (text === lastText && now - lastAt < ERROR_DEDUP_MS) return;
        lastText = text;
        lastAt = now;
        p()
          .dialogs.modal({
            title: lookup('err.title'),
            content: Array.from(text).slice(0, ERROR_TEXT_MAX).join(''),
            showCancel: false,
            confirmText: lookup('err.ok'),
          })
          .catch(() => {});
      } catch {
        // the dialog itself failing must never raise a new failure
      }
    },
  };
}
