/*
 * Drives the ledger page through its public methods, with storage, dialogs, shell and clock taken
 * from the platform's testing doubles. Each setup() builds a new page over its own in-memory rows:
 * saves go through the real tree log service into the stored array, and list reads come back from
 * that same array. Most page actions start loads without returning them, so the tests flush
 * microtasks before they look at state. The current plot, the cached overview and the chosen tab
 * live in platform storage, which pages made within one test share.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type MemoryShell, type RecordingDialogs } from '@/platform/testing';
import { CurrentPlot, LocalCache } from '@/core/stores';
import { createTreeLogs, type TreeLogRow } from '@/services/tree-logs';
import { createLedgerEntries } from '@/services/ledger-entries';
import { fakePorts } from '@/services/obs-testing';
import { tt } from '@/i18n/localizer';
import { failure } from '@/core/failure';
import { createLogsPage, LOGIN_ROUTE } from './logs';

type Tree = { id: number; code: string };
/**
 * Codes always count from 1 within the zone, while ids start at from. So trees('B2', 550, 201)
 * gives ids 201 to 750 with codes B2-1 to B2-550, and two zones can be joined without clashing
 * ids.
 */
const trees = (zone: string, n: number, from = 1): Tree[] => Array.from({ length: n }, (_, i) => ({ id: from + i, code: `${zone}-${i + 1}` }));

/** A plot whose trees and stored ledger rows answer the page's reads and the ledger's writes. */
function setup(o: { trees?: Tree[]; zones?: Array<{ code: string; name: string }> | Error; rows?: TreeLogRow[]; listFails?: unknown; demo?: boolean; offline?: { on: boolean } } = {}) {
  const plotTrees = o.trees ?? trees('A1', 3);
  const stored: TreeLogRow[] = [...(o.rows ?? [])];
  const counts: string[] = [];
  const rest = async (path: string, opts: { method?: string; body?: unknown } = {}) => {
    if (path === '/v1/tree_logs' && opts.method === 'POST') {
      // Read at call time from the shared object, so a test can bring the network back by setting
      // offline.on to false after the page is built.
      if (o.offline?.on) throw failure('网络不通', { isNetwork: true });
      // New rows go in front of the older ones, so a read after a save meets the latest rows
      // first.
      stored.unshift(...(opts.body as TreeLogRow[]));
      return opts.body;
    }
    if (path.startsWith('/v1/tree_logs')) {
      // Thrown as it was passed in, so flags on the error such as needLogin reach the page.
      if (o.listFails) throw o.listFails;
      return stored;
    }
    throw new Error('unexpected ' + path);
  };
  const ports = fakePorts(platform, { texts: { 'lg.sentZoneCount': '{z} {n} 棵', 'lg.sentZones': '{z} 个区 · {n} 棵' }, backend: { rest } });
  const real = createTreeLogs(() => ports);
  // The added dash keeps zone A1 from also taking codes such as A10-1. A null or empty zone means
  // the whole plot.
  const inZone = (zone: string | null | undefined) => plotTrees.filter((t) => !zone || t.code.startsWith(zone + '-'));
  // Only the tree lookup is replaced. addBatch and batchSentence stay real, so the limit, the row
  // building and the sentence are exercised as well.
  const treeLogs = { ...real, fetchTrees: async (_plot: number, zone?: string | null) => inZone(zone) };
  const client = {
    rest: async (path: string) => {
      if (path.startsWith('/v1/plot_zones')) {
        if (o.zones instanceof Error) throw o.zones;
        return o.zones ?? [];
      }
      throw new Error('unexpected ' + path);
    },
    count: async (path: string) => {
      counts.push(path);
      // Takes the zone back out of the page's own filter: code=like.A1-* gives A1. Without a code
      // filter there is no match, and every tree of the plot is counted.
      const zone = /code=like\.([^&]*)-\*/.exec(path)?.[1];
      return inZone(zone ? decodeURIComponent(zone) : null).length;
    },
  } as never;
  const entries = createLedgerEntries({ logs: real, backend: { rest } });
  // The queue handed to the page is the same instance the test writes through. With another one,
  // the page would not hear of lines queued by s.real.
  const page = createLogsPage({ client, treeLogs, entries, demo: { isDemo: () => !!o.demo }, ledgerQueue: real });
  const dialogs = platform().dialogs as RecordingDialogs;
  const shell = platform().shell as MemoryShell;
  return { page, state: page.state, stored, counts, dialogs, shell, real, clock: platform().clock as FakeClock };
}

