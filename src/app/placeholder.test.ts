/*
 * Drives a placeholder page through load, language changes and unload, checking its own title and
 * the titles sent to the shell.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryShell } from '@/platform/testing';
import { createPlaceholderPage } from './placeholder';

const tables: Record<string, Record<string, string>> = {
  zh: { 'nav.map': '地图·定位', 'nav.home': '地图' },
  th: { 'nav.map': 'แผนที่·ตำแหน่ง', 'nav.home': 'แผนที่' },
};

describe('placeholder page', () => {
  it.each([
    // route, zh title, th title, sets the system title
    ['pages/map/map', '地图·定位', 'แผนที่·ตำแหน่ง', true],
    ['pages/home/home', '地图', 'แผนที่', false],
    ['pages/loclog/loclog', '定位流水', '定位流水', true],
  ] as const)('%s shows its title and follows the language', (route, zhTitle, thTitle, setsNav) => {
    let lang = 'zh';
    const shell = platform().shell as MemoryShell;
    // Reads lang on each call, so changing the variable and emitting the event acts as a language
    // switch.
    const page = createPlaceholderPage(route, (k) => tables[lang][k] ?? k);
    page.onLoad!({});
    expect(page.state.title).toBe(zhTitle);
    lang = 'th';
    platform().events.emit('i18n:change', 'th');
    expect(page.state.title).toBe(thTitle);
    // A custom page draws its own header, so the system title is never set.
    expect(shell.titles).toEqual(setsNav ? [zhTitle, thTitle] : []);
    page.onUnload!();
    lang = 'zh';
    platform().events.emit('i18n:change', 'zh');
    // Unloading dropped the listener, so the title stays Thai.
    expect(page.state.title).toBe(thTitle);
  });
});
