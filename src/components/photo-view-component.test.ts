// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PhotoView from './photo-view.vue';

const urls = ['https://s/a.jpg', 'https://s/b.jpg', 'https://s/c.jpg', 'https://s/d.jpg'];

describe('photo-view', () => {
  it('opens at the given photo, loads it and its neighbours only, and follows a shorter list', async () => {
    // Index 3 is the last of four photos, so it has one neighbour and two images are expected, not
    // three.
    const w = mount(PhotoView, { props: { urls, times: [0, 0, 0, '2026-12-03T02:05:00Z'], index: 3, show: true } });
    expect(w.get('[data-testid="pv-place"]').text()).toMatch(/^4\/4/);
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://s/c.jpg', 'https://s/d.jpg']);
    // Index 3 does not exist among three photos, so the viewer falls back to the last one instead
    // of pointing past the end.
    await w.setProps({ urls: urls.slice(0, 3) });
    expect(w.get('[data-testid="pv-place"]').text()).toMatch(/^3\/3/);
    await w.setProps({ index: 0 });
    expect(w.get('[data-testid="pv-place"]').text()).toMatch(/^1\/3/);
  });

  it('a photo that fails to load is reported and can be tapped to try again', async () => {
    const w = mount(PhotoView, { props: { urls, index: 0, show: true } });
    await w.get('img[data-current="1"]').trigger('error');
    expect(w.emitted('broken')).toEqual([[0]]);
    // The test fires no second error event, yet index 0 is reported again after the tap, and the
    // image element is back in the page for another attempt.
    await w.get('.pv-broken').trigger('click');
    expect(w.emitted('broken')).toEqual([[0], [0]]);
    expect(w.find('img[data-current="1"]').exists()).toBe(true);
    await w.get('[data-testid="pv-close"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('shows nothing while not shown', () => {
    // The viewer's root is absent from the page, not just hidden.
    expect(mount(PhotoView, { props: { urls, show: false } }).find('[data-testid="photo-view"]').exists()).toBe(false);
  });
});
