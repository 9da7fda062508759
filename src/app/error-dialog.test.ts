/*
 * Checks how a thrown value of any shape becomes the text of one modal, and when a repeat is held
 * back. The dialog under test takes its clock and its modals from the installed fake platform, so
 * time moves only when a test advances it. The exact modal lists need a record that starts empty
 * for each test.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, RecordingDialogs } from '@/platform/testing';
import { createErrorDialog } from './error-dialog';

const zh: Record<string, string> = { 'err.title': '程序出错（拍照发给开发）', 'err.ok': '知道了', 'err.unknown': '未知错误' };
/**
 * Gives an unknown key back unchanged, so a wrong key would show up in the expected modal.
 */
const lookup = (k: string) => zh[k] ?? k;

function setup() {
  const dialogs = platform().dialogs as RecordingDialogs;
  const clock = platform().clock as FakeClock;
  return { dialog: createErrorDialog(lookup), dialogs, clock };
}

describe('error dialog', () => {
  it.each([
    ['an Error shows its stack', Object.assign(new Error('boom'), { stack: 'Error: boom\n at x' }), 'Error: boom\n at x'],
    ['a message without stack', { message: 'only message' }, 'only message'],
    ['a plain text', 'plain text', 'plain text'],
    ['a record without message shows its JSON', { errMsg: 'request:fail' }, '{"errMsg":"request:fail"}'],
    ['a number', 42, '42'],
    ['nothing at all', undefined, '未知错误'],
    ['an empty text', '', '未知错误'],
    ['an empty record', {}, '未知错误'],
    ['an Error with neither stack nor message falls to its text form', Object.assign(new Error(''), { stack: '' }), 'Error'],
  ])('%s', (_name, err, content) => {
    const { dialog, dialogs } = setup();
    dialog.show(err);
    expect(dialogs.modals).toEqual([{ title: '程序出错（拍照发给开发）', content, showCancel: false, confirmText: '知道了' }]);
  });

  it('cuts the text to its first 260 characters', () => {
    const { dialog, dialogs } = setup();
    dialog.show('树'.repeat(1000));
    expect(dialogs.modals[0].content).toBe('树'.repeat(260));
  });

  it.each([
    // [steps: [ms to wait before, text]], dialogs expected
    [[[0, 'a'], [4999, 'a']], ['a']],
    [[[0, 'a'], [5000, 'a']], ['a', 'a']],
    [[[0, 'a'], [10, 'b'], [10, 'a']], ['a', 'b', 'a']],
    // a suppressed repeat does not extend the quiet time
    [[[0, 'a'], [3000, 'a'], [2000, 'a']], ['a', 'a']],
  ] as const)('de-duplicates the same text within 5000 ms: %j', (steps, shown) => {
    // Waits add up from the first show. In the last row the repeat at 3000 ms is dropped without
    // moving the stored time, so at 5000 ms the gap is 5000 - 0, no longer below the limit, and
    // the text shows again.
    const { dialog, dialogs, clock } = setup();
    for (const [wait, text] of steps) {
      clock.advance(wait);
      dialog.show(new Error(text));
    }
    // The modal holds the whole stack, so only its first line, such as "Error: a", is compared.
    expect(dialogs.modals.map((m) => m.content!.split('\n')[0])).toEqual(shown.map((t) => 'Error: ' + t));
  });

  it('ignores a modal that fails to show', async () => {
    const { dialog, dialogs } = setup();
    dialogs.answerModals(new Error('no window'));
    expect(() => dialog.show('x')).not.toThrow();
    // Gives the rejected modal promise a turn to settle; the rejection must be swallowed as well
    // as any synchronous throw.
    await Promise.resolve();
    expect(dialogs.modals).toHaveLength(1);
  });
});
