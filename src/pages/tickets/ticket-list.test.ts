// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import TicketList from './ticket-list.vue';
import type { ListItem, ListRow } from './list-rows';

const HEAD_H = 38;
const ROW_H = 132;

const row = (i: number, content = `第 ${i} 条`): ListRow => ({
  id: i, key: 't' + i, queued: false, no: i, kind: '病害', content, tree_code: `A1-${i}`, status: 'open', owner_name: '老李', closedName: '', closeTimeText: '',
  plotName: '东坡', timeText: '2026-01-01 08:00', hasLoc: true, photoUrl: '', photoCached: false, due: null, dueAt: '', err: '', gaveUp: false, pid: 1, snap: '', pp: '', clientKey: '', receipt: null,
});
const listOf = (n: number, change: (i: number) => ListRow = row): ListItem[] => [
  { type: 'head', key: 'g-todo', text: `待处理 ${n}`, color: '#c0392b' },
  ...Array.from({ length: n }, (_, i) => ({ type: 'row' as const, key: 't' + i, row: change(i) })),
];

async function setup(first: ListItem[]) {
  const items = shallowRef(first);
  // the page that scrolls the list, as the shell draws it
  const w = mount(defineComponent(() => () => h('div', { class: 'tv-page' }, [h(TicketList, { items: items.value, headH: HEAD_H, rowH: ROW_H, above: '' })])));
  await nextTick();
  const page = w.get('.tv-page').element as HTMLElement;
  // no layout here: the page scrolls where it is told
  let top = 0;
  Object.defineProperty(page, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  // the list starts at the page's top, and moves up as the page scrolls
  const list = w.get('[data-testid="tickets-list"]').element;
  list.getBoundingClientRect = () => ({ top: -top }) as DOMRect;
  await nextTick();
  const scrollTo = async (top: number) => {
    page.scrollTop = top;
    page.dispatchEvent(new Event('scroll'));
    await nextTick();
  };
  /** What the page shows, in list order: the key, top and text of each card. */
  const cards = () =>
    w.findAll('[data-testid="tickets-row"]')
      .map((c) => ({ key: c.attributes('data-key'), top: Number(/translateY\((\d+)px\)/.exec(c.attributes('style') ?? '')?.[1]), text: c.get('.tk-content').text() }))
      .sort((a, b) => a.top - b.top);
  const setItems = async (next: ListItem[]) => {
    items.value = next;
    await nextTick();
  };
  return { w, scrollTo, cards, setItems };
}

describe('ticket list window', () => {
  // the frames the margins wait for
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });

  it('draws a screenful first, then the margins; each card at its own place, after a scroll too', async () => {
    const s = await setup(listOf(300));
    const first = s.cards();
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(12);
    expect(first[0]).toEqual({ key: 't0', top: HEAD_H, text: '第 0 条' });
    // the margins follow once the first screen is painted
    vi.advanceTimersByTime(100);
    await nextTick();
    expect(s.cards().length).toBeGreaterThan(first.length);

    for (const top of [100 * ROW_H, 100 * ROW_H + 40, 250 * ROW_H, 3 * ROW_H]) {
      await s.scrollTo(top);
      const shown = s.cards();
      // one run of the list, each card showing its own row at its own top, the screen inside it
      const firstNo = Number(shown[0].key!.slice(1));
      expect(shown).toEqual(shown.map((_, j) => ({ key: `t${firstNo + j}`, top: HEAD_H + (firstNo + j) * ROW_H, text: `第 ${firstNo + j} 条` })));
      expect(shown[0].top).toBeLessThanOrEqual(top);
      expect(shown[shown.length - 1].top + ROW_H).toBeGreaterThanOrEqual(top + 780);
    }
  });

  it('a changed row redraws its card; the others stay as they were', async () => {
    const s = await setup(listOf(300));
    vi.advanceTimersByTime(100);
    await s.scrollTo(50 * ROW_H);
    const before = s.cards();
    const el = s.w.find('[data-key="t52"]').element;
    await s.setItems(listOf(300, (i) => (i === 52 ? row(i, '改过了') : row(i))));
    const after = s.cards();
    expect(after.find((c) => c.key === 't52')?.text).toBe('改过了');
    expect(after.filter((c) => c.key !== 't52')).toEqual(before.filter((c) => c.key !== 't52'));
    expect(s.w.find('[data-key="t52"]').element).toBe(el);
  });
});
