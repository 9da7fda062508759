/*
 * Drives the tree page against a hand-made client, a fake clock, recorded dialogs and shell, and a
 * ledger service whose posted rows land in an in-memory array. A test builds these with setup,
 * usually loads a tree through opened, then calls page methods and checks both the page state and
 * the recorded calls. Posted rows come back from the client's ledger read, so a save can be
 * followed into the list it reloads. The link tests move the clock by hand to cross the expiry and
 * retry limits, and the receipts test swaps in queues whose answers it controls.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type MemoryShell, type RecordingDialogs } from '@/platform/testing';
import { createTreeLogs, type TreeLogRow } from '@/services/tree-logs';
import { fakePorts } from '@/services/obs-testing';
import type { Receipt } from '@/core/stored-queue';
import { lineKey } from '@/services/tree-logs-queue';
import { createTreePage, type TreeDeps } from './tree';

interface Setup {
  obs?: Array<Record<string, unknown>>;
  /**
   * An array is served as the rows; an Error makes the work order read reject.
   */
  tickets?: Array<Record<string, unknown>> | Error;
  ledgerFails?: Error;
  /** Links per signing call; a missing link is empty. */
  sign?: (paths: string[], call: number) => string[];
  demo?: boolean;
  queues?: Pick<TreeDeps, 'ledgerQueue' | 'photoQueue'>;
}

function setup(o: Setup = {}) {
  // Shared by the fake POST, which fills it, and the fake ledger read, which serves it.
  const stored: TreeLogRow[] = [];
  const reads: string[] = [];
  const signs: string[][] = [];
  const client = {
    async rest(path: string) {
      reads.push(path);
      if (path.startsWith('/v1/tree_logs')) {
        if (o.ledgerFails) throw o.ledgerFails;
        // The id is the position plus one, so the first stored row is read back as entry 1. The
        // receipts test relies on that key.
        return stored.map((r, i) => ({ id: i + 1, ...r }));
      }
      if (path.startsWith('/v1/tickets')) {
        if (o.tickets instanceof Error) throw o.tickets;
        return o.tickets ?? [];
      }
      if (path.startsWith('/v1/tree_obs')) return o.obs ?? [];
      throw new Error('unexpected ' + path);
    },
    async signUrls(paths: string[]) {
      signs.push(paths);
      // The paths are pushed before the link is built, so the first signing gives ?v=1 and the
      // second ?v=2. That is how a test tells a fresh link from an old one.
      return o.sign ? o.sign(paths, signs.length) : paths.map((x) => `https://s/${x}?v=${signs.length}`);
    },
  } as never;
  const ports = fakePorts(platform, {
    backend: {
      rest: async (path: string, opts: { method?: string; body?: unknown } = {}) => {
        // A new batch goes in front, matching the newest-first order the page asks for.
        if (opts.method === 'POST') stored.unshift(...(opts.body as TreeLogRow[]));
        return [];
      },
    },
  });
  const treeLogs = createTreeLogs(() => ports);
  // Unloading the page calls whatever watch returned, so even this empty queue has to hand back a
  // function.
  const idle = { receipts: () => [], pending: () => [], retry: async () => null, watch: () => () => undefined };
  // One ledger service is both the writer and the ledger queue here. The queues option is spread
  // last so that it replaces these defaults.
  const page = createTreePage({ client, treeLogs, demo: { isDemo: () => !!o.demo }, ledgerQueue: treeLogs, photoQueue: idle as never, ...o.queues });
  return { page, state: page.state, reads, signs, stored, dialogs: platform().dialogs as RecordingDialogs, shell: platform().shell as MemoryShell, clock: platform().clock as FakeClock };
}

/**
 * onLoad starts the load without returning its promise, so the pending reads must be flushed
 * before state can be checked. The plot id is passed as text, as in a page query, and the page
 * turns it into 3.
 */
async function opened(s: ReturnType<typeof setup>, code = 'A1-5') {
  s.page.onLoad({ plotId: '3', name: '东地', code });
  await flushMicrotasks();
}