/**
 * Opens the page as the shell would. The first onShow only marks the page as shown, setTab starts
 * the loads without awaiting them, and the flush lets count, list and zones settle before the
 * caller looks.
 */
async function onLedger(s: ReturnType<typeof setup>, plotId = 3) {
  s.page.onLoad({ plotId: String(plotId), name: '东 地' });
  s.page.onShow();
  s.page.setTab('logs');
  await flushMicrotasks();
}

describe('recording an entry', () => {
  it('a plot of 750 trees cannot be recorded whole; a zone of 200 writes 200 rows, the kind as note', async () => {
    const s = setup({ trees: [...trees('A1', 200), ...trees('B2', 550, 201)], zones: [{ code: 'A1', name: '东区' }, { code: 'B2', name: '' }] });
    await onLedger(s);
    expect(s.page.countText()).toEqual({ text: '750 棵 · 太多，分区分开记（上限 600）', warn: true });
    expect(s.page.canSave()).toBe(false);
    expect(s.page.zoneChips()).toEqual([{ code: 'A1', name: '东区' }, { code: 'B2', name: '' }]);

    // Choosing a zone starts a new count, so the flush has to come before the count text is read.
    s.page.setScope('A1');
    await flushMicrotasks();
    expect(s.counts.at(-1)).toBe('/v1/trees?select=id&plot_id=eq.3&code=like.A1-*');
    expect([s.page.countText().text, s.page.canSave()]).toEqual(['这次会记 200 棵', true]);

    s.page.toggleKind('打药');
    // A second kind replaces the first instead of adding to it, so only 施肥 is saved.
    s.page.toggleKind('施肥');
    await s.page.save();
    expect(s.dialogs.loadings).toEqual(['取树号…', '记录中…']);
    expect(s.dialogs.toasts.at(-1)?.title).toBe('记下 200 条');
    expect(s.stored).toHaveLength(200);
    // A set with one member shows that all 200 rows agree in kind, note and plot. No note was
    // typed, so the kind stands in for it.
    expect(new Set(s.stored.map((r) => `${r.kind}|${r.note}|${r.plot_id}`))).toEqual(new Set(['施肥|施肥|3']));
    // The form is emptied after the save, and the list read that follows groups the 200 rows into
    // one entry.
    expect([s.state.kind, s.state.note, s.state.batches.length]).toEqual(['', '', 1]);
    const face = s.page.entryFace(s.state.batches[0], false);
    expect([face.kind, face.note, face.trees, face.count]).toEqual(['', '施肥', 'A1 200 棵', '200 棵 · 阿明']);
  });

  it('tapping the chosen kind again clears it; nothing to say gives the hint', async () => {
    const s = setup();
    await onLedger(s);
    s.page.toggleKind('除草');
    s.page.toggleKind('除草');
    // Spaces pass the setter but are trimmed away in save, so with the kind cleared there is
    // nothing to record.
    s.page.setNote('   ');
    await s.page.save();
    expect(s.dialogs.toasts.at(-1)?.title).toBe('写一句话，或者选个类型');
    expect(s.stored).toEqual([]);
  });

  it('a scope without trees can still be saved, and fails in the dialog', async () => {
    const s = setup({ trees: trees('A1', 2), zones: [{ code: 'C9', name: '' }] });
    await onLedger(s);
    s.page.setScope('C9');
    await flushMicrotasks();
    // A count of 0 lies within the allowed range, so the button stays usable and the refusal comes
    // from addBatch.
    expect([s.page.countText().text, s.page.canSave()]).toEqual(['这个范围里没有树', true]);
    s.page.setNote('看过');
    await s.page.save();
    expect(s.dialogs.modals.at(-1)).toMatchObject({ title: '没记上', content: '这个范围里没有树', showCancel: false });
    // The typed note survives a failed save, so the user can choose another scope and try again
    // without retyping.
    expect([s.dialogs.loading, s.state.saving, s.state.note]).toEqual([null, false, '看过']);
  });

  it('the guest demo records nothing and says so', async () => {
    const s = setup({ demo: true });
    await onLedger(s);
    s.page.setNote('试试');
    await s.page.save();
    expect(s.dialogs.toasts.at(-1)?.title).toBe(tt('lg.demoSave'));
    expect(s.stored).toEqual([]);
  });
});

