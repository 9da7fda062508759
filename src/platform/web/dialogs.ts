// Toasts, modals, the loading box and action sheets as plain DOM over the app,
// sized for a thumb on a 390 px phone.
import type { Dialogs, ModalOptions, ModalResult, Timers, ToastOptions } from '../types';

/**
 * Layers cover the whole window and centre their box; tv-pass lets taps through to the app. The
 * rule for tv-sheet-layer must stay after tv-layer: both are single-class selectors, so the later
 * one wins and moves the sheet to the bottom edge.
 */
const CSS = `
.tv-layer{position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;font:16px/1.5 system-ui,sans-serif}
.tv-mask{background:rgba(0,0,0,.45)}
.tv-pass{pointer-events:none}
.tv-toast{max-width:78vw;padding:12px 18px;border-radius:10px;background:rgba(30,34,30,.88);color:#fff;text-align:center;word-break:break-word}
.tv-toast .tv-icon{display:block;font-size:28px;line-height:1.2}
.tv-modal{width:min(84vw,340px);border-radius:14px;background:#fff;overflow:hidden;box-shadow:0 8px 32px rgba(0,0,0,.25)}
.tv-modal h3{margin:0;padding:20px 20px 6px;font-size:17px;text-align:center;color:#1d241e}
.tv-modal .tv-body{padding:6px 20px 18px;color:#4a524b;white-space:pre-wrap;word-break:break-word;max-height:50vh;overflow:auto;text-align:center}
.tv-modal input{box-sizing:border-box;width:100%;margin-top:8px;padding:10px 12px;font-size:16px;border:1px solid #c9d0c9;border-radius:8px}
.tv-btns{display:flex;border-top:1px solid #e4e8e4}
.tv-btns button{flex:1;min-height:52px;border:0;background:none;font-size:17px;color:#4a524b}
/* a phone dialog shows a press, not a focus ring on the button focused for the keyboard */
.tv-btns button:focus{outline:none}
.tv-btns button:active,.tv-sheet button:active{background:#eef2ee}
.tv-btns button+button{border-left:1px solid #e4e8e4}
.tv-btns .tv-ok{color:#2F6B3A;font-weight:600}
.tv-loading{min-width:120px;padding:20px;border-radius:12px;background:rgba(30,34,30,.88);color:#fff;text-align:center}
.tv-spin{width:30px;height:30px;margin:0 auto 10px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;animation:tv-rot .8s linear infinite}
@keyframes tv-rot{to{transform:rotate(360deg)}}
.tv-sheet-layer{align-items:flex-end}
.tv-sheet{width:100%;max-width:520px;background:#f4f6f4;border-radius:14px 14px 0 0;padding-bottom:env(safe-area-inset-bottom)}
.tv-sheet button{display:block;width:100%;min-height:54px;border:0;border-bottom:1px solid #e4e8e4;background:#fff;font-size:17px;color:#1d241e}
.tv-sheet .tv-cancel{margin-top:8px;border:0}
`;

const ICONS: Record<string, string> = { success: '✓', error: '✕', loading: '…' };

/**
 * Text goes in through textContent, so markup in a title or message is shown as written and never
 * parsed. An empty string still counts as text; only null or undefined leaves the element
 * untouched.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

/**
 * Holds at most one toast and one loading box, each in its own variable. Modals and action sheets
 * keep no shared state: each lives in its promise's closure, so several can be open together.
 */
