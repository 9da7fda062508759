// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PlaceholderView from './placeholder-view.vue';
import { createPlaceholderPage } from './placeholder';
import { PAGE_TABLE } from './page-table';

// Mounts the placeholder for tab pages and for calibrate, which is no tab and so shows the default
// icon.
describe('header icon of the custom pages', () => {
  it.each([
    ['pages/home/home', '/static/tabbar/plots-white.png'],
    ['pages/photo/photo', '/static/tabbar/photo-white.png'],
    ['pages/tickets/tickets', '/static/tabbar/tickets-white.png'],
    ['pages/logs/logs', '/static/tabbar/trees-white.png'],
    ['pages/mine/mine', '/static/tabbar/mine-white.png'],
    ['pages/calibrate/calibrate', '/static/tabbar/plots-white.png'],
  ])('%s shows %s', (route, icon) => {
    // The lookup hands keys back, so titles fall to the configured ones and no catalogue is
    // needed.
    const w = mount(PlaceholderView, { props: { page: createPlaceholderPage(route, (k) => k) } });
    expect(w.get('.app-header-icon').attributes('src')).toBe(icon);
  });

  it('every icon a custom page shows is shipped', () => {
    for (const { route } of PAGE_TABLE.filter((p) => p.options.custom)) {
      const icon = createPlaceholderPage(route, (k) => k).state.icon;
      // The path is relative to the directory the tests run in; the route is passed as the message
      // so a failure names its page.
      expect(existsSync(`public${icon}`), route).toBe(true);
    }
  });
});
