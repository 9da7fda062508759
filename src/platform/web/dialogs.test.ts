// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing';
import { createDomDialogs } from './dialogs';

/**
 * Picks the i-th match in the whole document, so a layer left over from an earlier step would
 * shift the index. The cast hides a missing element, and the click then throws.
 */
const click = (sel: string, i = 0) => (document.querySelectorAll(sel)[i] as HTMLElement).click();

describe('DOM dialogs', () => {
  it('answers a modal with its buttons and the edited text', async () => {
    const d = createDomDialogs(new FakeClock());
    const a = d.modal({ title: 'T', content: 'C', confirmText: '好' });
    expect(document.querySelector('.tv-modal h3')!.textContent).toBe('T');
    expect(document.querySelector('.tv-ok')!.textContent).toBe('好');
    click('.tv-cancel');
    await expect(a).resolves.toEqual({ confirm: false, cancel: true });
    const b = d.modal({ content: 'old', editable: true, showCancel: false });
    expect(document.querySelector('.tv-cancel')).toBeNull();
    // The value is set after the modal opened, which shows that the answer carries the field's
    // value at closing and not the content it started with.
    (document.querySelector('.tv-modal input') as HTMLInputElement).value = 'new name';
    click('.tv-ok');
    await expect(b).resolves.toEqual({ confirm: true, cancel: false, content: 'new name' });
    expect(document.querySelectorAll('.tv-layer')).toHaveLength(0);
  });

  it('hides a toast after its duration and keeps one toast and one loading box at a time', () => {
    const clock = new FakeClock();
    const d = createDomDialogs(clock);
    d.toast({ title: 'a', duration: 2600 });
    d.toast({ title: 'b', icon: 'success', duration: 2600 });
    // Only the title span is read: the box's own text would be "✓b", as the icon sits in a span
    // beside it.
    expect([...document.querySelectorAll('.tv-toast .tv-text')].map((e) => e.textContent)).toEqual(['b']);
    // One millisecond short of 2600 the toast must still stand; the next step reaches the limit
    // exactly.
    clock.advance(2599);
    expect(document.querySelectorAll('.tv-toast')).toHaveLength(1);
    clock.advance(1);
    expect(document.querySelectorAll('.tv-toast')).toHaveLength(0);
    d.showLoading({ title: '1' });
    d.showLoading({ title: '2' });
    expect(document.querySelectorAll('.tv-loading')).toHaveLength(1);
    d.hideLoading();
    expect(document.querySelectorAll('.tv-loading')).toHaveLength(0);
  });

  it('gives the tapped action-sheet index and rejects a cancel', async () => {
    const d = createDomDialogs(new FakeClock());
    const a = d.actionSheet(['拍照', '相册']);
    // Index 1 is the second item, counted from zero. The cancel button comes after the items and
    // does not shift them.
    click('.tv-sheet button', 1);
    await expect(a).resolves.toBe(1);
    const b = d.actionSheet(['x']);
    click('.tv-sheet .tv-cancel');
    await expect(b).rejects.toThrow(/cancel/);
    const c = d.actionSheet(['x']);
    // The click lands on the layer itself, as a tap on the dark area outside the sheet would.
    click('.tv-sheet-layer');
    await expect(c).rejects.toThrow(/cancel/);
  });
});
