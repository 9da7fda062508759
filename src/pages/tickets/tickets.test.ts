/*
 * Drives the work-order page model without a view: a test gives setup the server's rows and the
 * phone's queue, calls the page's own handlers, then reads its state, the fake device and the
 * recorded dialogs and navigations. The fakes share one stored queue, so an entry removed by a
 * send or a delete is gone from the page's next reading of it. Loading starts the plot names and
 * photo links without waiting for them, so tests that look at either call settle first. Expected
 * texts come from the Chinese catalogue.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, FakeDevice, MemoryShell, RecordingDialogs } from '@/platform/testing';
import { failure } from '@/core/failure';
import { dueInfo, type TicketQueueEntry, type TicketRow } from '@/services/tickets';
import zh from '@/i18n/catalogue/zh';
import { fillPlaceholders } from '@/i18n/placeholders';
import { createTicketsPage, LOGIN_DELAY_MS, RECEIPT_REDRAW_MS, type TicketsDeps } from './tickets';
import type { ListItem } from './list-rows';
import type { Receipt } from '@/core/stored-queue';

/**
 * A key the catalogue lacks comes back as itself, so a missing text shows up in a failed
 * comparison as its key.
 */
const t = (k: string, p?: Record<string, unknown>) => fillPlaceholders((zh as Record<string, string>)[k] ?? k, p ?? {});

/**
 * The defaults give an open order with no review date, which lands in the last group. Plot 9 is
 * the one plot the fake backend can name.
 */
const row = (id: number, over: Partial<TicketRow> = {}): TicketRow => ({
  id, seq_no: id, kind: '病害', content: '', status: 'open', created_at: '2026-12-01T08:00:00Z', closed_at: null, closed_name: null, close_note: null,
  plot_id: 9, tree_code: 'A1-' + id, owner_name: '阿强', due_at: null, lon: 101, lat: 13, plot_name_snap: null, photo_path: null, close_photo_path: null, mentions: [],
  ...over,
});

/**
 * A waiting new order. Its row key is 'q' plus the qid, so qid -10 is listed as q-10. Entries
 * share the key 'k' unless a test sets its own, which matters where receipts are matched by key.
 */
const entry = (qid: number, over: Partial<TicketQueueEntry> = {}): TicketQueueEntry => ({
  qid, op: 'create', at: 1, tries: 0, payload: { kind: '虫害', content: '有虫', treeCode: 'B1-2', lon: null, lat: null }, ticketId: 0, closeNote: '', note: '', mentions: [],
  photoLocal: '_doc/saved/q.jpg', photoRemote: '', key: 'k', lastError: '', ...over,
});

/**
 * Passing an Error as the rows makes each list call throw it, which is how the offline and
 * lost-login cases are made.
 */
