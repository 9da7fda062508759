/*
 * Checks the four language tables against each other, with zh as the reference. The zh key list
 * drives most checks: the other tables are compared with it for keys, order and placeholders, then
 * for script and agreed wording, and zh itself is held to a tab-separated fixture. Offending
 * entries are mostly collected into a list and compared with an empty one, so a failing run names
 * them together. Minimum counts guard against checks that would pass because nothing was selected.
 */
import { describe, expect, it } from 'vitest';
import { MessageCatalogue } from './all';
import quotedTsv from './quoted-zh.tsv?raw';

const { zh, lo, th, vi } = MessageCatalogue;
const zhKeys = Object.keys(zh);
const others = { lo, th, vi } as const;

/**
 * Besides ideographs this covers kana, CJK punctuation and full-width forms, so a full-width comma
 * or bracket left in a translation is caught too.
 */
const CJK = /[\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const THAI = /[\u0e00-\u0e7f]/;
const LAO = /[\u0e80-\u0eff]/;
// Letters that only Vietnamese writing carries (hooked and horned vowels, đ, tone marks).
const VI_MARKS = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;

/** What remains of a text once placeholders and the product name are taken out. */
function wordsOf(text: string): string {
  return text.replace(/\{[A-Za-z0-9_]+\}/g, '').replace(/Tarvio/g, '');
}
/**
 * A text made only of placeholders, digits and signs, such as "{n} / {m}", has no words and is
 * exempt from the script checks.
 */
const hasLetters = (text: string) => /\p{L}/u.test(wordsOf(text));
/**
 * The global flag makes match and replace take all occurrences. Calling test on this pattern would
 * carry its position over from one text to the next.
 */
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
/** Every placeholder of a text, repeats included, sorted. */
const placeholderList = (text: string) => (text.match(PLACEHOLDER) ?? []).sort();

describe('MessageCatalogue shape', () => {
  // the exact list is pinned by the quoted-zh fixture below; these floors catch a table cut short
  it('holds at least the 699 zh keys the catalogue started with', () => {
    expect(zhKeys.length).toBeGreaterThanOrEqual(699);
  });

  it.each(Object.entries(others))('%s holds every zh key, so no text falls back to Chinese', (_code, table) => {
    expect(zhKeys.filter((k) => !(k in table))).toEqual([]);
  });

  it.each(Object.entries(others))('%s holds no key zh lacks, in zh order', (_code, table) => {
    // The right side is in zh order and holds only zh keys, so an extra key and a misplaced one
    // both make the lists differ.
    expect(Object.keys(table)).toEqual(zhKeys.filter((k) => k in table));
  });

  it('keys are unique dotted names and every zh key group is present', () => {
    expect(new Set(zhKeys).size).toBe(zhKeys.length);
    for (const k of zhKeys) expect(k).toMatch(/^[a-z]+\.\S+$/);
    const groups = new Set(zhKeys.map((k) => k.slice(0, k.indexOf('.'))));
    // A set keeps the order of first appearance, so this pins the order of the groups as well as
    // their names.
    expect([...groups]).toEqual(['lang', 'nav', 'tab', 'mine', 'upd', 'lg', 'home', 'login', 'err', 'sync', 'guest', 'time', 'tk', 'mn', 'map', 'plot', 'cal', 'pick', 'tr', 'ph', 'mm', 'auth', 'join', 'about']);
  });

  it('no text is empty', () => {
    for (const [code, table] of Object.entries(MessageCatalogue)) {
      const empty = Object.entries(table).filter(([, t]) => typeof t !== 'string' || t.trim() === '');
      expect(empty, code).toEqual([]);
    }
  });

  it('every translation has exactly the placeholders of its zh text, and no stray brace', () => {
    let withPlaceholders = 0;
    const mismatched: string[] = [];
    for (const key of zhKeys) {
      const want = placeholderList(zh[key]);
      if (want.length) withPlaceholders++;
      for (const [code, table] of Object.entries(MessageCatalogue)) {
        // A missing key is left to the key check above; reading it here would throw instead of
        // being reported.
        if (!(key in table)) continue;
        const text = table[key];
        // Whole placeholders are removed first, so what is left over, as in "{n" or "n}", is a
        // broken one.
        const strayBraces = /[{}]/.test(text.replace(PLACEHOLDER, ''));
        // The lists are sorted, so a translation may reorder its placeholders, but the repeats
        // must match: a zh text with {n} twice needs {n} twice.
        if (strayBraces || placeholderList(text).join() !== want.join()) mismatched.push(`${code} ${key}: ${text}`);
      }
    }
    expect(mismatched).toEqual([]);
    expect(withPlaceholders).toBeGreaterThanOrEqual(121);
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
    // One letter of the own script is enough, so Latin abbreviations may stand beside it, but a
    // text in Latin letters alone fails.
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
    // Some Vietnamese words carry no marks, so this is a share of the table and not a rule per
    // text: of 100 texts with words, at least 86 must be marked.
    expect(marked.length / texts.length).toBeGreaterThan(0.85);
  });

  it('operation and work-order kinds keyed by Chinese words are translated', () => {
    const kindKeys = zhKeys.filter((k) => /^(lg|tk)\.k\./.test(k));
    // The exact count makes a newly added kind fail here until this number is changed with it.
    expect(kindKeys).toHaveLength(15);
    for (const k of kindKeys) {
      for (const [code, table] of Object.entries(others)) expect(CJK.test(table[k]), `${code} ${k}`).toBe(false);
    }
  });
});

// One word per meaning across every key that uses it: the recorded patrol
// track is not the photo route, handling a problem is not editing, the debug
// journals are a history (not the action of saving), and so on.
describe('terminology', () => {
  // A rule picks its keys by key name and zh text, then tests the translation of one language. A
  // null pattern means that side is not checked.
  type Rule = [name: string, code: 'th' | 'lo' | 'vi', pick: (key: string, zhText: string) => boolean, must: RegExp | null, mustNot: RegExp | null];
  const journal = (_k: string, z: string) => z.includes('日志');
  const handling = (k: string, z: string) => z.includes('处理') && (k.startsWith('tk.') || k.startsWith('join.'));
  // The zh word 路线 occurs for both the walked track and the photo route, so the key prefix decides
  // which rule applies.
  const track = (k: string, z: string) => k.startsWith('map.') && /轨迹|路线/.test(z);
  const route = (k: string, z: string) => k.startsWith('ph.') && z.includes('路线');
  // The last rule looks for a digit or closing brace directly followed by the unit: "5m" and
  // "{n}km" fail, "5 m" passes.
  const rules: Rule[] = [
    ['journals are a history', 'th', journal, /ประวัติ/, /บันทึก/],
    ['journals are a history', 'lo', journal, /ປະຫວັດ/, /ບັນທຶກ/],
    ['journals are a history', 'vi', journal, /lịch sử/i, /nhật ký/i],
    ['handling a problem is not editing', 'th', handling, null, /แก้ไข/],
    ['handling a problem is not editing', 'lo', handling, null, /ແກ້ໄຂ/],
    ['the patrol track has its own word', 'th', track, /ทางที่เดิน/, /เส้นทาง/],
    ['the patrol track has its own word', 'lo', track, /ທາງທີ່ຍ່າງ/, /ເສັ້ນທາງ/],
    ['the photo route is never the track', 'th', route, /เส้นทาง/, /ทางที่เดิน/],
    ['the photo route is never the track', 'lo', route, /ເສັ້ນທາງ/, /ທາງທີ່ຍ່າງ/],
    ['sync is sending, never snatching', 'lo', (_k, z) => z.includes('同步'), /ສົ່ງ/, /ຊິງ/],
    ['the position fit is not plot calibration', 'vi', (_k, z) => z.includes('位置校正'), /căn chỉnh vị trí/i, /hiệu chỉnh/i],
    ['units stand a space after their number', 'vi', () => true, null, /(\d|\})(m|km)\b/],
  ];
  it.each(rules)('%s (%s)', (_name, code, pick, must, mustNot) => {
    const keys = zhKeys.filter((k) => pick(k, zh[k]));
    // Without this a rule whose zh wording has changed would pick nothing and pass unnoticed.
    expect(keys.length).toBeGreaterThan(0);
    const table = others[code];
    const wrong = keys.filter((k) => (must && !must.test(table[k])) || (mustNot && mustNot.test(table[k])));
    expect(wrong.map((k) => `${k}: ${table[k]}`)).toEqual([]);
  });

  it.each(Object.entries(others))('%s names the mine tab as the tab bar does, wherever a text points at it', (_code, table) => {
    const pointing = zhKeys.filter((k) => zh[k].includes('「我的'));
    expect(pointing.length).toBeGreaterThan(0);
    expect(table['nav.mine']).toBe(table['tab.mine']);
    // Only the opening quote is matched, since the zh search text is also left open: the quoted
    // words may go on after the tab's name.
    for (const k of pointing) expect(table[k], k).toContain(`"${table['tab.mine']}`);
  });
});

// Every key in catalogue order with the zh text other parts of the app quote and
// depend on (empty where the wording is ours to choose), exactly as quoted.
describe('quoted zh texts', () => {
  // The first line is a header and is skipped; after that each line holds a key, a tab and the
  // text.
  const rows = quotedTsv
    .split('\n')
    .slice(1)
    .filter((line) => line !== '')
    .map((line) => line.split('\t') as [string, string]);

  it('the fixture lists every zh key in catalogue order', () => {
    expect(rows.map(([key]) => key)).toEqual(zhKeys);
  });

  it('every quoted zh text is exactly as quoted', () => {
    const quoted = rows.filter(([, text]) => text !== '');
    expect(quoted.length).toBeGreaterThanOrEqual(494);
    // Reports key, wanted and actual text together, so the failure output shows what to correct.
    const differing = quoted.filter(([key, text]) => zh[key] !== text).map(([key, text]) => ({ key, want: text, got: zh[key] }));
    expect(differing).toEqual([]);
  });
});
