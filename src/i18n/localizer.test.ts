import { describe, expect, it } from 'vitest';
import { createTestPlatform, MemoryStorage } from '@/platform/testing';
import type { Platform } from '@/platform';
import { LANG_KEY } from '@/core/storage-keys';
import { createLocalizer, LANGS, LANG_CHANGE_EVENT, langOfSystemTag, MessageCatalogue, pageLangClass } from './localizer';

interface Rig {
  platform: Platform;
  storage: MemoryStorage;
  events: Array<[string, unknown]>;
}

/** A platform with a system language and an event channel that records what is emitted. */
function rig(opts: { language?: unknown; locale?: unknown; systemInfoThrows?: boolean; emitThrows?: boolean } = {}): Rig {
  const storage = new MemoryStorage();
  const events: Array<[string, unknown]> = [];
  const platform = createTestPlatform({
    storage,
    device: {
      systemInfo: () => {
        if (opts.systemInfoThrows) throw new Error('no system info');
        return { language: opts.language, locale: opts.locale };
      },
    } as unknown as Platform['device'],
    events: {
      on: () => () => {},
      off: () => {},
      emit: (name: string, payload?: unknown) => {
        if (opts.emitThrows) throw new Error('channel gone');
        events.push([name, payload]);
      },
    },
  });
  return { platform, storage, events };
}

describe('detect', () => {
  it.each([
    ['stored choice wins over the system', 'vi', 'th-TH', 'vi'],
    ['stored zh wins over a Thai phone', 'zh', 'th-TH', 'zh'],
    ['stored junk text falls through to the system', 'en', 'th-TH', 'th'],
    ['stored non-text falls through to the system', { lang: 'lo' }, 'vi-VN', 'vi'],
    ['system th-TH', undefined, 'th-TH', 'th'],
    ['system lo', undefined, 'lo', 'lo'],
    ['system vi-VN', undefined, 'vi-VN', 'vi'],
    ['system en', undefined, 'en', 'zh'],
    ['system tag in capitals', undefined, 'LO-LA', 'lo'],
    ['system zh-CN', undefined, 'zh-CN', 'zh'],
    ['empty system language', undefined, '', 'zh'],
    ['system language not a text', undefined, 42, 'zh'],
  ])('%s', (_name, stored, language, want) => {
    const r = rig({ language });
    if (stored !== undefined) r.storage.set(LANG_KEY, stored);
    const writesBefore = r.storage.writes;
    const loc = createLocalizer(() => r.platform);
    expect(loc.detect()).toBe(want);
    expect(loc.lang.value).toBe(want);
    expect(r.storage.writes).toBe(writesBefore);
  });

  it('takes the locale when the language field is empty', () => {
    const r = rig({ language: '', locale: 'vi_VN' });
    expect(createLocalizer(() => r.platform).detect()).toBe('vi');
  });

  it('gives zh when system information or the storage fail', () => {
    const r = rig({ systemInfoThrows: true });
    r.platform.storage.get = () => {
      throw new Error('storage broken');
    };
    expect(createLocalizer(() => r.platform).detect()).toBe('zh');
  });

  it('gives zh when no platform is installed yet', () => {
    const loc = createLocalizer(() => {
      throw new Error('platform not installed');
    });
    expect(loc.detect()).toBe('zh');
  });

  it('announces a detected change, and nothing when the language stays', () => {
    const r = rig({ language: 'th-TH' });
    const loc = createLocalizer(() => r.platform);
    loc.detect();
    loc.detect();
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'th']]);
  });

  it('a Thai phone shows Thai and stores nothing; choosing zh then stores it', () => {
    const r = rig({ language: 'th-TH' });
    const loc = createLocalizer(() => r.platform);
    loc.detect();
    expect(loc.lookup('tab.map')).toBe(MessageCatalogue.th['tab.map']);
    expect(r.storage.get(LANG_KEY)).toBeUndefined();
    loc.setLang('zh');
    expect(r.storage.get(LANG_KEY)).toBe('zh');
    expect(createLocalizer(() => r.platform).detect()).toBe('zh');
  });

  it.each([
    ['th-TH', 'th'],
    ['thai', 'th'],
    ['lo-LA', 'lo'],
    ['vi', 'vi'],
    ['zh-Hant', 'zh'],
    ['en-US', 'zh'],
    ['', 'zh'],
  ])('system tag %j gives %s', (tag, want) => {
    expect(langOfSystemTag(tag)).toBe(want);
  });
});

