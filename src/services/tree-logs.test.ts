/*
 * Drives the ledger service through fake ports and a mocked rest function that plays the server.
 * Calls to that mock show what was sent, while the stored queue is seeded and read back through
 * platform storage, so the cases check what survives on the device and not just return values. The
 * cases go from batch entries and grouping to work-order lines that fail, wait, are given up or
 * lose their answer. Several depend on the order of calls: a line has to be queued under one
 * server behaviour before the flush runs under another.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock } from '@/platform/testing';
import { TREELOG_PENDING_KEY } from '@/core/storage-keys';
import { createTreeLogs, type PendingLine, type TreeLogRow } from './tree-logs';
import { fakePorts, type FakePortsOptions } from './obs-testing';
import { failure } from './service-ports';

const TEXTS = {
  'lg.sentZoneCount': '{z} {n} 棵',
  'lg.sentZones': '{z} 个区 · {n} 棵',
  'plot.zoneNone': '未分区',
  'tr.logTicket': '下了工单',
  'tr.logTicketKind': '下了工单「{k}」',
};

/**
 * The given rest function answers every path, the activity feed included. The backend object is
 * rebuilt after o is spread, so an override of other backend parts does not drop the mocked rest.
 */
function setup(rest: (path: string, opts?: { method?: string; body?: unknown }) => Promise<unknown> = async () => [], o: FakePortsOptions = {}) {
  const restFn = vi.fn(rest);
  const ports = fakePorts(platform, { texts: TEXTS, ...o, backend: { rest: restFn, ...o.backend } });
  const logs = createTreeLogs(() => ports);
  // Reads storage anew on every call, so a check after a flush sees the list as it was last
  // written.
  const pending = () => (platform().storage.get(TREELOG_PENDING_KEY) as PendingLine[] | undefined) ?? [];
  // Matches the bare path and POST, so the reads of hasLine, which carry a query string, are not
  // counted as writes.
  const posts = (path: string) => restFn.mock.calls.filter((c) => c[0] === path && c[1]?.method === 'POST');
  const logTicket = () => logs.logTicket({ plotId: 3, treeCode: 'A1-5', kind: '病害', content: '叶斑' });
  return { logs, restFn, ports, pending, posts, logTicket, clock: platform().clock as FakeClock };
}

/** The server's answer to an insert asking for the rows: as stored, times in its own format. */
const asStored = (opts?: { body?: unknown }) => ((opts?.body as TreeLogRow[] | undefined) ?? []).map((r) => ({ ...r, id: 1, created_at: String(r.created_at).replace('.000Z', '+00:00') }));

/**
 * Ids start at 1 because an id of 0 is sent as null.
 */
const trees = (n: number, zone = 'A1') => Array.from({ length: n }, (_, i) => ({ id: i + 1, code: `${zone}-${i + 1}` }));

