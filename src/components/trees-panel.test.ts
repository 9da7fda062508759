/*
 * Drives the trees panel against a fake backend, a fake stage pack and the fake clock. A test
 * opens a plot with setPlot, which may answer from LocalCache, from the backend or from both in
 * turn, and then reads the panel's state or its flat list of rows. Several tests build a second
 * panel on the same plot: the two share nothing but the stored values, so what the second one
 * shows early must come from there. The stage pack is read later than the list, on a timer the
 * test has to advance.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock, type MemoryShell } from '@/platform/testing';
import { emptyPack, type StagePackData } from '@/services/stage-pack';
import { createTreesPanel, dotKind, dotStripStyle, groupRows, panelRows, PANEL_CACHE_PREFIX, stageLine, eventDots, zoneSummary, type PanelTree } from './trees-panel';
import { LocalCache } from '@/core/stores';

type Tree = { id: number; code: string };

/** A backend answering zones and paged trees; `gate` holds every answer until opened. */
function fakeBackend(trees: Tree[], zones: Array<{ code: string; name: string }> = []) {
  const calls: string[] = [];
  let failWith: unknown = null;
  let gate: Promise<void> | null = null;
  return {
    calls,
    // Makes tree reads throw from now on; zone reads still answer, as they return before this is
    // checked.
    fail(e: unknown) {
      failWith = e;
    },
    // Closes the gate and returns the function that opens it. The gate is cleared before the
    // waiting calls resume, so requests made after that go straight through.
    hold() {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
    async rest(path: string): Promise<unknown> {
      // Recorded before the wait, so a held request already counts as made.
      calls.push(path);
      if (gate) await gate;
      if (path.startsWith('/v1/plot_zones')) return zones;
      if (failWith) throw failWith;
      // Reads the page's starting id from the query as the server would; a path without one starts
      // at 0.
      const after = Number(/id=gt\.(\d+)/.exec(path)?.[1] ?? 0);
      // Pages are right only if the trees are listed by rising id, which treesOf ensures.
      return trees.filter((t) => t.id > after).slice(0, 1000);
    },
  };
}

/**
 * Notes the force flag of each load, so a test can tell a forced read from an ordinary one.
 */
const packOf = (pack: StagePackData = emptyPack()) => ({ loads: [] as boolean[], async load(_id: number, force = false) { this.loads.push(force); return pack; } });
const codes = (list: PanelTree[]) => list.map((t) => t.code);
const range = (zone: string, n: number, from = 1) => Array.from({ length: n }, (_, i) => `${zone}-${i + from}`);
/**
 * Ids follow the list's position, not the number in the code, so reversing the codes separates id
 * order from display order.
 */
const treesOf = (list: string[]) => list.map((code, i) => ({ id: i + 1, code }));
const clock = () => platform().clock as FakeClock;

function panel(trees: Tree[], zones: Array<{ code: string; name: string }> = [], pack = packOf()) {
  const backend = fakeBackend(trees, zones);
  return { backend, pack, panel: createTreesPanel({ backend, stagePack: pack }) };
}

describe('grouping and the open zone', () => {
  it('a named zone of 120 trees opens at 80, shows 80 more on a tap, and a later panel remembers the limit', async () => {
    // Reversed, A1-120 has id 1; the summary's A1-1 ~ A1-120 therefore proves a sort by code.
    const { panel: tp } = panel(treesOf(range('A1', 120).reverse()), [{ code: 'A1', name: '东坡' }]);
    await tp.setPlot(7, '七号地');
    const [g] = tp.state.zones;
    expect([g.name, zoneSummary(g), tp.state.total]).toEqual(['东坡', '120 棵 · A1-1 ~ A1-120', 120]);

    tp.toggle(g.key);
    let rows = tp.rows();
    expect(rows.filter((r) => r.kind === 'tree')).toHaveLength(80);
    // 120 trees less the 80 shown leaves 40 behind the row that asks for more.
    expect(rows.at(-1)).toMatchObject({ kind: 'more', rest: 40 });
    tp.more(g.key);
    rows = tp.rows();
    expect(rows.filter((r) => r.kind === 'tree')).toHaveLength(120);
    expect(rows.some((r) => r.kind === 'more')).toBe(false);

    // This backend has no trees, so the zone, its open state and its limit all come from what the
    // first panel stored.
    const later = panel([], []).panel;
    await later.setPlot(7, '七号地');
    expect(later.state.openKey).toBe('z-A1');
    // The limit grows in whole steps, 80 + 80 = 160, and is not cut to the 120 trees there are.
    expect(later.state.zones[0].limit).toBe(160);
  });

  it('orders named zones, then plain numbers, then the rest as first seen, and trees without zone last', async () => {
    const { panel: tp } = panel(treesOf(['137', 'B-1', '10-2', '-5', '2-1', 'C1-3', 'B-2', 'C1-1']), [{ code: 'C1', name: '' }]);
    await tp.setPlot(3);
    // 2 comes before 10, so zone numbers compare as numbers, not as text. '137' has no dash and
    // '-5' has nothing before it, so both land in the group without a zone.
    expect(tp.state.zones.map((g) => [g.key, g.name, codes(g.trees)])).toEqual([
      ['z-C1', 'C1', ['C1-1', 'C1-3']],
      ['z-2', '2', ['2-1']],
      ['z-10', '10', ['10-2']],
      ['z-B', 'B', ['B-1', 'B-2']],
      ['z-none', '', ['-5', '137']],
    ]);
    // the cache keeps display order: grouping it again without a sort gives the same groups
    const order = tp.state.zones.flatMap((g) => g.trees);
    expect(groupRows(order, [{ code: 'C1', name: '' }], true).map((g) => [g.key, codes(g.trees)])).toEqual(tp.state.zones.map((g) => [g.key, codes(g.trees)]));
  });

  it('opening one zone closes the other; tapping the open one closes it', async () => {
    const { panel: tp } = panel(treesOf(['A-1', 'B-1']));
    await tp.setPlot(3);
    tp.toggle('z-A');
    tp.toggle('z-B');
    expect(tp.state.zones.map((g) => g.open)).toEqual([false, true]);
    tp.toggle('z-B');
    expect(tp.state.openKey).toBe('');
    expect(panelRows(tp.state).map((r) => r.kind)).toEqual(['zone', 'zone']);
  });
});

describe('search', () => {
  it('finds a number in codes of every zone, in group order (zones as first seen)', async () => {
    const { panel: tp } = panel(treesOf(['B2-149', 'A1-49', '49', 'A1-50', 'B2-1']));
    await tp.setPlot(3);
    tp.setKeyword(' 49 ');
    // The keyword loses its outer spaces. B2 leads because its first tree came first in the list,
    // and '49' without a zone comes last.
    expect([codes(tp.state.hits), tp.state.hitCount]).toEqual([['B2-149', 'A1-49', '49'], 3]);
    tp.setKeyword('B2');
    expect(codes(tp.state.hits)).toEqual(['B2-1', 'B2-149']);
    tp.clearKeyword();
    expect(tp.rows().every((r) => r.kind === 'zone')).toBe(true);
  });

  it('shows at most 300 hits and counts all of them; the keyword is cut at 24', async () => {
    const { panel: tp } = panel(treesOf(range('A1', 450)));
    await tp.setPlot(3);
    tp.setKeyword('A1-');
    // 450 codes match but 300 rows are drawn, and no extra row for the rest is added.
    expect([tp.state.hits.length, tp.state.hitCount, tp.rows().length]).toEqual([300, 450, 300]);
    tp.setKeyword('x'.repeat(30));
    expect(tp.state.keyword).toHaveLength(24);
  });

  it('keystrokes that narrow, widen or change the keyword, and a reload between them, find what a fresh search finds', async () => {
    const all = [...range('A1', 450), ...range('B12', 30)];
    const trees = treesOf(all);
    const { panel: tp } = panel(trees);
    await tp.setPlot(3);
    // A plain search over the whole list to compare with. It gives the right order too, since the
    // codes are built in the order the panel shows them.
    const expected = (kw: string) => all.filter((c) => c.toLowerCase().includes(kw.toLowerCase()));
    // Each step differs in kind: 'a1-' to 'A1-12' narrows, going back to 'A1-1' widens, and '1-12'
    // is not an extension of the keyword before it. A search that reuses the last matches is right
    // for the first kind alone.
    for (const kw of ['a1-', 'A1-1', 'A1-12', 'A1-1', '1-12', '12', 'B12-3', 'b']) {
      tp.setKeyword(kw);
      expect([tp.state.hitCount, codes(tp.state.hits)], kw).toEqual([expected(kw).length, expected(kw).slice(0, 300)]);
    }
    tp.setKeyword('A1-4');
    expect(tp.state.hitCount).toBe(expected('A1-4').length);
    // the plot now has more trees: the next keystroke searches them all, not the last matches
    trees.push({ id: 999, code: 'A1-4000' });
    // The backend holds this same array, so the pushed tree is in its next answer; the new tick
    // forces that read although the cache is fresh.
    await tp.setTick(1);
    tp.setKeyword('A1-400');
    // A1-4 was searched before the reload, so reusing its matches would miss A1-4000.
    expect(codes(tp.state.hits)).toEqual(['A1-400', 'A1-4000']);
  });
});

describe('loading', () => {
  it('reads a large plot whole, 1000 codes a page after the last id', async () => {
    const { panel: tp, backend } = panel(treesOf(range('A', 25000)));
    await tp.setPlot(3);
    const pages = backend.calls.filter((c) => c.startsWith('/v1/trees'));
    // 25,000 trees fill 25 pages of 1000. The last one is full, so the end shows only when a 26th
    // page comes back empty.
    expect(pages).toHaveLength(26);
    expect(pages[0]).toBe('/v1/trees?select=id,code&plot_id=eq.3&id=gt.0&order=id&limit=1000');
    expect(pages.at(-1)).toContain('id=gt.25000');
    expect(tp.state.total).toBe(25000);
  });

  it('shows the cached list before any answer and asks nothing while the cache is younger than 10 minutes', async () => {
    const first = panel(treesOf(['A-1', 'A-2']));
    await first.panel.setPlot(5, 'x');
    const { panel: tp, backend } = panel(treesOf(['A-1', 'A-2', 'A-3']));
    // Held before the plot is opened, so the two trees seen below cannot have come from the
    // backend, which has three.
    const release = backend.hold();
    // 599,000 ms is one second short of ten minutes; the 2000 ms added later bring the age to
    // 601,000 and make the cache too old.
    clock().advance(599000);
    const booting = tp.setPlot(5, 'x');
    // Read before the promise is awaited: the cached list must be there as soon as setPlot
    // returns.
    expect(tp.state.total).toBe(2);
    release();
    await booting;
    expect(backend.calls).toEqual([]);

    clock().advance(2000);
    const held = backend.hold();
    const again = createTreesPanel({ backend, stagePack: packOf() });
    const loading = again.setPlot(5);
    // A request is waiting, but loading stays false because there is already a list to show.
    expect([again.state.total, again.state.loading]).toEqual([2, false]);
    held();
    await loading;
    expect(again.state.total).toBe(3);
  });

  it('a forced load that finds no rows keeps the cached groups', async () => {
    const { panel: tp, backend } = panel(treesOf(['A-1', 'A-2']));
    await tp.setPlot(5);
    expect(LocalCache.value(PANEL_CACHE_PREFIX + 5)).toMatchObject({ ordered: true });
    // The same plot with a backend that has no trees. Opening it uses the fresh cache, and the
    // tick then forces the read that comes back empty.
    const empty = createTreesPanel({ backend: fakeBackend([]), stagePack: packOf() });
    await empty.setPlot(5);
    await empty.setTick(1);
    expect(empty.state.total).toBe(2);
    // The stored lists must survive as well, or the next opening would start from nothing.
    expect(LocalCache.value(PANEL_CACHE_PREFIX + 5)).toMatchObject({ ids: [1, 2], codes: ['A-1', 'A-2'] });
    expect(backend.calls.length).toBeGreaterThan(0);
  });

  // Both stored forms must open to the same group. The entry with the empty code is left out, and
  // the second form is stored out of order, so it has to be sorted first.
  it.each([
    ['ids and codes in two lists', { ids: [9, 8, 7], codes: ['B-1', '', 'B-2'], zoneNames: [{ code: 'B', name: '北' }], ordered: true }],
    ['one record per tree, as older versions stored it', { rows: [{ id: 7, code: 'B-2' }, { id: 8, code: '' }, { id: 9, code: 'B-1' }], zoneNames: [{ code: 'B', name: '北' }] }],
  ])('a cache of %s opens the list before any answer', (_name, value) => {
    LocalCache.write(PANEL_CACHE_PREFIX + 6, value);
    const { panel: tp, backend } = panel([]);
    backend.hold();
    // Not awaited, since the held backend is not released in this test.
    void tp.setPlot(6);
    expect(tp.state.zones.map((g) => [g.name, g.trees])).toEqual([['北', [{ id: 9, code: 'B-1' }, { id: 7, code: 'B-2' }]]]);
  });

  it('a failure shows the error box only without a cache; with one the cached list stays', async () => {
    const { panel: tp, backend } = panel(treesOf(['A-1']));
    backend.fail(Object.assign(new Error('网络请求失败：timeout'), { isNetwork: true }));
    await tp.setPlot(9);
    expect([tp.state.err, tp.state.loading, tp.state.zones.length]).toEqual(['网络请求失败：timeout', false, 0]);

    const ok = panel(treesOf(['A-1']));
    await ok.panel.setPlot(9);
    // The backend starts failing after a good load, so the retry has a list to keep; it is marked
    // stale and the error text stays empty.
    ok.backend.fail(new Error('down'));
    await ok.panel.retry();
    expect([ok.panel.state.err, ok.panel.state.stale, ok.panel.state.total]).toEqual(['', true, 1]);
  });

  it('an answer for a plot left meanwhile is dropped', async () => {
    const { panel: tp, backend } = panel(treesOf(['A-1']));
    const release = backend.hold();
    const first = tp.setPlot(1);
    // The second plot is chosen while the first one's requests are still held, so the first answer
    // arrives for a plot no longer open.
    const second = tp.setPlot(2);
    release();
    await Promise.all([first, second]);
    await flushMicrotasks();
    expect(tp.state.plotId).toBe(2);
    // The late answer must not reach the cache either, not just the screen.
    expect(LocalCache.value(PANEL_CACHE_PREFIX + 1)).toBeNull();
  });

  it('a new tick reloads with force, the stage pack too', async () => {
    const { panel: tp, backend, pack } = panel(treesOf(['A-1']));
    await tp.setPlot(4);
    const before = backend.calls.length;
    await tp.setTick(1);
    expect(backend.calls.length).toBeGreaterThan(before);
    // Advancing by 0 ms runs the timers already due, which is when the stage pack gets read.
    await clock().advanceAsync(0);
    expect(pack.loads).toEqual([false, true]);
  });

  it('a tree row opens its record with the plot and the code encoded', async () => {
    const { panel: tp } = panel(treesOf(['A 1/2']));
    await tp.setPlot(4, '东 地');
    await tp.openTree({ id: 1, code: 'A 1/2' });
    // The space becomes %20 and the slash %2F, so a code with such characters reaches the tree
    // page whole as one query value.
    expect((platform().shell as MemoryShell).navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/tree/tree?plotId=4&name=%E4%B8%9C%20%E5%9C%B0&code=A%201%2F2' });
  });
});

// Stages are found by tree id or by 'C:' and the code, and dots by the code alone.
describe('stage and dots', () => {
  const pack: StagePackData = {
    stages: { '1': { stage: '抽梢', days: 0 }, '2': { stage: '抽梢', days: 3 }, 'C:B-1': { stage: '老熟', days: null }, '4': { stage: '落叶', days: null } },
    dots: { 'A-1': { evs: ['obs', 'log'], total: 5 } },
  };
  // 'b-1 ' has no entry for id 3 and is found as C:B-1, so codes are trimmed and upper-cased
  // first. Days of 0 read as today, null days leave the text without a day part, and a stage can
  // have a text while its mark stays 'none'.
  it.each([
    [{ id: 1, code: 'A-1' }, '抽梢 · 今天开始', 'flush'],
    [{ id: 2, code: 'A-2' }, '抽梢 · 3 天前', 'flush'],
    [{ id: 3, code: 'b-1 ' }, '老熟', 'mature'],
    [{ id: 4, code: 'A-4' }, '落叶', 'none'],
    [{ id: 5, code: 'A-5' }, '还没设状态', 'none'],
  ])('%j shows %s', (tree, text, mark) => {
    expect(stageLine(pack, tree)).toEqual({ text, mark });
  });

  it('a row shows no stage until the pack has been read after the list is drawn', async () => {
    const { panel: tp } = panel(treesOf(['A-1']), [], packOf(pack));
    await tp.setPlot(4);
    const tree = tp.state.zones[0].trees[0];
    // Before the pack is read the text is empty, not the "no stage set" wording, which would claim
    // something not yet known.
    expect(tp.face(tree).stage).toEqual({ text: '', mark: 'none' });
    await clock().advanceAsync(0);
    expect(tp.face(tree)).toEqual({ stage: { text: '抽梢 · 今天开始', mark: 'flush' }, evs: ['obs', 'log'], plus: 3 });
  });

  it('dots carry the plus count beyond the strip, drawn left to right oldest first', () => {
    // 5 events in total less the 2 listed gives 3; the lower-case code finds the entry stored as
    // A-1.
    expect(eventDots(pack, 'a-1')).toEqual({ evs: ['obs', 'log'], plus: 3 });
    expect(eventDots(pack, 'A-9')).toEqual({ evs: [], plus: 0 });
    expect(['ticket', 'obs', 'log', 'photo'].map(dotKind)).toEqual(['ticket', 'obs', 'log', '']);
  });

  it('a strip draws one dot a 12 px cell, each in its dot kind colour (grey when unknown)', () => {
    // Builds one dot's expected background layer: x is the left edge of its 12 px cell, so the
    // third dot starts at 24 and three dots make a strip 36 px wide.
    const dot = (colour: string, x: number) => `radial-gradient(circle,${colour} 4px,transparent 4.6px) ${x}px 0/12px 12px no-repeat`;
    expect(dotStripStyle(['obs', 'photo', 'ticket'])).toBe(`width:36px;background:${dot('#2f8fd8', 0)},${dot('#b8c0b8', 12)},${dot('#e0902a', 24)}`);
    expect(dotStripStyle(['log'])).toBe(`width:12px;background:${dot('#3c9a4e', 0)}`);
    // With no events the background is 'none', since an empty list of layers would not be valid
    // CSS.
    expect(dotStripStyle([])).toBe('width:0px;background:none');
  });
});
