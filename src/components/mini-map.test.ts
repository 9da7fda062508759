// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeClock } from '@/platform/testing';
import MiniMap from './mini-map.vue';
import { MiniMapImage } from './mini-map-image';

const LAT = 15.5;
/**
 * Metres in one degree of longitude at this latitude. Meridians draw together away from the
 * equator, so the equator's figure is scaled by the cosine: 111320 × cos 15.5° ≈ 107,271.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
/**
 * Takes metres east and north of a fixed origin, so distances in the tests can be read directly:
 * at(8, 0) lies 8 m east of the first tree.
 */
const at = (x: number, y: number) => ({ lon: 101 + x / KX, lat: LAT + y / 110540 });
const trees = [
  { id: 1, code: 'A1-1', ...at(0, 0) },
  { id: 2, code: 'A1-2', ...at(8, 0) },
];
// the fake device's window is 390 px: W = 390 - 64 × 0.52 = 356.72, H = 130
const PX_PER_M = 130 / 34;

function pointer(type: string, x: number, y: number) {
  return new PointerEvent(type, { clientX: x, clientY: y, isPrimary: true, bubbles: true });
}

async function mounted(props: Record<string, unknown> = {}) {
  // The spread comes last, so a test's own props replace these defaults, also with null, as for a
  // missing phone position.
  const w = mount(MiniMap, { props: { plotId: 5, plot: { id: 5 }, trees, tree: { id: 1, code: 'A1-1' }, me: at(1, 1), ...props } });
  await flushMicrotasks();
  return w;
}

describe('mini-map component', () => {
  it('draws the trees around the current one and the phone, without a picture path showing the placeholder', async () => {
    const w = await mounted();
    expect(w.findAll('.mm-dot').map((d) => [d.attributes('data-code'), d.classes('cur')])).toEqual([['A1-1', true], ['A1-2', false]]);
    expect(w.find('[data-testid="mini-map-me"]').exists()).toBe(true);
    expect(w.find('.mm-placeholder').text()).toBe('底图没加载上（照样能点树）');
    expect(w.find('.mm-tag').text()).toBe('A1');
  });

  it('a tap near another dot picks it with a vibration; a slow or moving touch and the pads pick nothing', async () => {
    const w = await mounted();
    const box = w.get('[data-testid="mini-map"]').element;
    const clock = platform().clock as FakeClock;
    // The current tree sits in the middle of the map, so the second dot lies at 178.36 + 8 ×
    // 130/34 ≈ 208.95 px.
    const x2 = 356.72 / 2 + 8 * PX_PER_M;
    box.dispatchEvent(pointer('pointerdown', x2, 70));
    // A drift of 3 px and 2 px, with no time passing on the fake clock, still counts as a tap.
    box.dispatchEvent(pointer('pointerup', x2 + 3, 72));
    box.dispatchEvent(pointer('pointerdown', x2, 65));
    // Time moves by hand here; 800 ms between down and up makes the touch too slow for a tap.
    clock.advance(800);
    box.dispatchEvent(pointer('pointerup', x2, 65));
    box.dispatchEvent(pointer('pointerdown', x2, 65));
    // 13 px of travel while the clock stands still, so this touch is refused for its distance
    // alone.
    box.dispatchEvent(pointer('pointerup', x2 + 13, 65));
    // One entry after three touches shows that the slow and the moving one emitted nothing.
    expect(w.emitted('pick')).toEqual([[{ id: 2, code: 'A1-2' }]]);
    expect((platform().device as unknown as { vibrations: number[] }).vibrations).toHaveLength(1);

    await w.get('[data-testid="nudge-n"]').trigger('click');
    await w.get('[data-testid="nudge-s"]').trigger('click');
    expect(w.emitted('nudge')).toEqual([['n'], ['s']]);
  });

  it('the pads show the offset text, and are gone with tune off; no phone gives the no-position tag', async () => {
    const w = await mounted({ offText: '+1.5 / -0.5' });
    expect(w.get('[data-testid="mini-map-off"]').text()).toBe('+1.5 / -0.5');
    const off = await mounted({ tune: false, me: null, tree: null, trees: [] });
    expect(off.find('[data-testid="nudge-n"]').exists()).toBe(false);
    expect(off.find('.mm-tag').text()).toBe('没定位');
    expect(off.get('[data-testid="mini-map-empty"]').text()).toBe('这个区还没树');
  });

  it('a new plot id clears the picture and loads the new plot; resume loads only when nothing is shown', async () => {
    const load = vi.spyOn(MiniMapImage, 'load').mockResolvedValue({ path: '/static/demo/plot17.jpg', err: '' });
    const w = await mounted();
    expect(load).toHaveBeenCalledTimes(1);
    await w.setProps({ plotId: 6, plot: { id: 6 } });
    await flushMicrotasks();
    expect(load).toHaveBeenCalledTimes(2);
    // The second argument of the second call is the plot id, so the load was for the new plot and
    // not the old one repeated.
    expect(load.mock.calls[1][1]).toBe(6);
    // The picture is still held, so resuming must not load again; after release() drops it, the
    // same call does.
    (w.vm as unknown as { resume(): void }).resume();
    expect(load).toHaveBeenCalledTimes(2);
    (w.vm as unknown as { release(): void }).release();
    (w.vm as unknown as { resume(): void }).resume();
    expect(load).toHaveBeenCalledTimes(3);
    // The spy sits on the shared class; left in place it would go on answering instead of the real
    // load.
    load.mockRestore();
  });
});