describe('setLang', () => {
  it('sets, stores and announces a new language', () => {
    const r = rig();
    const loc = createLocalizer(() => r.platform);
    loc.setLang('lo');
    expect(loc.lang.value).toBe('lo');
    expect(r.storage.get(LANG_KEY)).toBe('lo');
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'lo']]);
  });

  it.each(['en', 'TH', '', 'zh-CN'])('ignores %j', (code) => {
    const r = rig();
    const loc = createLocalizer(() => r.platform);
    loc.setLang(code);
    expect(loc.lang.value).toBe('zh');
    expect(r.storage.keys()).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it('choosing the current language again emits no event', () => {
    const r = rig();
    const loc = createLocalizer(() => r.platform);
    loc.setLang('vi');
    loc.setLang('vi');
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'vi']]);
  });

  it('a failing store or event channel does not stop the change', () => {
    const r = rig({ emitThrows: true });
    r.storage.failWrites = true;
    const loc = createLocalizer(() => r.platform);
    expect(() => loc.setLang('th')).not.toThrow();
    expect(loc.lang.value).toBe('th');
    expect(loc.lookup('nav.login')).toBe(MessageCatalogue.th['nav.login']);
  });

  it('isWideLang and the page class follow the language', () => {
    const r = rig();
    const loc = createLocalizer(() => r.platform);
    const seen = LANGS.map((l) => {
      loc.setLang(l.code);
      return [l.code, loc.isWideLang(), pageLangClass(loc)];
    });
    expect(seen).toEqual([
      ['zh', false, ''],
      ['lo', true, 'lang-lo'],
      ['th', true, 'lang-lo'],
      ['vi', true, 'lang-lo'],
    ]);
  });
});

describe('lookup', () => {
  const fixture = {
    zh: { greet: '你好 {name}', only: '只有中文', count: '共 {n} 块 · {n}' },
    th: { greet: 'สวัสดี {name}' },
    lo: {},
  };

  function localizerIn(code: string, catalogue: Record<string, Record<string, string>> = fixture) {
    const r = rig();
    const loc = createLocalizer(() => r.platform, catalogue);
    loc.setLang(code);
    return loc;
  }

  it.each([
    ['th', 'greet', undefined, 'สวัสดี {name}'],
    ['th', 'greet', { name: 'Somchai' }, 'สวัสดี Somchai'],
    ['th', 'only', undefined, '只有中文'],
    ['lo', 'greet', { name: 'A' }, '你好 A'],
    ['vi', 'greet', { name: 'B' }, '你好 B'],
    ['zh', 'missing.key', { n: 1 }, 'missing.key'],
    ['zh', 'count', { n: 3 }, '共 3 块 · 3'],
    ['zh', 'count', { n: 0 }, '共 0 块 · 0'],
    ['zh', 'count', {}, '共 {n} 块 · {n}'],
    ['zh', 'count', { m: 1 }, '共 {n} 块 · {n}'],
    ['zh', 'count', { n: undefined }, '共 {n} 块 · {n}'],
    ['zh', 'greet', { name: '{n}' }, '你好 {n}'],
    ['zh', 'toString', undefined, 'toString'],
  ])('in %s, %s with %j gives %j', (code, key, params, want) => {
    expect(localizerIn(code).lookup(key, params as Record<string, unknown> | undefined)).toBe(want);
  });

  it.each([
    ['home.sectCount with n = 3', 'zh', 'home.sectCount', { n: 3 }, '共 3 块'],
    ['home.sectCount without params', 'zh', 'home.sectCount', undefined, '共 {n} 块'],
    ['home.sectCount with params lacking n', 'zh', 'home.sectCount', { x: 1 }, '共 {n} 块'],
    ['two placeholders', 'zh', 'mine.farmWithCode', { name: '榴莲园', code: 'K7Q2' }, '榴莲园 · 邀请码 K7Q2'],
    ['an unknown key', 'th', 'no.such.key', undefined, 'no.such.key'],
  ])('real catalogue: %s', (_name, code, key, params, want) => {
    expect(localizerIn(code, MessageCatalogue).lookup(key, params)).toBe(want);
  });
});