describe('the recent entries', () => {
  const row = (code: string, at = '2026-12-01T02:00:00.000Z', note = '复合肥') =>
    ({ id: 1, plot_id: 3, tree_code: code, kind: '施肥', note, on_date: '2026-12-01', owner_id: 'u', owner_name: '阿明', created_at: at }) as TreeLogRow;

  it('without named zones the scope chips come from the listed codes', async () => {
    // The plain code 137 has no zone part and gives no chip. B2 is listed ahead of A1, so the
    // expected order also shows the sorting.
    const s = setup({ rows: [row('B2-3'), row('A1-5'), row('137', '2026-12-02T00:00:00Z')] });
    await onLedger(s);
    expect(s.page.zoneChips()).toEqual([{ code: 'A1', name: '' }, { code: 'B2', name: '' }]);
  });

  it('an opened entry of 70 trees shows 60 code chips and the rest as a count', async () => {
    // The 70 rows share time, kind, note and owner, which makes them one entry. Of its codes 60
    // are shown, leaving 70 - 60 = 10 for the count.
    const s = setup({ rows: trees('A1', 70).map((t) => row(t.code)) });
    await onLedger(s);
    s.page.toggleEntry(0);
    const face = s.page.entryFace(s.state.batches[s.state.openIdx], true);
    expect([face.codes.length, face.more, face.kind, face.note]).toEqual([60, '…还有 10 棵', '施肥', '复合肥']);
  });

  it('a list load that finds the sign-in lost says so and goes to the login page after 1200 ms', async () => {
    const s = setup({ listFails: Object.assign(new Error('登录状态已过期，请重新登录'), { status: 401, needLogin: true }) });
    await onLedger(s);
    expect(s.state.err).toBe('登录状态已过期，请重新登录');
    expect(s.dialogs.toasts.at(-1)?.title).toBe('登录已过期，请重新登录');
    // One millisecond short of the delay nothing may have happened yet; the next one triggers the
    // move.
    s.clock.advance(1199);
    expect(s.shell.navigations.some((n) => n.op === 'reLaunch')).toBe(false);
    s.clock.advance(1);
    expect(s.shell.navigations.at(-1)).toEqual({ op: 'reLaunch', url: LOGIN_ROUTE });
  });

  it('a failed zone read leaves the zone retry, which loads everything again', async () => {
    const s = setup({ zones: new Error('网络请求失败：timeout') });
    await onLedger(s);
    expect([s.state.zoneErr, s.page.zoneChips()]).toEqual(['网络请求失败：timeout', []]);
    const before = s.counts.length;
    // The failed read left no zones, so the retry takes the full path and counts the scope again,
    // which adds exactly one count request.
    await s.page.retryZones();
    expect(s.counts.length).toBe(before + 1);
  });
});