describe('addBatch', () => {
  it('sends 450 trees as slices of 200, 200 and 50 with one time and date', async () => {
    const s = setup();
    expect(await s.logs.addBatch({ plotId: 3, trees: trees(450), kind: '施肥', note: '' })).toBe(450);
    const bodies = s.posts('/v1/tree_logs').map((c) => c[1]!.body as TreeLogRow[]);
    expect(bodies.map((b) => b.length)).toEqual([200, 200, 50]);
    const all = bodies.flat();
    // A set of one shows that the time is taken once for the whole entry. groupBatches has
    // created_at in its key, so slices with times of their own would come back as separate
    // entries.
    expect(new Set(all.map((r) => r.created_at))).toEqual(new Set([new Date(s.clock.now()).toISOString()]));
    // The empty note is replaced by the kind, which is why both read the same.
    expect(all[0]).toEqual({ farm_id: 7, plot_id: 3, tree_id: 1, tree_code: 'A1-1', kind: '施肥', note: '施肥', on_date: '2026-12-01', owner_name: '阿明', created_at: new Date(s.clock.now()).toISOString() });
    expect(s.posts('/v1/tree_logs')[0][1]).toMatchObject({ timeout: 30000 });
  });

  // These inputs are refused before the first slice is posted, so a rejected entry leaves no rows
  // behind. A blank code and a missing code both count as no tree.
  it.each([
    ['601 trees', { trees: trees(601), kind: '施肥' }, {}, '一次最多记 600 棵，这次是 601 棵。分区分开记。'],
    ['no tree codes', { trees: [{ id: 1, code: ' ' }, { id: 2 }], kind: '施肥' }, {}, '这个范围里没有树'],
    ['neither kind nor note', { trees: trees(1), kind: ' ', note: ' ' }, {}, '写一句话，或者选个类型'],
    ['no farm', { trees: trees(1), kind: '施肥' }, { farm: { farmId: async () => 0 } }, '读不到农场，先回首页刷新一次'],
  ])('%s fails and sends nothing', async (_n, entry, o, msg) => {
    const s = setup(undefined, o);
    await expect(s.logs.addBatch({ plotId: 3, ...entry })).rejects.toMatchObject({ message: msg });
    expect(s.posts('/v1/tree_logs')).toHaveLength(0);
  });

  it('a failing slice ends with its error; tree id 0 and plot 0 go as null', async () => {
    // With 251 trees the slices hold 200 and 51 rows, so the second call is the last slice and the
    // first can still be inspected below.
    let n = 0;
    const s = setup(async () => {
      if (++n === 2) throw failure('boom', { status: 500 });
      return [];
    });
    await expect(s.logs.addBatch({ plotId: 0, trees: [{ id: 0, code: 'X-1' }, ...trees(250)], kind: '', note: '看过' })).rejects.toMatchObject({ message: 'boom' });
    const first = s.posts('/v1/tree_logs')[0][1]!.body as TreeLogRow[];
    expect(first[0]).toMatchObject({ plot_id: null, tree_id: null, kind: '', note: '看过' });
  });
});

describe('reading and grouping', () => {
  it('lists with the plot filter and default limit; a non-list answer gives []', async () => {
    const s = setup(async () => ({ not: 'a list' }));
    expect(await s.logs.listRecent(3)).toEqual([]);
    expect(s.restFn.mock.calls[0][0]).toBe('/v1/tree_logs?select=id,plot_id,tree_id,tree_code,kind,note,on_date,owner_id,owner_name,created_at&plot_id=eq.3&order=created_at.desc&limit=300');
    await s.logs.listRecent(null, 20);
    // The pattern wants order straight after the select list, which proves that a null plot adds
    // no plot filter.
    expect(s.restFn.mock.calls[1][0]).toMatch(/select=[^&]+&order=created_at.desc&limit=20$/);
  });

  it('groups rows of one entry and splits the same note a second later', () => {
    const s = setup();
    const row = (id: number, code: string, at: string, owner = 'u1'): TreeLogRow => ({ id, tree_code: code, created_at: at, owner_id: owner, owner_name: '', kind: '施肥', note: '施肥', on_date: '2026-12-01', plot_id: 3 });
    // Rows 1, 2 and 4 share all five key fields and join although row 3 stands between them. Row 3
    // differs in time and row 5 in owner id. Entries come out in the order their first row was
    // met.
    const g = s.logs.groupBatches([row(1, 'A1-1', 'T1'), row(2, 'A1-2', 'T1'), row(3, 'A1-1', 'T2'), row(4, 'A1-3', 'T1'), row(5, 'A1-4', 'T1', 'u2')]);
    expect(g.map((e) => [e.at, e.ids, e.codes, e.count, e.owner])).toEqual([
      ['T1', [1, 2, 4], ['A1-1', 'A1-2', 'A1-3'], 3, '队友'],
      ['T2', [3], ['A1-1'], 1, '队友'],
      ['T1', [5], ['A1-4'], 1, '队友'],
    ]);
    expect(g[0].key).toBe('T1|u1|施肥|施肥|2026-12-01');
  });

  // The number is the part between the first and second dash, so A1-5-2 shows as 5. An empty zone
  // gets the no-zone text, and a code without a dash serves as both zone and number. Above three
  // codes the sentence gives a count.
  it.each([
    [[], ''],
    [['A1-5', 'A1-6'], 'A1 5、6'],
    [['A1-5-2', 'A1-6', 'A1-7'], 'A1 5、6、7'],
    [['A1-1', 'A1-2', 'A1-3', 'A1-4', 'A1-5'], 'A1 5 棵'],
    [['A1-1', 'B2-1'], '2 个区 · 2 棵'],
    [['-3', '-4'], '未分区 3、4'],
    [['X9'], 'X9 X9'],
  ])('batchSentence of %j is %j', (codes, want) => {
    expect(setup().logs.batchSentence({ codes })).toBe(want);
  });
});

