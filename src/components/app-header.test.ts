// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import type { Platform } from '@/platform';
import { createTestPlatform, flushMicrotasks, type MemoryShell } from '@/platform/testing';

// The status-bar height is read once when the component's module loads, so each
// case loads a fresh copy of the module under its own platform.
async function loadHeader(statusBarHeight: unknown): Promise<{ AppHeader: Component; plat: Platform }> {
  const plat = createTestPlatform();
  const info = plat.device.systemInfo();
  // The info is read before the method is replaced, so the replacement does not call itself. The
  // cast lets undefined and NaN through, as a platform might report them.
  plat.device.systemInfo = () => ({ ...info, statusBarHeight: statusBarHeight as number });
  // Without this reset the import below would return the cached component, still holding the
  // height of an earlier case.
  vi.resetModules();
  // the fresh module graph has its own platform door
  (await import('@/platform')).installPlatform(plat);
  // Must follow installPlatform, because loading the component is what reads the height.
  const AppHeader = (await import('./app-header.vue')).default as Component;
  return { AppHeader, plat };
}

describe('app-header', () => {
  // Zero is a real height and is kept; only a missing or non-numeric one falls back to 20. So
  // undefined gives a spacer of 20 + 46 = 66 px and a top padding of 20 px.
  it.each([
    [24, 24],
    [0, 0],
    [undefined, 20],
    [NaN, 20],
  ])('reserves the status bar (%o gives %i px) plus the 46 px bar', async (given, top) => {
    const { AppHeader } = await loadHeader(given);
    const w = mount(AppHeader, { props: { title: 'T' } });
    expect((w.get('.app-header-space').element as HTMLElement).style.height).toBe(`${top + 46}px`);
    expect((w.get('.app-header').element as HTMLElement).style.paddingTop).toBe(`${top}px`);
  });

  // Only the title is passed, so everything else seen here is the component's own default.
  it('draws the defaults: the white plot icon, the title, no sub line and no back arrow', async () => {
    const { AppHeader } = await loadHeader(0);
    const w = mount(AppHeader, { props: { title: '树账' } });
    expect(w.get('.app-header-icon').attributes('src')).toBe('/static/tabbar/plots-white.png');
    expect(w.get('.app-header-title').text()).toBe('树账');
    expect(w.find('.app-header-sub').exists()).toBe(false);
    expect(w.find('.app-header-back').exists()).toBe(false);
  });

  it('shows the sub line, a given icon and the right slot', async () => {
    const { AppHeader } = await loadHeader(0);
    const w = mount(AppHeader, {
      props: { title: 'A', sub: 'B', icon: '/static/tabbar/mine-white.png' },
      slots: { right: () => h('button', { class: 'mine' }, 'x') },
    });
    expect(w.get('.app-header-sub').text()).toBe('B');
    expect(w.get('.app-header-icon').attributes('src')).toBe('/static/tabbar/mine-white.png');
    expect(w.find('.app-header-right .mine').exists()).toBe(true);
  });

  it('goes back one page from the arrow, and a failing back is ignored', async () => {
    const { AppHeader, plat } = await loadHeader(0);
    const shell = plat.shell as MemoryShell;
    // The spy still calls the real method, so the first click goes through the shell double; the
    // later clicks replace it for one call each.
    const back = vi.spyOn(shell, 'navigateBack');
    const w = mount(AppHeader, { props: { title: 'A', back: true } });
    await w.get('.app-header-back').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
    // A back can fail in two ways, and both must be swallowed: here by a rejected promise, below
    // by throwing before any promise exists. A handler that covers only one of them would let the
    // other escape.
    back.mockImplementationOnce(() => Promise.reject(new Error('no page')));
    await w.get('.app-header-back').trigger('click');
    back.mockImplementationOnce(() => {
      throw new Error('no shell');
    });
    await w.get('.app-header-back').trigger('click');
    // Lets the pending promise callbacks run before the test ends, so that the rejection is
    // handled within it.
    await flushMicrotasks();
    // Three calls for three clicks: a failed back does not disable the arrow.
    expect(back).toHaveBeenCalledTimes(3);
  });
});
