/*
 * Runs the data log page model against a real journal and a real stored queue over the test
 * platform, so that lists, toasts, clipboard and storage can be checked without a screen. Each
 * test builds its own page through setup, fills the journal or queue, and calls onShow, because
 * the page state is a snapshot that changes on a reload and not when the journal does. Whether a
 * send succeeds hangs on one shared flag, which a test flips between two attempts. The last test
 * leaves the fakes and checks the app's real list of queues.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeDevice, RecordingDialogs } from '@/platform/testing';
import { createDataLog } from '@/core/journals';
import { createKv } from '@/core/kv';
import { createStoredQueue, type QueueEntry } from '@/core/stored-queue';
import { flushMicrotasks } from '@/platform/testing';
import { createDatLogPage, totalsLine } from './datlog';
import { GIVEN_UP_QUEUES } from './given-up-queues';

interface Line extends QueueEntry {
  code: string;
}

/** A real stored queue whose sends fail with a server error until told otherwise. */
function queue() {
  // An object rather than a plain boolean, so the send function and the test share one value:
  // setting ok to true after the queue is built changes the next send.
  const sending = { ok: false };
  const q = createStoredQueue<Line>({
    key: 'test.queue.v1',
    storage: () => createKv(platform),
    max: 10,
    maxTries: 1,
    texts: { full: 'tr.queueFull', writeFailed: 'err.queueWrite' },
    label: (e) => e.code,
    send: async () => {
      // With maxTries at 1, a single flush that meets this error moves the entry to the given-up
      // list; its message is what the row later shows as the reason.
      if (!sending.ok) throw Object.assign(new Error('HTTP 500'), { status: 500 });
    },
  });
  return { q, sending };
}

function setup() {
  const journal = createDataLog();
  const { q, sending } = queue();
  // The totals are read from the queue at each call, so a later reload sees the entry's new place.
  // The name ledger has an entry in QUEUE_NAMES, which supplies the title.
  const sync = { totals: async () => [{ name: 'ledger', titleKey: 'sync.qLedger', totals: q.totals() }] };
  const page = createDatLogPage({ journal, queues: [{ id: 'lines', name: '工单台账', access: () => q }], sync });
  return { page, journal, q, sending, dialogs: platform().dialogs as RecordingDialogs, device: platform().device as FakeDevice };
}

describe('data log screen', () => {
  it('lists all lines or only the problems, newest first, with the counts', () => {
    const s = setup();
    s.journal.ok('上传成功');
    s.journal.event('转队');
    s.journal.err('写库失败');
    s.page.onShow();
    expect([s.page.state.lines.map((l) => l.k), s.page.state.total, s.page.state.errs]).toEqual([['err', 'ev', 'ok'], 3, 1]);
    s.page.toggleFilter();
    // The problems filter keeps the event as well as the error; the ok line alone drops out,
    // although errs counted just 1.
    expect(s.page.state.lines.map((l) => l.line)).toEqual(['写库失败', '转队']);
  });

  it('copies the problems with their markers, or says there are none', async () => {
    const s = setup();
    await s.page.copyProblems();
    expect(s.dialogs.toasts.at(-1)?.title).toBe('没有异常项，全部落库了');
    s.journal.ok('好');
    s.journal.err('坏');
    s.page.onShow();
    await s.page.copyProblems();
    // The anchors at both ends prove that the ok line is not in the copied text.
    expect(s.device.clipboard).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} !! 坏$/);
    expect(s.dialogs.toasts.at(-1)).toMatchObject({ title: '已复制异常 1 条，去粘贴给管理员', duration: 2400 });
    await s.page.copyAll();
    expect(s.dialogs.toasts.at(-1)?.title).toBe('已复制全部 2 条，去粘贴给管理员');
  });

  it('writes the journal out when the screen is left', () => {
    const s = setup();
    s.journal.err('坏');
    // A journal line stays in memory at first; leaving the screen is what puts it in storage here.
    expect(platform().storage.get('datlog.v1')).toBeUndefined();
    s.page.onHide();
    expect(platform().storage.get('datlog.v1')).toHaveLength(1);
  });

  it('lists what a queue gave up with its reason; a retry that goes through removes it', async () => {
    const s = setup();
    s.q.add({ code: 'A1-5' });
    await s.q.flush();
    s.page.onShow();
    expect(s.page.state.givenUp).toMatchObject([{ queueName: '工单台账', label: 'A1-5', reason: 'HTTP 500', tries: 1 }]);

    await s.page.retry(s.page.state.givenUp[0]);
    // The entry is given up again at once, since one try is the limit, so the page finds it in the
    // list after the retry.
    expect(s.dialogs.toasts.at(-1)?.title).toBe('又没发出去，原因见下面');
    s.sending.ok = true;
    await s.page.retry(s.page.state.givenUp[0]);
    expect([s.dialogs.toasts.at(-1)?.title, s.page.state.givenUp, s.q.count()]).toEqual(['已发出', [], 0]);
  });

  it('deletes a given-up entry only when confirmed', async () => {
    const s = setup();
    s.q.add({ code: 'B2-1' });
    await s.q.flush();
    s.page.onShow();
    // This answer serves one dialog. The second remove gets the recorder's default answer, which
    // confirms.
    s.dialogs.answerModals({ confirm: false, cancel: true });
    await s.page.remove(s.page.state.givenUp[0]);
    expect(s.q.count()).toBe(1);
    await s.page.remove(s.page.state.givenUp[0]);
    expect([s.q.count(), s.page.state.givenUp, s.dialogs.toasts.at(-1)?.title]).toEqual([0, [], '已删掉']);
  });
});

describe('queue totals', () => {
  it('show where each queue\'s items are, and follow a given-up entry sent again', async () => {
    const s = setup();
    s.q.add({ code: 'A1-1' });
    await s.q.flush();
    // Added after the flush, so it has not been tried: it counts under phone, while A1-1 counts
    // under needsYou.
    s.q.add({ code: 'A1-2' });
    s.page.onShow();
    // onShow starts the totals read without waiting for it, so the pending promises have to run
    // first.
    await flushMicrotasks();
    expect(s.page.state.totals).toEqual([{ name: 'ledger', title: '工单记账', totals: { phone: 1, sending: 0, server: 0, needsYou: 1 } }]);
    expect(totalsLine(s.page.state.totals[0].totals)).toBe('手机里 1 · 上传中 0 · 已到云端 0 · 要你处理 1');
    s.sending.ok = true;
    await s.page.retry(s.page.state.givenUp[0]);
    await flushMicrotasks();
    // Server is 2 because retrying A1-1 also sent A1-2, which was still waiting in the same queue.
    expect(s.page.state.totals[0].totals).toEqual({ phone: 0, sending: 0, server: 2, needsYou: 0 });
  });

  it('the work-order and track queues list their given-up entries here too', () => {
    expect(GIVEN_UP_QUEUES.map((q) => q.id)).toEqual(expect.arrayContaining(['tickets', 'tracks']));
    for (const q of GIVEN_UP_QUEUES) expect(typeof q.access().givenUp).toBe('function');
  });
});