describe('work-order lines', () => {
  it('writes the line and the activity feed', async () => {
    const s = setup();
    expect(await s.logs.logTicket({ plotId: 3, treeCode: ' A1-5 ', kind: '病害', content: '  叶斑\n  很多 ' })).toEqual({ ok: true });
    const row = (s.posts('/v1/tree_logs')[0][1]!.body as TreeLogRow[])[0];
    expect(row).toEqual({ plot_id: 3, tree_code: 'A1-5', kind: '工单', note: '下了工单「病害」：叶斑 很多', on_date: '2026-12-01', owner_name: '阿明', farm_id: 7, created_at: new Date(s.clock.now()).toISOString() });
    await Promise.resolve();
    // The feed sentence puts the tree code in front of the ledger note, because the feed row has
    // no code field of its own.
    expect(s.posts('/v1/op_journal')[0][1]!.body).toEqual([{ farm_id: 7, plot_id: 3, who_name: '阿明', sentence: 'A1-5 下了工单「病害」：叶斑 很多' }]);
  });

  // Without a code or in demo mode there is nothing to keep, so the line is skipped. Without a
  // farm it is real work and goes to the queue, even when reading the farm throws.
  it.each([
    ['no code', { treeCode: ' ' }, {}, { skip: true }],
    ['demo mode', { treeCode: 'A1-5' }, { demo: true }, { skip: true }],
    ['no farm', { treeCode: 'A1-5' }, { farm: { farmId: async () => { throw new Error('x'); } } }, { queued: true, reason: 'no-farm' }],
  ])('%s', async (_n, t, o, want) => {
    const s = setup(undefined, o);
    expect(await s.logs.logTicket(t)).toEqual(want);
    expect(s.posts('/v1/tree_logs')).toHaveLength(0);
  });

  it('offline lines queue, the 31st is refused with none dropped, and the next flush sends them', async () => {
    let online = false;
    const s = setup(async (_p, opts) => {
      if (!online) throw failure('网络请求失败：x', { isNetwork: true });
      // Lines that failed on the network are marked maybeSent, so the flush first asks hasLine.
      // That read has no body, asStored turns it into an empty list, and the line is then posted.
      return asStored(opts);
    });
    for (let i = 1; i <= 30; i++) expect(await s.logs.logTicket({ treeCode: `A1-${i}`, kind: '' })).toMatchObject({ queued: true, reason: '网络请求失败：x' });
    // The refusal comes out of logTicket as a rejection, not as a queued result, so the caller
    // learns that this line was not kept.
    await expect(s.logs.logTicket({ treeCode: 'A1-31', kind: '' })).rejects.toMatchObject({ code: 'queue.full', textKey: 'tr.queueFull', params: { n: 30 } });
    expect(s.pending().map((p) => p.row.tree_code)).toEqual(Array.from({ length: 30 }, (_, i) => `A1-${i + 1}`));
    expect(await s.logs.flushTicketLogs()).toEqual({ done: 0, left: 30 });
    online = true;
    expect(await s.logs.flushTicketLogs()).toEqual({ done: 30, left: 0 });
  });

  it('a 500 raises tries and stops; the fifth gives the line up and tries the next; the user retries or deletes it', async () => {
    let failing = true;
    const s = setup(async (_p, opts) => {
      // Reading the body without a check works here because a 500 does not set maybeSent; no
      // hasLine read, which has no body, takes place.
      const row = (opts!.body as TreeLogRow[])[0];
      // The prefix matches A1-1 and A1-10 but not A1-2, so a line that can be sent stands between
      // two that fail.
      if (failing && row.tree_code.startsWith('A1-1')) throw failure('boom', { status: 500 });
      return asStored(opts);
    });
    // Lines stored before they carried a queue id.
    const line = (code: string, at: number) => ({ row: { plot_id: 3, tree_code: code, kind: '工单', note: 'n', on_date: 'd', owner_name: '' }, at, tries: 0 });
    platform().storage.set(TREELOG_PENDING_KEY, [line('A1-1', 1), line('A1-2', 2), line('A1-10', 3)]);
    expect(await s.logs.flushTicketLogs()).toEqual({ done: 0, left: 3 });
    // The first line used one try and the pass ended there; the other two were not attempted.
    expect(s.pending().map((p) => p.tries)).toEqual([1, 0, 0]);
    const list = s.pending();
    // One more failure brings these lines from 4 tries to the limit of 5. Giving up A1-1 lets the
    // pass go on, so A1-2 is sent and A1-10 is given up in turn: one done, two left.
    list[0].tries = 4;
    list[2].tries = 4;
    platform().storage.set(TREELOG_PENDING_KEY, list);
    expect(await s.logs.flushTicketLogs()).toEqual({ done: 1, left: 2 });
    // The farm id was filled in before sending.
    expect((s.posts('/v1/tree_logs').at(-1)![1]!.body as TreeLogRow[])[0].farm_id).toBe(7);
    expect(s.logs.givenUp().map((g) => [g.label, g.reason, g.tries])).toEqual([['A1-1', 'boom', 5], ['A1-10', 'boom', 5]]);
    // Lines given up stay in storage and still count as left until the user retries or deletes
    // them.
    expect(await s.logs.flushTicketLogs()).toEqual({ done: 0, left: 2 });
    failing = false;
    const [one, ten] = s.logs.givenUp();
    expect(await s.logs.retryGivenUp(one.qid)).toEqual({ done: 1, left: 1 });
    expect(await s.logs.deleteGivenUp(ten.qid)).toBe(true);
    expect(s.pending()).toEqual([]);
  });

  it('without a farm the flush waits without a try', async () => {
    const s = setup(undefined, { farm: { farmId: async () => 0 } });
    platform().storage.set(TREELOG_PENDING_KEY, [{ qid: -5, row: { plot_id: 3, tree_code: 'A1-1', kind: '工单', note: 'n', on_date: 'd', owner_name: '' }, at: 1, tries: 0 }]);
    expect(await s.logs.flushTicketLogs()).toEqual({ done: 0, left: 1 });
    // The missing farm is thrown as a hard failure, which leaves tries at 0. Waiting for a farm
    // therefore does not bring a line nearer to being given up.
    expect(s.pending()[0].tries).toBe(0);
    expect(s.posts('/v1/tree_logs')).toHaveLength(0);
  });

  it('a line queued while the flush runs stays queued', async () => {
    let go: () => void = () => undefined;
    let first = true;
    const s = setup((_p, opts) => {
      // Holds the first post open until go is called, which gives the test a moment in the middle
      // of the flush. Later calls fail as offline.
      if (first) {
        first = false;
        return new Promise((r) => (go = () => r(asStored(opts))));
      }
      return Promise.reject(failure('网络请求失败：x', { isNetwork: true }));
    });
    // The row already has its farm id, so sending it needs no farm read before the post.
    platform().storage.set(TREELOG_PENDING_KEY, [{ row: { plot_id: 3, farm_id: 7, tree_code: 'A1-1', kind: '工单', note: 'n', on_date: 'd', owner_name: '' }, at: 1, tries: 0 }]);
    const f = s.logs.flushTicketLogs();
    await Promise.resolve();
    await s.logs.logTicket({ treeCode: 'B-1' });
    go();
    // B-1 was stored while A1-1 was on its way. Writing back the list as it stood when the flush
    // began would lose it.
    expect(await f).toEqual({ done: 1, left: 1 });
    expect(s.pending()[0].row.tree_code).toBe('B-1');
  });
});

