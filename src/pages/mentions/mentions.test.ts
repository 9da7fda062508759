/*
 * Checks which moment the reminders page marks as seen, and where it navigates, using a stubbed
 * ticket kit and the in-memory shell. The kit records the last mark it was given, so a case can
 * open a row, leave the page and read the mark after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryShell } from '@/platform/testing';
import type { MentionItem } from '@/services/tickets';
import { createMentionsPage } from './mentions';

/**
 * The key decides the source: one starting with f is a follow-up, any other a ticket.
 */
const item = (key: string, at: string, over: Partial<MentionItem> = {}): MentionItem => ({
  key, source: key.startsWith('f') ? 'follow' : 'ticket', ticketId: 5, seq: 2, kind: '病害', status: 'open', tree: 'A1-5', who: '阿强', text: '', at, ...over,
});

function setup(rows: MentionItem[] | Error) {
  let seen = '';
  const kit = {
    listMentions: vi.fn(async () => {
      if (rows instanceof Error) throw rows;
      return rows;
    }),
    markMentionsSeen: vi.fn((at: string) => {
      if (at) seen = at;
    }),
  };
  const page = createMentionsPage({ kit });
  return { page, kit, seen: () => seen, shell: platform().shell as MemoryShell };
}

describe('mentions', () => {
  it('lists all (60 per source); opening an older one marks it, leaving marks the newest', async () => {
    const s = setup([item('f8', '2026-03-03T00:00:00Z'), item('t5', '2026-03-02T00:00:00Z'), item('t6', '2026-03-01T00:00:00Z', { ticketId: 6 })]);
    await s.page.onLoad();
    expect(s.kit.listMentions).toHaveBeenCalledWith('', 60);
    expect(s.page.state.loading).toBe(false);
    // The third row is the oldest, so the mark first lands on 1 March; leaving then moves it to
    // the first row's 3 March.
    s.page.open(s.page.state.rows[2]);
    expect(s.seen()).toBe('2026-03-01T00:00:00Z');
    expect(s.shell.navigations).toEqual([{ op: 'navigateTo', url: '/pages/ticket/ticket?id=6' }]);
    s.page.onUnload();
    expect(s.seen()).toBe('2026-03-03T00:00:00Z');
  });

  it('a row without its order does nothing; no mentions leave the mark alone; a failure lists none', async () => {
    // Ticket id 0 stands for a row with no order behind it: it must neither navigate nor mark.
    const s = setup([item('f9', '2026-03-03T00:00:00Z', { ticketId: 0 })]);
    await s.page.onLoad();
    s.page.open(s.page.state.rows[0]);
    expect(s.shell.navigations).toEqual([]);
    expect(s.kit.markMentionsSeen).not.toHaveBeenCalled();
    // A failed read ends as an empty list, and leaving with no rows must not touch the mark.
    const none = setup(new Error('x'));
    await none.page.onLoad();
    expect(none.page.state.rows).toEqual([]);
    none.page.onUnload();
    expect(none.kit.markMentionsSeen).not.toHaveBeenCalled();
  });
});