function setup(rows: TicketRow[] | Error = [], queued: TicketQueueEntry[] = [], over: Partial<TicketsDeps> = {}) {
  const list = vi.fn(async () => {
    if (rows instanceof Error) throw rows;
    // The caller's own array is returned, not a copy, so a test can add a row between two loads
    // and the second load finds it.
    return rows;
  });
  // A copy, because entries are later dropped by reassigning this variable; the test's own array
  // stays as it was.
  let stored = [...queued];
  // receipts as the stored queue gives them: the waiting entries, then what the server took
  let sentReceipts: Receipt[] = [];
  let watcher: (() => void) | null = null;
  const queue = {
    // An entry that gave up becomes needsYou with a retry action. The page's open needs both of
    // these, on a queued row, before it offers to send again.
    receipts: (): Receipt[] => [
      ...stored.map((e): Receipt => ({ qid: e.qid, state: e.gaveUp ? 'needsYou' : 'phone', label: '', at: 0, reason: e.lastError ? { message: e.lastError } : null, ...(e.gaveUp ? { action: 'retry' as const } : {}) })),
      ...sentReceipts,
    ],
    retry: vi.fn(async () => ({ done: 0, left: 1 })),
    // One slot is enough, since the page does not subscribe again while it holds an unsubscribe
    // function. Calling that function empties the slot, which is what watching() reports on.
    watch: (fn: () => void) => {
      watcher = fn;
      return () => (watcher = null);
    },
    // New orders that gave up are still counted here, so they keep their row in the list as well
    // as their place among the set-aside entries.
    pendingCreates: () => stored.filter((e) => e.op === 'create'),
    pendingCount: () => stored.length,
    flush: vi.fn(async () => ({ done: 0, left: stored.length })),
    givenUp: () => stored.filter((e) => e.gaveUp).map((e) => ({ qid: e.qid, label: '', reason: e.lastError, at: 0, gaveUpAt: 0, tries: 8, entry: e })),
    retryGivenUp: vi.fn(async () => ({ done: 0, left: 0 })),
    deleteGivenUp: vi.fn(async (qid: number) => {
      // The entry really goes, so the page's rebuild after a delete sees a shorter queue.
      stored = stored.filter((e) => e.qid !== qid);
      return true;
    }),
  };
  const clock = platform().clock as FakeClock;
  // The real due-date rule runs against the fake clock, and today is fixed, so urgency and the
  // summary's date do not depend on the day the tests run.
  const kit = { listTickets: list, dueInfo: (d: unknown, s: unknown) => dueInfo(d, s, clock.now()), today: () => '2026-12-01' };
  // Only cached.jpg has a copy on the phone; any other path has to be signed.
  const photos = { local: vi.fn((path: string) => (path === 'cached.jpg' ? '_doc/saved/c600.jpg' : '')), warm: vi.fn(), drop: vi.fn() };
  const backend = { rest: vi.fn(async () => [{ id: 9, name: '东坡' }]), signUrls: vi.fn(async (paths: string[]) => paths.map((x) => 'http://signed/' + x)) };
  // The overrides are spread last, so a test can replace any of the fakes above.
  const page = createTicketsPage({ kit, queue, photos, backend, t, ...over });
  const labels = () => page.items.value.map((i: ListItem) => (i.type === 'head' ? i.text : i.row.key));
  return {
    page, list, queue, photos, backend, labels, clock,
    dialogs: platform().dialogs as RecordingDialogs,
    shell: platform().shell as MemoryShell,
    device: platform().device as FakeDevice,
    // Swaps the queue without telling the watcher, unlike sent below; the page notices at its next
    // reading.
    setQueue: (q: TicketQueueEntry[]) => (stored = q),
    /** The queue sends entry `qid`: the server answered with `key`; watchers hear of it. */
    sent(qid: number, key: string) {
      stored = stored.filter((e) => e.qid !== qid);
      sentReceipts = [{ qid, state: 'server', label: '', at: 0, reason: null, serverKey: key, sentAt: 1 }, ...sentReceipts];
      watcher?.();
    },
    watching: () => watcher !== null,
  };
}