describe('a line with a fixed time', () => {
  it('addBatch keeps the given time and its date; hasLine finds only the same tree, kind, note and time', async () => {
    const at = '2026-11-30T09:30:00.000Z';
    // The server gives the same instant as +00:00 where the line has .000Z, so the match has to be
    // on parsed time and not on text.
    const stored = [
      { id: 1, note: 'AI 判读：抽梢', created_at: '2026-11-30T09:30:00+00:00' },
      { id: 2, note: 'other', created_at: '2026-11-30T09:30:00+00:00' },
    ];
    // The fake ignores the query, so the filters on tree and kind are checked through the
    // requested path, while note and time are checked through the result.
    const s = setup(async (path, opts) => (opts?.method === 'POST' ? [] : stored));
    await s.logs.addBatch({ plotId: 3, trees: [{ id: 9, code: 'A1-5' }], kind: '抽梢', note: 'AI 判读：抽梢' }, { createdAt: at });
    // The date follows the given time, 30 November, and not the fake clock, which stands at 1
    // December.
    expect((s.posts('/v1/tree_logs')[0][1]!.body as TreeLogRow[])[0]).toMatchObject({ created_at: at, on_date: '2026-11-30' });
    expect(await s.logs.hasLine({ treeCode: 'A1-5', kind: '抽梢', note: 'AI 判读：抽梢', createdAt: at })).toBe(true);
    expect(s.restFn.mock.calls.at(-1)![0]).toBe(`/v1/tree_logs?select=id,note,created_at&tree_code=eq.A1-5&kind=eq.${encodeURIComponent('抽梢')}&order=created_at.desc&limit=50`);
    expect(await s.logs.hasLine({ treeCode: 'A1-5', kind: '抽梢', note: 'AI 判读：抽梢', createdAt: '2026-11-30T09:30:01.000Z' })).toBe(false);
    expect(await s.logs.hasLine({ treeCode: 'A1-5', kind: '抽梢', note: 'x', createdAt: at })).toBe(false);
  });

  it('a network failure reading the farm passes on as it is', async () => {
    // Other farm errors end as the no-farm message; a network failure keeps its own flag so that a
    // caller can tell being offline from having no farm.
    const s = setup(undefined, { farm: { farmId: async () => { throw failure('网络请求失败：x', { isNetwork: true }); } } });
    await expect(s.logs.addBatch({ plotId: 3, trees: trees(1), kind: '施肥' })).rejects.toMatchObject({ isNetwork: true });
  });
});

