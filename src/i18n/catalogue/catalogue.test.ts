import { describe, expect, it } from 'vitest';
import { MessageCatalogue } from './index';
import { placeholderNames } from '../placeholders';

const { zh, lo, th, vi } = MessageCatalogue;
const zhKeys = Object.keys(zh);
const others = { lo, th, vi } as const;

const CJK = /[\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const THAI = /[\u0e00-\u0e7f]/;
const LAO = /[\u0e80-\u0eff]/;
// Letters that only Vietnamese writing carries (hooked and horned vowels, đ, tone marks).
const VI_MARKS = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;

/** What remains of a text once placeholders and the product name are taken out. */
function wordsOf(text: string): string {
  return text.replace(/\{[A-Za-z0-9_]+\}/g, '').replace(/Tarvio/g, '');
}
const hasLetters = (text: string) => /\p{L}/u.test(wordsOf(text));

describe('MessageCatalogue shape', () => {
  it('holds 699 zh, th and vi keys and 698 lo keys, Lao lacking only ph.tip', () => {
    expect(zhKeys).toHaveLength(699);
    expect(Object.keys(th)).toHaveLength(699);
    expect(Object.keys(vi)).toHaveLength(699);
    expect(Object.keys(lo)).toHaveLength(698);
    expect(zhKeys.filter((k) => !(k in lo))).toEqual(['ph.tip']);
  });

  it.each(Object.entries(others))('%s holds no key zh lacks, in zh order', (_code, table) => {
    expect(Object.keys(table)).toEqual(zhKeys.filter((k) => k in table));
  });

  it('keys are unique dotted names and every zh key group is present', () => {
    expect(new Set(zhKeys).size).toBe(zhKeys.length);
    for (const k of zhKeys) expect(k).toMatch(/^[a-z]+\.\S+$/);
    const groups = new Set(zhKeys.map((k) => k.slice(0, k.indexOf('.'))));
    expect([...groups]).toEqual(['lang', 'nav', 'tab', 'mine', 'upd', 'lg', 'home', 'login', 'err', 'guest', 'time', 'tk', 'mn', 'map', 'plot', 'tr', 'ph', 'mm', 'auth', 'join', 'about']);
  });

  it('no text is empty', () => {
    for (const [code, table] of Object.entries(MessageCatalogue)) {
      const empty = Object.entries(table).filter(([, t]) => typeof t !== 'string' || t.trim() === '');
      expect(empty, code).toEqual([]);
    }
  });

  it('every translation has exactly the placeholders of its zh text', () => {
    let withPlaceholders = 0;
    for (const key of zhKeys) {
      const want = placeholderNames(zh[key]);
      if (want.length) withPlaceholders++;
      for (const [code, table] of Object.entries(others)) {
        if (!(key in table)) continue;
        expect(placeholderNames(table[key]), `${code} ${key}`).toEqual(want);
      }
    }
    expect(withPlaceholders).toBe(121);
  });

  it('the product name stays Tarvio wherever zh names it', () => {
    const naming = zhKeys.filter((k) => zh[k].includes('Tarvio'));
    expect(naming.length).toBeGreaterThanOrEqual(3);
    for (const [code, table] of Object.entries(others)) {
      for (const k of naming) expect(table[k], `${code} ${k}`).toContain('Tarvio');
    }
  });

  it('no CJK characters outside the zh table', () => {
    for (const [code, table] of Object.entries(others)) {
      const cjk = Object.entries(table).filter(([, t]) => CJK.test(t));
      expect(cjk, code).toEqual([]);
    }
  });

  it.each([
    ['th', THAI, LAO],
    ['lo', LAO, THAI],
  ] as const)('every %s text with words is in its own script and never in the neighbour one', (code, own, neighbour) => {
    const table = others[code];
    const notOwn = Object.entries(table).filter(([, t]) => hasLetters(t) && !own.test(t));
    const mixed = Object.entries(table).filter(([, t]) => neighbour.test(t));
    expect(notOwn).toEqual([]);
    expect(mixed).toEqual([]);
  });

  it('vi texts are Latin script with Vietnamese marks throughout the table', () => {
    const texts = Object.values(vi).filter(hasLetters);
    const notLatin = texts.filter((t) => !/[a-z]/i.test(wordsOf(t)) || THAI.test(t) || LAO.test(t));
    expect(notLatin).toEqual([]);
    const marked = texts.filter((t) => VI_MARKS.test(wordsOf(t)));
    expect(marked.length / texts.length).toBeGreaterThan(0.85);
  });

  it('operation and work-order kinds keyed by Chinese words are translated', () => {
    const kindKeys = zhKeys.filter((k) => /^(lg|tk)\.k\./.test(k));
    expect(kindKeys).toHaveLength(15);
    for (const k of kindKeys) {
      for (const [code, table] of Object.entries(others)) expect(CJK.test(table[k]), `${code} ${k}`).toBe(false);
    }
  });
});

// The texts other parts of the app quote and depend on, exactly as written.
describe('quoted zh texts', () => {
  it.each([
    ['err.title', '程序出错（拍照发给开发）'],
    ['err.ok', '知道了'],
    ['err.session', '登录已过期，请重新登录'],
    ['err.unknown', '未知错误'],
    ['auth.expired', '登录已过期'],
    ['auth.expiredD', '点这里重新登录，没传完的照片还在手机里'],
    ['auth.title', '登录状态过期'],
    ['auth.body', '重新登录后，没传上去的照片和工单会自动补传。'],
    ['auth.go', '去登录'],
    ['guest.banner', '体验模式：能看到真实数据，但下单、拍照、记账都不会保存'],
    ['guest.tag', '体验中 · 不保存'],
    ['guest.identity', '访客（体验模式）'],
    ['time.sec', '{n} 秒'],
    ['time.min', '{n} 分钟'],
    ['time.hour', '{n} 小时'],
    ['tab.map', '地图'],
    ['tab.photo', '拍照'],
    ['tab.tickets', '工单'],
    ['tab.logs', '树账'],
    ['tab.mine', '我的'],
    ['nav.login', '登录'],
    ['nav.home', '地图'],
    ['nav.plot', '地块'],
    ['nav.map', '地图·定位'],
    ['nav.logs', '树账'],
    ['nav.tree', '树档'],
    ['nav.mine', '我的'],
    ['nav.join', '加入果园'],
    ['nav.tickets', '工单'],
    ['nav.photo', '拍树照片'],
    ['nav.about', '关于'],
    ['ph.tip', '拍完会自动让 AI 看是抽梢还是老熟，判完在树账这棵树的台账里记一条。'],
    ['home.sectCount', '共 {n} 块'],
    ['ph.subShaky', ' · 建议确认'],
    ['plot.zoneNone', '未编号'],
  ])('%s', (key, text) => {
    expect(zh[key]).toBe(text);
  });
});