/**
 * Lets the work that load does not wait for finish. The fakes answer with promises that resolve at
 * once, so a few microtask turns are enough and no timer has to move.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe('the list', () => {
  it('shows queued orders first, then reviews by date, then the rest; the closed ones under their tab', async () => {
    const s = setup(
      [row(1), row(2, { due_at: '2026-12-09' }), row(3, { status: 'closed', closed_name: '老李', closed_at: '2026-12-01T09:00:00Z' }), row(4, { due_at: '2026-11-30' })],
      [entry(-10)],
    );
    await s.page.load();
    // Order 4 is due on 11-30 and order 2 on 12-09, so 4 comes first although the server listed it
    // later.
    expect(s.labels()).toEqual(['手机里 1 条（联网自动上传）', 'q-10', '待回看 2', 't4', 't2', '要处理 1', 't1']);
    // The queued order counts as open: q-10, t4, t2 and t1 make four.
    expect(s.page.tally.value).toEqual({ open: 4, closed: 1 });
    const q = s.page.state.rows[0];
    expect([q.owner_name, q.plotName, q.timeText, q.no, q.photoUrl, q.hasLoc]).toEqual(['我', '存在本机', '待上传', 0, '_doc/saved/q.jpg', false]);
    expect(s.page.state.rows.find((r) => r.key === 't4')!.due).toMatchObject({ level: 'bad' });
    // Changing the filter regroups the rows already held; no second load is needed.
    s.page.setFilter('closed');
    expect(s.labels()).toEqual(['已关闭 1', 't3']);
    expect(s.page.state.rows.find((r) => r.key === 't3')).toMatchObject({ closedName: '老李', status: 'closed' });
  });

  it('offline it still shows the queued orders under the error, with the banner count', async () => {
    const s = setup(failure('网络不通', { isNetwork: true }), [entry(-1), entry(-2), entry(-3, { op: 'follow', ticketId: 4 })]);
    await s.page.load();
    expect(s.page.state.error).toBe('网络不通');
    // Three entries wait but two are new orders. The follow-up has no row and is counted apart: 3
    // - 2 = 1.
    expect(s.page.state.queuedCount).toBe(2);
    expect(s.page.state.otherQueued).toBe(1);
    expect(s.labels()).toEqual(['手机里 2 条（联网自动上传）', 'q-1', 'q-2']);
  });

  it('a lost login says so and goes to the login page', async () => {
    const s = setup(failure('登录过期了', { needLogin: true, status: 401 }));
    await s.page.load();
    expect(s.dialogs.toasts.map((x) => x.title)).toEqual(['登录已过期']);
    // The move to the login page sits on a timer, so it happens once the clock has passed the
    // delay that leaves the toast readable.
    await s.clock.advance(LOGIN_DELAY_MS);
    expect(s.shell.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
  });

  it('on show it loads, sends the queue, and loads again when something went', async () => {
    const s = setup([row(1)], [entry(-1)]);
    // The flush both empties the queue and reports one sent. A refresh loads before it flushes, so
    // a positive count brings the second list call.
    s.queue.flush.mockImplementationOnce(async () => {
      s.setQueue([]);
      return { done: 1, left: 0 };
    });
    await s.page.onShow();
    expect(s.list).toHaveBeenCalledTimes(2);
    expect(s.dialogs.toasts.map((x) => x.title)).toEqual(['已补传 1 条']);
    expect(s.labels()).toEqual(['要处理 1', 't1']);
    // nothing sent: the queued rows are rebuilt, the backend rows kept
    // a failure that named its text shows that text in the reader's language, not the words stored with it
    s.setQueue([entry(-7, { lastError: '网络不通' }), entry(-8, { key: 'q-8', lastError: 'request:fail Failed to fetch', lastErrorKey: 'err.sessionExpired' })]);
    await s.page.onShow();
    // One more call, for the load at the start of the refresh. Two rows were shown and two are
    // still waiting, so no second load follows.
    expect(s.list).toHaveBeenCalledTimes(3);
    expect(s.page.state.rows.map((r) => [r.key, r.err])).toEqual([['q-7', '网络不通'], ['q-8', zh['err.sessionExpired']], ['t1', '']]);
    // another flush sent it meanwhile: this one found nothing, yet the list reloads to show it
    s.queue.flush.mockImplementationOnce(async () => {
      s.setQueue([]);
      return { done: 0, left: 0 };
    });
    await s.page.onShow();
    // Two more calls: the opening load showed two queued rows, then the flush left none, and 0 < 2
    // is enough to reload even with nothing reported as sent.
    expect(s.list).toHaveBeenCalledTimes(5);
    expect(s.page.state.rows.map((r) => r.key)).toEqual(['t1']);
  });

  it('fills plot names, keeping a deleted plot\'s recorded name', async () => {
    // One row for each outcome: a plot the backend names, a missing one with a recorded name, a
    // missing one without, and no plot at all.
    const s = setup([row(1), row(2, { plot_id: 44, plot_name_snap: '老园' }), row(3, { plot_id: 45 }), row(4, { plot_id: null })]);
    await s.page.load();
    await settle();
    expect(s.page.state.rows.map((r) => r.plotName)).toEqual(['东坡', '原老园', '地块 #45', '无地块']);
    expect(s.backend.rest).toHaveBeenCalledWith('/v1/plots?select=id,name', { timeout: 8000 });
  });

  it('thumbnails: the cached 600 px copy first, one signing call for the rest, handed to the cache', async () => {
    const s = setup([row(1, { photo_path: 'cached.jpg' }), row(2, { photo_path: 'a.jpg' }), row(3, { photo_path: 'a.jpg' }), row(4)]);
    await s.page.load();
    await settle();
    expect(s.page.state.rows.map((r) => r.photoUrl)).toEqual(['_doc/saved/c600.jpg', 'http://signed/a.jpg', 'http://signed/a.jpg', '']);
    // Rows 2 and 3 share a path, and paths are gathered in a set, so it is signed once. Row 1
    // already has its cached picture and is left out.
    expect(s.backend.signUrls.mock.calls).toEqual([[['a.jpg'], 3600]]);
    expect(s.photos.warm).toHaveBeenCalledWith([{ path: 'a.jpg', url: 'http://signed/a.jpg', w: 600 }]);
    // a broken link is not the cache's; a broken cached copy is dropped
    s.page.thumbFailed(s.page.state.rows[1]);
    expect(s.photos.drop).not.toHaveBeenCalled();
    s.page.thumbFailed(s.page.state.rows[0]);
    expect(s.photos.drop).toHaveBeenCalledWith('cached.jpg', 600);
    // The row is read from the state again because a change replaces the row object; the one
    // passed in keeps its old link.
    expect(s.page.state.rows[0].photoUrl).toBe('');
  });

  it('a queued row explains itself; any other opens its detail; a new one keeps the plot', async () => {
    const s = setup([row(5)], [entry(-1)]);
    // Page options arrive as strings; the model turns this into the number 9, which then filters
    // the list and is passed on to a new order.
    s.page.onLoad({ plotId: '9' });
    await s.page.load();
    expect(s.list).toHaveBeenCalledWith(9);
    s.page.open(s.page.state.rows[0]);
    expect(s.dialogs.modals[0]).toMatchObject({ title: '还在手机里', content: zh['tk.queuedBody'], showCancel: false });
    s.page.open(s.page.state.rows[1]);
    s.page.fileNew();
    expect(s.shell.navigations.map((n) => n.url)).toEqual(['/pages/ticket/ticket?id=5', '/pages/ticket/ticket?plotId=9']);
  });

  it('an entry the queue set aside is shown and deleted only after asking', async () => {
    const s = setup([], [entry(-1, { gaveUp: true, lastError: '工单不存在（可能已删除）' }), entry(-2, { op: 'close', ticketId: 8, gaveUp: true, lastError: 'x' })]);
    await s.page.load();
    // A new order is labelled by its kind and tree code, a closing by the number of its ticket.
    // The closing appears here but gets no row.
    expect(s.page.state.givenUp.map((g) => [g.label, g.reason])).toEqual([['虫害 B1-2', '工单不存在（可能已删除）'], ['关单 #8', 'x']]);
    expect(s.page.state.rows[0].gaveUp).toBe(true);
    // This answer is used up by the first question; the second one gets the dialogs' default,
    // which confirms.
    s.dialogs.answerModals({ confirm: false, cancel: true });
    await s.page.deleteGivenUp(-2);
    expect(s.queue.deleteGivenUp).not.toHaveBeenCalled();
    await s.page.deleteGivenUp(-2);
    expect(s.queue.deleteGivenUp).toHaveBeenCalledWith(-2);
    expect(s.page.state.givenUp).toHaveLength(1);
  });
});

describe('the summary', () => {
  // The first order tests the text clean-up with a line break, a run of spaces and an overlong
  // tail. The others have no content, so their lines skip that part.
  const open = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1, { content: i === 0 ? '叶子\n发黄   有虫眼' + '长'.repeat(60) : '' }));

  it('three open orders in one plot make eight lines, all shown', async () => {
    const s = setup(open(3));
    await s.page.load();
    await settle();
    await s.page.copySummary();
    const lines = s.device.clipboard.split('\n');
    // Title, blank, plot heading, three orders, blank and closing line: 1 + 1 + 1 + 3 + 1 + 1 = 8,
    // exactly the preview's limit, so no count is added.
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('【待处理 3】2026-12-01');
    expect(lines[2]).toBe('■ 东坡');
    // The content is cut at 50 characters after its white space is collapsed. The opening words
    // take 9 with their two spaces, which leaves 41 of the 60 repeated ones.
    expect(lines[3]).toBe(`#1 病害 A1-1：叶子 发黄 有虫眼${'长'.repeat(41)}（阿强 ${s.page.state.rows[0].timeText}）`);
    expect(lines[7]).toBe('工单 · Tarvio助手');
    expect(s.dialogs.modals[0]).toMatchObject({ title: '汇总已复制', showCancel: false, confirmText: '知道了', content: '去微信群里长按输入框 → 粘贴。\n\n' + lines.join('\n') });
  });

  it('four make nine lines: the modal shows eight and the count', async () => {
    const s = setup(open(4));
    await s.page.load();
    await s.page.copySummary();
    const lines = s.device.clipboard.split('\n');
    expect(lines).toHaveLength(9);
    // Drops the hint and the blank line after it. The last line left counts the orders, 4, not the
    // 9 lines of the summary.
    const shown = s.dialogs.modals[0].content!.split('\n').slice(2);
    expect(shown).toEqual([...lines.slice(0, 8), '…（共 4 条）']);
  });

  it('orders still on the phone are summed up as their own plot and counted at the end', async () => {
    const s = setup(open(1), [entry(-1)]);
    await s.page.load();
    await settle();
    await s.page.copySummary();
    // Plots keep the order in which their first row appears, and queued rows lead the list, so the
    // phone's group comes before the real plot.
    expect(s.device.clipboard.split('\n')).toEqual([
      '【待处理 2】2026-12-01', '', '■ 存在本机', '待上传 虫害 B1-2：有虫（我 待上传）',
      '', '■ 东坡', expect.stringMatching(/^#1 病害 A1-1：叶子 发黄/),
      '', '（手机里 1 条（联网自动上传））', '', '工单 · Tarvio助手',
    ]);
  });

  it('nothing open: a toast and no copy', async () => {
    const s = setup([row(1, { status: 'closed' })]);
    await s.page.load();
    await s.page.copySummary();
    expect(s.dialogs.toasts.map((x) => x.title)).toEqual(['现在没有待处理的工单']);
    expect(s.device.clipboard).toBe('');
  });
});

describe('delivery receipts', () => {
  it('a queued order is on the phone; once sent, its server row (found by its key) is on the server; others\' rows carry none', async () => {
    const rows: TicketRow[] = [row(1, { client_key: 'someone-else' })];
    const s = setup(rows, [entry(-10, { key: 'k-mine' })]);
    // Showing the page, not just loading it, is what subscribes to the queue.
    await s.page.onShow();
    expect(s.page.state.rows.map((r) => [r.key, r.receipt?.state ?? null])).toEqual([['q-10', 'phone'], ['t1', null]]);
    expect(s.watching()).toBe(true);

    // The server's list has to hold the order before the redraw timer fires, as the reload it
    // starts reads this array.
    rows.unshift(row(2, { client_key: 'k-mine' }));
    s.sent(-10, 'k-mine');
    // A second change inside the redraw delay shares the pending timer, so the list is read twice
    // in all: once on show and once here.
    s.sent(-99, 'another-phone-order');
    await s.clock.advanceAsync(RECEIPT_REDRAW_MS);
    await settle();
    expect(s.list).toHaveBeenCalledTimes(2);
    expect(s.page.state.rows.map((r) => [r.key, r.receipt?.state ?? null])).toEqual([['t2', 'server'], ['t1', null]]);

    s.page.onHide();
    expect(s.watching()).toBe(false);
  });

  it('a set-aside order shows why when tapped and sends again on confirm', async () => {
    const s = setup([], [entry(-5, { gaveUp: true, lastError: '照片太大' })]);
    await s.page.load();
    const q = s.page.state.rows[0];
    expect(q.receipt).toMatchObject({ state: 'needsYou', action: 'retry' });
    s.dialogs.answerModals({ confirm: false, cancel: true });
    s.page.open(q);
    // Opening a row does not return the question's promise, so the test has to let it run before
    // looking at the modal.
    await settle();
    expect(s.dialogs.modals[0]).toMatchObject({ title: '要你处理', content: '照片太大', confirmText: '重试' });
    expect(s.queue.retry).not.toHaveBeenCalled();
    s.page.open(q);
    await settle();
    // The queued row's id is its qid, which is what the queue needs to find the entry.
    expect(s.queue.retry).toHaveBeenCalledWith(-5);
  });
});