export function createDomDialogs(timers: Timers): Dialogs {
  let styled = false;
  let toastLayer: HTMLElement | null = null;
  let toastTimer: number | null = null;
  let loadingLayer: HTMLElement | null = null;

  // The style sheet is added with the first layer, so creating the dialogs touches no document.
  // Layers share one z-index, so appending at the end of the body puts the newest on top.
  function mount(layer: HTMLElement): HTMLElement {
    if (!styled) {
      const style = el('style', '');
      style.textContent = CSS;
      document.head.appendChild(style);
      styled = true;
    }
    document.body.appendChild(layer);
    return layer;
  }

  // Serves callers, the next toast and the timer alike, and does nothing harmful when no toast is
  // shown.
  function hideToast(): void {
    timers.clearTimeout(toastTimer);
    toastTimer = null;
    toastLayer?.remove();
    toastLayer = null;
  }

  return {
    toast(opts: ToastOptions) {
      // The old toast's timer has to go first, or it would take down the new one. With 2600 ms
      // each and the second shown at 1000, the second stays until 3600 and not just until 2600.
      hideToast();
      const layer = el('div', 'tv-layer tv-pass');
      layer.setAttribute('role', 'status');
      const box = el('div', 'tv-toast');
      // No icon or "none" gives an empty string and an unknown name gives undefined; either way
      // the box holds only the title.
      const icon = opts.icon && opts.icon !== 'none' ? ICONS[opts.icon] : '';
      if (icon) box.appendChild(el('span', 'tv-icon', icon));
      box.appendChild(el('span', 'tv-text', opts.title));
      layer.appendChild(box);
      toastLayer = mount(layer);
      // A missing, zero or negative duration becomes 1500 ms, so a toast cannot stay up for want
      // of a time.
      toastTimer = timers.setTimeout(hideToast, opts.duration && opts.duration > 0 ? opts.duration : 1500);
    },
    hideToast,
    // Settles only through its buttons and never rejects on a cancel. The layer has no click
    // handler, so a tap on the mask leaves the dialog open.
    modal(opts: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const layer = el('div', 'tv-layer tv-mask');
        const box = el('div', 'tv-modal');
        box.setAttribute('role', 'dialog');
        if (opts.title) box.appendChild(el('h3', '', opts.title));
        // For an editable modal the content becomes the field's starting value instead of text
        // above it.
        const body = el('div', 'tv-body', opts.editable ? '' : (opts.content ?? ''));
        let input: HTMLInputElement | null = null;
        if (opts.editable) {
          input = el('input', '');
          input.value = opts.content ?? '';
          input.placeholder = opts.placeholderText ?? '';
          body.appendChild(input);
        }
        box.appendChild(body);
        const btns = el('div', 'tv-btns');
        const close = (confirm: boolean) => {
          layer.remove();
          // The field is read at closing, and on a cancel as well: cancelling after typing "abc"
          // gives confirm false, cancel true and content "abc". Without a field the content key is
          // absent.
          resolve({ confirm, cancel: !confirm, ...(input ? { content: input.value } : {}) });
        };
        // Only an explicit false drops the button; leaving the option out keeps it.
        if (opts.showCancel !== false) {
          const cancel = el('button', 'tv-cancel', opts.cancelText || '取消');
          cancel.onclick = () => close(false);
          btns.appendChild(cancel);
        }
        const ok = el('button', 'tv-ok', opts.confirmText || '确定');
        ok.onclick = () => close(true);
        btns.appendChild(ok);
        box.appendChild(btns);
        layer.appendChild(box);
        mount(layer);
        // Focus works only on an element already in the document, so this has to follow mount.
        (input ?? ok).focus();
      });
    },
    showLoading(opts) {
      // Calls are not counted: a second box replaces the first, and a single hideLoading ends
      // both.
      loadingLayer?.remove();
      // Unless mask is false, the layer catches taps though it has no dark background, so the app
      // below cannot be used while loading.
      const layer = el('div', 'tv-layer' + (opts.mask === false ? ' tv-pass' : ''));
      const box = el('div', 'tv-loading');
      box.appendChild(el('div', 'tv-spin'));
      box.appendChild(el('div', '', opts.title));
      layer.appendChild(box);
      loadingLayer = mount(layer);
    },
    hideLoading() {
      loadingLayer?.remove();
      loadingLayer = null;
    },
    // Resolves with the zero-based index of the tapped item. The cancel button and a tap outside
    // the sheet both reject, so callers must handle the rejection as a normal outcome.
    actionSheet(items: string[]): Promise<number> {
      return new Promise((resolve, reject) => {
        const layer = el('div', 'tv-layer tv-mask tv-sheet-layer');
        const sheet = el('div', 'tv-sheet');
        items.forEach((text, i) => {
          const b = el('button', '', text);
          b.onclick = (ev) => {
            ev.stopPropagation();
            layer.remove();
            resolve(i);
          };
          sheet.appendChild(b);
        });
        const cancelled = () => {
          layer.remove();
          reject(new Error('showActionSheet:fail cancel'));
        };
        const cancel = el('button', 'tv-cancel', '取消');
        cancel.onclick = (ev) => {
          ev.stopPropagation();
          cancelled();
        };
        sheet.appendChild(cancel);
        // A tap on the sheet's own gaps would otherwise bubble to the layer, whose handler
        // cancels.
        sheet.onclick = (ev) => ev.stopPropagation();
        layer.onclick = cancelled;
        layer.appendChild(sheet);
        mount(layer);
      });
    },
  };
}
