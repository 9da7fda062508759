/*
 * Exercises the localizer from language detection to text lookup, against a platform that records
 * events and can be made to fail. The first groups pass the tables in directly, so a change takes
 * effect at once and needs no waiting. The last group passes loaders whose answers the test
 * releases by hand, which makes the order of slow, failed and overtaken loads exact. Throughout,
 * three effects are watched side by side: the language shown, the stored choice and the announced
 * events.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, MemoryStorage } from '@/platform/testing';
import type { Platform } from '@/platform';
import { LANG_KEY } from '@/core/storage-keys';
import { MessageCatalogue } from './catalogue/all';
import { createLocalizer, LANGS, LANG_CHANGE_EVENT, langOfSystemTag, pageLangClass } from './localizer';

/**
 * The storage is handed out as a MemoryStorage beside the platform, because the tests use its
 * write counter, key list and failure switch.
 */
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
        // Throws before recording, so a failing channel leaves the events list empty.
        if (opts.emitThrows) throw new Error('channel gone');
        events.push([name, payload]);
      },
    },
  });
  return { platform, storage, events };
}

describe('detect', () => {
  // Each row gives the stored value, the system language and the expected result. A stored value
  // counts only if it is a known code; otherwise the system tag decides, and zh is the last
  // resort.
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
    // Counted after the test's own write, so the comparison below sees only what detection writes.
    // A detected language must not be stored as if it had been chosen.
    const writesBefore = r.storage.writes;
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    expect(loc.detect()).toBe(want);
    expect(loc.lang.value).toBe(want);
    expect(r.storage.writes).toBe(writesBefore);
  });

  it('takes the locale when the language field is empty', () => {
    // The tag also comes with an underscore here, so the region separator must not matter.
    const r = rig({ language: '', locale: 'vi_VN' });
    expect(createLocalizer(() => r.platform, MessageCatalogue).detect()).toBe('vi');
  });

  it('gives zh when system information or the storage fail', () => {
    const r = rig({ systemInfoThrows: true });
    // Both sources fail in this case: the stored choice can't be read and the system can't be
    // asked.
    r.platform.storage.get = () => {
      throw new Error('storage broken');
    };
    expect(createLocalizer(() => r.platform, MessageCatalogue).detect()).toBe('zh');
  });

  it('gives zh when no platform is installed yet', () => {
    // The platform is passed as a function, so creating the localizer works before one is
    // installed; the error arises only when detect asks for it.
    const loc = createLocalizer(() => {
      throw new Error('platform not installed');
    });
    expect(loc.detect()).toBe('zh');
  });

  it('announces a detected change, and nothing when the language stays', () => {
    const r = rig({ language: 'th-TH' });
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    loc.detect();
    // The second call finds the same language, so the list below must still hold one event.
    loc.detect();
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'th']]);
  });

  it('a Thai phone shows Thai and stores nothing; choosing zh then stores it', () => {
    const r = rig({ language: 'th-TH' });
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    loc.detect();
    expect(loc.lookup('tab.map')).toBe(MessageCatalogue.th['tab.map']);
    expect(r.storage.get(LANG_KEY)).toBeUndefined();
    // Choosing zh has to be stored although it is also the default; otherwise the next start would
    // follow the phone back to Thai, which the last line checks with a new localizer.
    loc.setLang('zh');
    expect(r.storage.get(LANG_KEY)).toBe('zh');
    expect(createLocalizer(() => r.platform, MessageCatalogue).detect()).toBe('zh');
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
    // System tags are read loosely: "thai" counts as th, a region or script suffix is ignored, and
    // an unsupported language gives zh.
    expect(langOfSystemTag(tag)).toBe(want);
  });
});