it('a work-order line whose answer was lost is not written twice', async () => {
  let stored: TreeLogRow[] = [];
  let loseAnswer = true;
  const s = setup(async (path, opts) => {
    if (opts?.method !== 'POST') return stored.map((r) => ({ id: 1, note: r.note, created_at: r.created_at }));
    // The row is stored before the failure is thrown, which is what makes this a lost answer and
    // not a lost request.
    stored = stored.concat(opts.body as TreeLogRow[]);
    if (loseAnswer) throw failure('网络请求失败：reset', { isNetwork: true });
    return asStored(opts);
  });
  expect(await s.logTicket()).toMatchObject({ queued: true });
  expect(s.pending()[0]).toMatchObject({ maybeSent: true });
  const { qid } = s.pending()[0];
  expect(s.logs.receipt(qid)?.state).toBe('phone');
  loseAnswer = false;
  expect(await s.logs.flushTicketLogs()).toEqual({ done: 1, left: 0 });
  // The flush counted the line as done after finding it with hasLine, without a second post;
  // otherwise there would be two rows here.
  expect(stored).toHaveLength(1);
  expect(s.logs.receipt(qid)).toMatchObject({ state: 'server', label: 'A1-5' });
  // A line that never arrived is sent by the flush.
  stored = [];
  loseAnswer = true;
  await s.logTicket();
  // Emptying the table after the post makes the line look as if it never arrived, though it is
  // still marked maybeSent. hasLine finds nothing and the flush has to post it.
  stored = [];
  loseAnswer = false;
  expect(await s.logs.flushTicketLogs()).toEqual({ done: 1, left: 0 });
  expect(stored).toHaveLength(1);
});