describe('plot and tab', () => {
  it('the query wins, then the current plot, then the one plot of the home overview', () => {
    const a = setup();
    CurrentPlot.setPlot(5, '五号');
    a.page.onLoad({ plotId: '8', name: '八号' });
    expect([a.state.plotId, a.state.plotName, a.page.headerSub()]).toEqual([8, '八号', '八号']);

    const b = setup();
    // Needed again because opening the first page with plot 8 made 8 the current plot. The empty
    // name also brings out the numbered header.
    CurrentPlot.setPlot(5, '');
    b.page.onLoad({});
    expect([b.state.plotId, b.page.headerSub()]).toEqual([5, '地块 #5']);
  });

  it('with no plot chosen, the single plot of the home overview becomes the current plot', () => {
    LocalCache.write('home.overview', { farmName: 'F', plotList: [{ id: 17, name: '17号地块', treeCount: 493 }] });
    const s = setup();
    s.page.onLoad({});
    expect([s.state.plotId, CurrentPlot.getPlot()]).toEqual([17, { id: 17, name: '17号地块' }]);

    // With two plots in the overview there is no single candidate, so none is picked.
    LocalCache.write('home.overview', { plotList: [{ id: 1 }, { id: 2 }] });
    // The first half of the test stored plot 17 as the current plot; left in place, it would be
    // found before the overview is looked at.
    platform().storage.remove(CurrentPlot.KEY);
    const none = setup();
    none.page.onLoad({});
    expect([none.state.plotId, none.page.headerSub()]).toEqual([0, '还没选地块']);
  });

  it('the chosen tab is remembered', () => {
    const s = setup();
    s.page.onLoad({ plotId: '3' });
    s.page.setTab('logs');
    const again = setup();
    again.page.onLoad({ plotId: '3' });
    expect(again.state.tab).toBe('logs');
    // A stored value that names neither tab falls back to the trees tab.
    platform().storage.set('logs.tab', 'map');
    const odd = setup();
    odd.page.onLoad({});
    expect(odd.state.tab).toBe('trees');
  });

  it('a later show on the trees tab reloads the panel, but not again within 2 minutes', () => {
    const s = setup();
    s.page.onLoad({ plotId: '3' });
    s.page.onShow();
    // The first show belongs to the load and does not reload the panel. The second one does at
    // once, since no reload time has been noted yet.
    expect(s.state.treeTick).toBe(0);
    s.page.onShow();
    expect(s.state.treeTick).toBe(1);
    // 119999 ms is one short of the two minutes, and the extra millisecond below reaches the
    // limit, which counts as passed.
    s.clock.advance(119999);
    s.page.onShow();
    expect(s.state.treeTick).toBe(1);
    s.clock.advance(1);
    s.page.onShow();
    expect(s.state.treeTick).toBe(2);
  });

  it('pull-down on the trees tab recounts and reloads the panel, and always stops the indicator', async () => {
    const s = setup();
    s.page.onLoad({ plotId: '3' });
    const stops: number[] = [];
    // Replaces the shell method with a counter, so the test can see that the indicator was stopped
    // exactly once.
    s.shell.stopPullDownRefresh = () => void stops.push(1);
    await s.page.onPullDownRefresh();
    expect([s.state.treeTick, s.counts.length, stops.length]).toEqual([1, 1, 1]);
  });

  it('a tree opens its record with the plot and the code encoded', async () => {
    const s = setup();
    s.page.onLoad({ plotId: '3', name: '东 地' });
    await s.page.openTree('A1/5 x');
    // A slash or a space in a code or name would break the query string, hence %2F and %20.
    expect(s.shell.navigations.at(-1)?.url).toBe('/pages/tree/tree?plotId=3&name=%E4%B8%9C%20%E5%9C%B0&code=A1%2F5%20x');
  });
});

describe('receipts on the ledger', () => {
  it('a work-order line written offline waits on the phone; once the queue sends it, the entry read back is on the server', async () => {
    const offline = { on: true };
    const s = setup({ offline });
    expect(await s.real.logTicket({ plotId: 3, treeCode: 'A1-2', kind: '虫害', content: '有虫' })).toMatchObject({ queued: true });
    // A second line for plot 8 sits in the same queue. It must not show up on the ledger of plot
    // 3, though it is sent along with the other, which makes done 2.
    await s.real.logTicket({ plotId: 8, treeCode: 'C1-1', kind: '虫害', content: '别的地块' });
    await onLedger(s);
    expect(s.state.waiting.map((w) => [w.code, w.receipt.state])).toEqual([['A1-2', 'phone']]);

    offline.on = false;
    expect(await s.real.flushTicketLogs()).toMatchObject({ done: 2, left: 0 });
    // No page method was called in between: the watcher set up in onLoad refreshed the waiting
    // lines when the queue changed.
    expect(s.state.waiting).toEqual([]);
    // The sent line becomes an entry only after the list is read again; its receipt is then found
    // through the line's key.
    await s.page.retryList();
    const [entry] = s.state.batches.filter((b) => b.codes.includes('A1-2'));
    expect(s.state.batchReceipts[entry.key]).toMatchObject({ state: 'server' });
  });
});