describe('the tree record', () => {
  it('reads ledger, work orders and photos with the code encoded in all three', async () => {
    const s = setup({
      obs: [
        { id: 9, photo_path: 'shared/u/trees/a.jpg', created_at: '2026-12-01T01:00:00Z' },
        { id: 8, photo_path: '', created_at: '2026-11-30T01:00:00Z' },
        { id: 7, photo_path: 'shared/u/trees/gone.jpg', created_at: '2026-11-29T01:00:00Z' },
      ],
      sign: (paths) => paths.map((x) => (x.includes('gone') ? '' : 'https://s/' + x)),
      tickets: [{ id: 4, seq_no: 2, kind: '虫害', content: '叶背有螨虫', status: 'closed', created_at: '2026-12-01T00:00:00Z', tree_code: 'A 1/2' }],
    });
    await opened(s, 'A 1/2');
    // The ledger read comes last because load starts the two side reads before making its own
    // request. The space and slash in the code must arrive as %20 and %2F.
    expect(s.reads).toEqual([
      '/v1/tickets?select=id,seq_no,kind,content,status,created_at,tree_code&tree_code=eq.A%201%2F2&order=created_at.desc&limit=20',
      '/v1/tree_obs?select=id,photo_path,part,created_at&tree_code=eq.A%201%2F2&plot_id=eq.3&photo_path=neq.&order=created_at.desc&limit=20',
      '/v1/tree_logs?select=id,tree_code,kind,note,owner_name,created_at&tree_code=eq.A%201%2F2&or=(plot_id.is.null,plot_id.eq.3)&order=created_at.desc&limit=200',
    ]);
    // Three photo rows come in, but the one with an empty path is dropped before signing. Of the
    // two paths signed, the one that gets an empty link is then left out of the photos.
    expect(s.signs).toEqual([['shared/u/trees/a.jpg', 'shared/u/trees/gone.jpg']]);
    expect(s.state.photos.map((ph) => ph.url)).toEqual(['https://s/shared/u/trees/a.jpg']);
    expect(s.page.ticketFace(s.state.tickets[0])).toMatchObject({ status: '已关闭', closed: true, content: '叶背有螨虫' });
    expect((platform().shell as MemoryShell).titles.at(-1)).toBe('树档');
    expect(s.page.header()).toEqual({ code: 'A 1/2', sub: '东地 · 这棵树的台账 0 条' });
  });

  it('a failed ledger read shows its error; failed work orders and photos show none', async () => {
    const s = setup({ ledgerFails: new Error('网络请求失败：timeout'), tickets: new Error('x') });
    await opened(s);
    expect([s.state.err, s.state.loading, s.state.tickets, s.state.photos]).toEqual(['网络请求失败：timeout', false, [], []]);
  });

  it('an entry saved with a kind and no note shows the kind once', async () => {
    const s = setup();
    await opened(s);
    s.page.toggleKind('浇水');
    // save starts the reload without waiting for it, hence the extra flush before the rows are
    // counted.
    await s.page.save();
    await flushMicrotasks();
    // The page passes an empty note and tree id 0; the stored row has the kind as its note and a
    // null tree id. Kind and note being equal is what makes rowFace blank the kind below.
    expect(s.stored).toMatchObject([{ tree_id: null, tree_code: 'A1-5', kind: '浇水', note: '浇水', plot_id: 3 }]);
    expect(s.dialogs.toasts.at(-1)?.title).toBe('记上了');
    expect([s.state.kind, s.state.rows.length]).toEqual(['', 1]);
    expect(s.page.rowFace(s.state.rows[0])).toMatchObject({ kind: '', note: '浇水', by: '阿明 记的' });
  });

  // rowFace works from its argument alone, so no tree has to be opened first.
  it('a verdict line shows its kind beside the note, and a nameless writer as teammate', () => {
    const s = setup();
    const face = s.page.rowFace({ id: 1, tree_code: 'A1-5', kind: '抽梢', note: 'AI 判读：抽梢（置信 82%）', owner_name: '', created_at: '' });
    expect(face).toEqual({ time: '', kind: '抽梢', note: 'AI 判读：抽梢（置信 82%）', by: '队友 记的' });
  });

  // The two rows stop at different checks in save: the first has neither note nor kind, while the
  // second has a note and so gets as far as the demo check.
  it.each([
    ['nothing to say', {}, '', '写一句话，或者选个类型'],
    ['the demo', { demo: true }, '补水', '体验模式：这一笔不会真的记上'],
  ])('%s writes nothing and says why', async (_name, o, note, toast) => {
    const s = setup(o);
    await opened(s);
    s.page.setNote(note);
    await s.page.save();
    expect(s.stored).toEqual([]);
    expect(s.dialogs.toasts.at(-1)?.title).toBe(toast);
  });
});

