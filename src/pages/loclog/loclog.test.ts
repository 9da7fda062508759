/*
 * Drives the location log page against a real journal and recording platform fakes, with a small
 * counter for the ghost spots. Each test fills the journal or scripts the platform, calls page
 * methods, then compares the page state with the journal, clipboard and toasts. The lines in the
 * state change only on a reload, so a test that needs them calls onShow first.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeDevice, RecordingDialogs } from '@/platform/testing';
import { createLocLog } from '@/core/journals';
import { createLocLogPage } from './loclog';

function setup() {
  const journal = createLocLog();
  // Both methods read n through this, which works because the page calls them on the object
  // itself.
  const spots = { n: 3, count() { return this.n; }, clear() { this.n = 0; } };
  const page = createLocLogPage({ journal, ghosts: spots });
  return { page, journal, spots, dialogs: platform().dialogs as RecordingDialogs, device: platform().device as FakeDevice };
}

describe('location log screen', () => {
  it('shows the lines newest first with the ghost-spot count', () => {
    const s = setup();
    s.journal.event('进后台');
    s.journal.err('定位超时');
    s.page.onShow();
    expect(s.page.state.lines.map((l) => l.line)).toEqual(['[异常] 定位超时', '[事件] 进后台']);
    expect(s.page.state.ghosts).toBe(3);
  });

  it('copying an empty log copies "（无日志）"; a failing clipboard says why', async () => {
    const s = setup();
    await s.page.copyAll();
    expect([s.device.clipboard, s.dialogs.toasts.at(-1)?.title]).toEqual(['（无日志）', '已复制，去粘贴给 AI']);
    s.device.setClipboard = async () => {
      throw new Error('denied');
    };
    await s.page.copyAll();
    expect(s.dialogs.toasts.at(-1)?.title).toBe('复制失败：denied');
  });

  it('clears the ghost spots and the journal only when confirmed', async () => {
    const s = setup();
    s.journal.event('a');
    s.page.onShow();
    s.dialogs.answerModals({ confirm: false, cancel: true });
    await s.page.clearAll();
    expect(s.page.state.lines).toHaveLength(1);
    // The scripted refusal covered the first call only; this one goes through, and its modal
    // counts the single entry 'a'.
    await s.page.clearAll();
    expect(s.dialogs.modals.at(-1)).toMatchObject({ title: '清空定位流水', content: '确定删掉全部 1 条日志？' });
    expect([s.page.state.lines, s.journal.all()]).toEqual([[], []]);
    await s.page.clearGhosts();
    expect([s.spots.n, s.page.state.ghosts, s.dialogs.toasts.at(-1)?.title]).toEqual([0, 0, '已清空']);
  });
});