describe('setLang', () => {
  it('sets, stores and announces a new language', () => {
    const r = rig();
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    loc.setLang('lo');
    expect(loc.lang.value).toBe('lo');
    expect(r.storage.get(LANG_KEY)).toBe('lo');
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'lo']]);
  });

  // Unlike system tags, a choice must be an exact code: "TH" and "zh-CN" are refused, with nothing
  // stored or announced.
  it.each(['en', 'TH', '', 'zh-CN'])('ignores %j', (code) => {
    const r = rig();
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    loc.setLang(code);
    expect(loc.lang.value).toBe('zh');
    expect(r.storage.keys()).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it('choosing the current language again emits no event', () => {
    const r = rig();
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    loc.setLang('vi');
    loc.setLang('vi');
    // Two calls, one event: listeners hear of a change, not of a tap.
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'vi']]);
  });

  it('a failing store or event channel does not stop the change', () => {
    const r = rig({ emitThrows: true });
    // Storage and event channel both fail here, yet the new language must be in effect and its
    // texts readable.
    r.storage.failWrites = true;
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    expect(() => loc.setLang('th')).not.toThrow();
    expect(loc.lang.value).toBe('th');
    expect(loc.lookup('nav.login')).toBe(MessageCatalogue.th['nav.login']);
  });

  it('isWideLang and the page class follow the language', () => {
    const r = rig();
    const loc = createLocalizer(() => r.platform, MessageCatalogue);
    // Walks one localizer through the languages in picker order. The three wide ones share the
    // single page class lang-lo, whatever their own code.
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
  // Offers three ways of lacking a text: th misses one key, lo is an empty table, and vi has no
  // table at all. In each case the zh text is expected.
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

  // Placeholders are filled wherever they occur, and 0 counts as a value, while a missing or
  // undefined one leaves the placeholder visible. An unknown key comes back as itself. The
  // toString row makes sure that names inherited from Object.prototype are not taken for texts.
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

  // The same rules on the real tables, with texts written out here so that a changed wording shows
  // up.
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

describe('loading the tables', () => {
  /** Loaders that answer when the test says so, recording which languages were asked for. */
  function deferred() {
    const asked: string[] = [];
    // Holds the open load of each language by code. An entry appears only once the localizer has
    // asked for that table.
    const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    const loader = (code: 'zh' | 'lo' | 'th' | 'vi') => () => {
      asked.push(code);
      return new Promise<Record<string, string>>((resolve, reject) =>
        pending.set(code, { resolve: () => resolve(MessageCatalogue[code]), reject }),
      );
    };
    const catalogue = { zh: loader('zh'), lo: loader('lo'), th: loader('th'), vi: loader('vi') };
    // Answers one open load, with the table or with an error. Settling a language that was not
    // asked for throws, so each call also proves that the load had begun.
    const settle = async (code: string, fail = false) => {
      const p = pending.get(code)!;
      pending.delete(code);
      if (fail) p.reject(new Error('offline'));
      else p.resolve();
      // let the loads that waited on it run on
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { asked, catalogue, settle };
  }

  it.each([
    ['a Chinese phone', 'zh-CN', 'zh'],
    ['a Thai phone', 'th-TH', 'th'],
    ['a Lao phone', 'lo-LA', 'lo'],
  ] as const)('%s loads its own language before the first page, then looks up without waiting', async (_name, language, code) => {
    const r = rig({ language });
    const d = deferred();
    const seen: unknown[] = [];
    // The third argument receives the zh table once it is there; seen records what arrives and how
    // often.
    const loc = createLocalizer(() => r.platform, d.catalogue, (zh) => seen.push(zh));
    const ready = loc.ready();
    await d.settle(code);
    await ready;
    expect(loc.lookup('tab.map')).toBe(MessageCatalogue[code]['tab.map']);
    expect(loc.lookup('ph.tip')).toBe(MessageCatalogue[code]['ph.tip']);
    // Only the phone's own table may be fetched before the first page; on a Thai phone zh is not
    // yet asked for.
    expect(d.asked).toEqual([code]);
    // the Chinese texts the failures carry follow, once the first page is drawn
    const reference = loc.loadReference();
    // On a Chinese phone the table is already loaded, so there is nothing to wait for and no
    // second request.
    if (code !== 'zh') {
      expect(seen).toEqual([]);
      await d.settle('zh');
    }
    await reference;
    expect(seen).toEqual([MessageCatalogue.zh]);
    expect(d.asked).toEqual(code === 'zh' ? ['zh'] : [code, 'zh']);
  });

  it('a switch loads the new language first, and a later choice wins over a slower earlier one', async () => {
    const r = rig({ language: 'zh-CN' });
    const d = deferred();
    const loc = createLocalizer(() => r.platform, d.catalogue);
    const ready = loc.ready();
    await d.settle('zh');
    await ready;
    const th = loc.setLang('th');
    // While the table is on its way the old language stays in place and nothing is announced, so
    // no page is drawn in a language without texts.
    expect([loc.lang.value, r.events]).toEqual(['zh', []]);
    const vi = loc.setLang('vi');
    // The later choice is answered first. When th arrives afterwards it must change neither the
    // language nor the stored choice, and must raise no event.
    await d.settle('vi');
    await vi;
    expect([loc.lang.value, loc.lookup('tab.map')]).toEqual(['vi', MessageCatalogue.vi['tab.map']]);
    await d.settle('th');
    await th;
    expect(loc.lang.value).toBe('vi');
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'vi']]);
    expect(r.storage.get(LANG_KEY)).toBe('vi');
    // loaded once, switched to at once
    await loc.setLang('th');
    // The overtaken th table was kept when it arrived, so switching to it now asks for nothing: th
    // appears once in the list.
    expect([loc.lang.value, d.asked]).toEqual(['th', ['zh', 'th', 'vi']]);
  });

  it('a table that will not load leaves the language shown as it was, keeps the choice, and is tried again later', async () => {
    const r = rig({ language: 'zh-CN' });
    const d = deferred();
    const loc = createLocalizer(() => r.platform, d.catalogue);
    const ready = loc.ready();
    await d.settle('zh');
    await ready;
    const first = loc.setLang('lo');
    // kept at once: a reload right after the tap starts in Lao
    expect(r.storage.get(LANG_KEY)).toBe('lo');
    await d.settle('lo', true);
    await first;
    // The failed load leaves no trace on screen: the language is still zh and no event was sent,
    // although the choice is stored.
    expect([loc.lang.value, r.events]).toEqual(['zh', []]);
    const second = loc.setLang('lo');
    await d.settle('lo');
    await second;
    // The second lo in the list shows that a failed load is not remembered as an answer; the next
    // choice asks again.
    expect([loc.lang.value, d.asked]).toEqual(['lo', ['zh', 'lo', 'lo']]);
  });

  it('a start in a language that will not load shows Chinese', async () => {
    const r = rig({ language: 'th-TH' });
    const d = deferred();
    const loc = createLocalizer(() => r.platform, d.catalogue);
    const ready = loc.ready();
    await d.settle('th', true);
    // This works only if the failed Thai load has made the localizer ask for zh, since settle
    // needs an open request.
    await d.settle('zh');
    await ready;
    expect([loc.lang.value, loc.lookup('tab.map')]).toEqual(['zh', MessageCatalogue.zh['tab.map']]);
    // At the start the detected language is announced before its table is there, so the fallback
    // needs an event of its own to bring listeners back to zh.
    expect(r.events).toEqual([[LANG_CHANGE_EVENT, 'th'], [LANG_CHANGE_EVENT, 'zh']]);
  });
});