describe('photo links', () => {
  const obs = [
    { id: 2, photo_path: 'p/2.jpg', created_at: '2026-12-02T00:00:00Z' },
    { id: 1, photo_path: 'p/1.jpg', created_at: '2026-12-01T00:00:00Z' },
  ];

  it('links about to run out are signed again before the viewer opens', async () => {
    const s = setup({ obs });
    await opened(s);
    await s.page.openPhoto(1);
    expect([s.signs.length, s.state.viewOn, s.state.viewIdx]).toEqual([1, true, 1]);
    // Links count as old once their age exceeds 3600000 - 120000 = 3480000 ms. The comparison is
    // strict, so the extra millisecond is what triggers the new signing.
    s.clock.advance(3600000 - 120000 + 1);
    await s.page.openPhoto(0);
    expect(s.signs.length).toBe(2);
    expect(s.page.photoUrls()).toEqual(['https://s/p/2.jpg?v=2', 'https://s/p/1.jpg?v=2']);
  });

  it('a broken photo asks for new links once per 15 s, keeping an old link where no new one came', async () => {
    // From the second signing on, the link at index 1 comes back empty, so that photo has to keep
    // its ?v=1 link.
    const s = setup({ obs, sign: (paths, call) => paths.map((x, i) => (call > 1 && i === 1 ? '' : `https://s/${x}?v=${call}`)) });
    await opened(s);
    // The second call joins the run already under way, so the count goes from 1 to 2 and not to 3.
    await Promise.all([s.page.resign(), s.page.resign()]);
    expect(s.signs.length).toBe(2);
    expect(s.page.photoUrls()).toEqual(['https://s/p/2.jpg?v=2', 'https://s/p/1.jpg?v=1']);
    await s.page.resign();
    expect(s.signs.length).toBe(2);
    // Exactly 15000 ms is enough, because a call is held back only while the gap is smaller than
    // that.
    s.clock.advance(15000);
    await s.page.resign();
    expect(s.signs.length).toBe(3);
  });

  it('a work order opens its detail', async () => {
    const s = setup();
    await s.page.openTicket(12);
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/ticket/ticket?id=12' });
  });
});

describe('receipts on the tree record', () => {
  const receipt = (qid: number, state: Receipt['state'], more: Partial<Receipt> = {}): Receipt => ({ qid, state, label: '', at: 0, reason: null, ...more });
  // This one object supplies both the stored row and the key of the server receipt, which is how
  // the two are matched.
  const sentLine = { plot_id: 3, tree_code: 'A1-5', kind: '工单', note: '工单：虫害', on_date: '2026-12-01', owner_name: '我', created_at: '2026-12-01T02:00:00.000Z' };

  it('marks the entries and photos this phone sent, lists what still waits for this tree, retries one and follows the queues until left', async () => {
    let watchers: Array<() => void> = [];
    // Both queues register in the same array, so finding it empty after onUnload shows that both
    // subscriptions were dropped.
    const watch = (fn: () => void) => (watchers.push(fn), () => (watchers = watchers.filter((w) => w !== fn)));
    // The queue reads this variable at each receipts call, so changing it later takes effect at
    // the next refresh.
    let lineState: Receipt['state'] = 'phone';
    const ledgerQueue = {
      pendingLines: () => [{ qid: -1, at: 0, tries: 0, row: { ...sentLine, note: '工单：积水', created_at: '' } }],
      receipts: () => [receipt(-1, lineState), receipt(-2, 'server', { serverKey: lineKey(sentLine) })],
      retry: vi.fn(async () => null),
      watch,
    };
    const photoQueue = {
      // The second photo belongs to another tree and must not appear in the waiting list.
      pending: () => [{ qid: -3, treeCode: 'A1-5' }, { qid: -4, treeCode: 'B2-1' }] as never,
      receipts: () => [receipt(-3, 'needsYou', { action: 'retry', reason: { message: 'HTTP 500' } }), receipt(-4, 'phone'), receipt(-5, 'server', { serverKey: 'shared/u/trees/a.jpg' })],
      retry: vi.fn(async () => null),
      watch,
    };
    const s = setup({ obs: [{ id: 9, photo_path: 'shared/u/trees/a.jpg', created_at: '2026-12-01T01:00:00Z' }, { id: 8, photo_path: 'shared/u/trees/b.jpg', created_at: '2026-12-01T00:00:00Z' }], queues: { ledgerQueue, photoQueue } });
    // These are read back as entries 1 and 2. The second differs in note and time, so it is
    // expected to find no receipt.
    s.stored.push({ ...sentLine }, { ...sentLine, note: '别人记的', created_at: '2026-12-01T03:00:00.000Z' });
    await opened(s);
    expect(Object.entries(s.state.rowReceipts).map(([id, r]) => [id, r.state])).toEqual([['1', 'server']]);
    expect(Object.keys(s.state.photoReceipts)).toEqual(['shared/u/trees/a.jpg']);
    // Ledger lines are listed ahead of photos, whatever their queue ids.
    expect(s.state.waiting.map((w) => [w.what, w.text, w.receipt.state])).toEqual([['line', '工单：积水', 'phone'], ['photo', '新拍的照片', 'needsYou']]);

    await s.page.retryItem(s.state.waiting[1]);
    expect(photoQueue.retry).toHaveBeenCalledWith(-3);
    lineState = 'sending';
    watchers.forEach((w) => w());
    expect(s.state.waiting[0].receipt.state).toBe('sending');
    s.page.onUnload();
    expect(watchers).toEqual([]);
  });
});
