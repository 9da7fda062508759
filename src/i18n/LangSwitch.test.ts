// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createTestPlatform } from '@/platform/testing';
import type { Platform } from '@/platform';
import LangSwitch from './LangSwitch.vue';
import { MessageCatalogue } from './catalogue/all';
import { createLocalizer, LANG_CHANGE_EVENT } from './localizer';

/**
 * Mounts the picker inside a clickable card, with a real localizer on a platform whose event
 * channel only records. The emitted list and the behind spy show what a tap caused beyond the
 * picker itself.
 */
function setup() {
  const emitted: unknown[] = [];
  const platform = createTestPlatform({
    events: { on: () => () => {}, off: () => {}, emit: (name: string, code?: unknown) => emitted.push([name, code]) },
  } as Partial<Platform>);
  const localizer = createLocalizer(() => platform, MessageCatalogue);
  const behind = vi.fn();
  // the picker sits on a tappable card: a chip tap must not reach it
  const Host = defineComponent(() => () => h('div', { class: 'card', onClick: behind }, [h(LangSwitch, { localizer })]));
  const wrapper = mount(Host);
  const chip = (code: string) => wrapper.get(`[data-testid="lang-switch"] [data-lang="${code}"]`);
  return { wrapper, localizer, emitted, behind, chip };
}

describe('LangSwitch', () => {
  it('shows the short labels in picker order with the current one on', () => {
    const { wrapper } = setup();
    const chips = wrapper.findAll('[data-lang]');
    // Label and title differ only for Vietnamese, whose chip is shortened to VI. No language was
    // set, so the mark stands on zh.
    expect(chips.map((c) => c.text())).toEqual(['中文', 'ລາວ', 'ไทย', 'VI']);
    expect(chips.map((c) => c.attributes('title'))).toEqual(['中文', 'ລາວ', 'ไทย', 'Tiếng Việt']);
    expect(chips.map((c) => c.classes('on'))).toEqual([true, false, false, false]);
  });

  it('a tap sets that language, moves the mark and does not reach the card behind', async () => {
    const { localizer, emitted, behind, chip } = setup();
    await chip('th').trigger('click');
    expect(localizer.lang.value).toBe('th');
    // Comparing the whole list also proves that one tap announces the change once.
    expect(emitted).toEqual([[LANG_CHANGE_EVENT, 'th']]);
    expect(chip('th').classes()).toContain('on');
    expect(chip('zh').classes()).not.toContain('on');
    expect(behind).not.toHaveBeenCalled();
  });

  it('tapping the current language does nothing', async () => {
    const { localizer, emitted, chip } = setup();
    localizer.setLang('vi');
    // Choosing vi has itself been announced. The list is emptied in place because the platform
    // keeps pushing to this same array.
    emitted.length = 0;
    await chip('vi').trigger('click');
    expect(localizer.lang.value).toBe('vi');
    expect(emitted).toEqual([]);
  });
});
