/*
 * Runs the about page model against the platform that platform() returns, whose fake device,
 * dialogs and media record what the page did. Each test builds a fresh page through setup, calls
 * its methods as a view would, then reads the state, clipboard, opened addresses or toasts. Texts
 * are normally their own keys; only the invitation test uses the real language tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeDevice, RecordingDialogs, ScriptedMedia } from '@/platform/testing';
import { MessageCatalogue } from '@/i18n/catalogue/all';
import { fillPlaceholders } from '@/i18n/placeholders';
import { createShareText } from '@/core/share-text';
import { createAboutPage, shortUrl } from './about';

const URL = 'https://dl.tarvio.test/download';

function setup(t: (k: string, params?: Record<string, unknown>) => string = (k) => k) {
  const p = platform();
  const updater = { checkManual: vi.fn(async () => {}), currentCode: () => 147 };
  // No platform is passed, so the model calls the default platform() itself; the assertions hold
  // only while that returns the same object as p.
  const page = createAboutPage({ downloadPage: URL, updater, share: createShareText(() => p), qr: async (text) => 'data:qr,' + text, t });
  const dialogs = p.dialogs as RecordingDialogs;
  // A function, so the toasts are read when asserted and not when the page is built.
  return { page, state: page.state, device: p.device as FakeDevice, dialogs, updater, toasts: () => dialogs.toasts.map((x) => [x.title, x.duration]) };
}

describe('about', () => {
  it('shows the version code and the short address, and draws the QR code of the full one', async () => {
    const s = setup();
    await s.page.onLoad();
    expect([s.state.appCode, s.state.urlShow, s.state.qr]).toEqual(['147', 'dl.tarvio.test/download', 'data:qr,' + URL]);
    expect(shortUrl('http://127.0.0.1:8080/download')).toBe('127.0.0.1:8080/download');
    s.page.showQr();
    expect((platform().media as ScriptedMedia).previews).toEqual([{ urls: ['data:qr,' + URL], current: 'data:qr,' + URL }]);
  });

  it('a tap on the address copies it; opening falls back to copying when no browser opens', async () => {
    const s = setup();
    await s.page.copyUrl();
    await s.page.openUrl();
    expect(s.device.opened).toEqual([URL]);
    s.device.openUrl = async () => Promise.reject(new Error('openUrl:fail'));
    // Emptied because copyUrl above already put the address there; otherwise the check below would
    // pass without the fallback.
    s.device.clipboard = '';
    await s.page.openUrl();
    expect(s.device.clipboard).toBe(URL);
    // One toast from copyUrl and one from the fallback; the open that succeeded shows none.
    expect(s.toasts()).toEqual([
      ['about.copied', 1600],
      ['about.copied', 1600],
    ]);
  });

  it('shares the invitation, and copies it with a 2400 ms toast where nothing can share', async () => {
    const s = setup();
    s.device.shareFails = true;
    await s.page.share();
    expect(s.device.clipboard).toBe('about.shareText');
    expect(s.toasts()).toEqual([['about.copied', 2400]]);
  });

  it.each(Object.keys(MessageCatalogue))('the %s invitation carries the download address', (code) => {
    const table = MessageCatalogue[code as keyof typeof MessageCatalogue];
    // A key absent from the table comes back as the key itself, which holds no address, so the
    // test fails for that language.
    const s = setup((k, params) => fillPlaceholders(table[k] ?? k, params ?? {}));
    expect(s.page.shareText()).toContain(URL);
    expect(s.page.shareText()).toContain('Tarvio');
  });

  it('the version row runs the manual update check', async () => {
    const s = setup();
    await s.page.checkUpdate();
    expect(s.updater.checkManual).toHaveBeenCalled();
  });
});
