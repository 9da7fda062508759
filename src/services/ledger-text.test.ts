/*
 * Checks that ledger lines written by the app are recognised in whichever catalogue language they
 * were stored and written again in the reader's, while a user's own sentence passes through
 * untouched. The parse cases pin the structured form, the ledgerText cases run parsing and writing
 * together, and the last group covers the labels for single kinds. The real catalogue is used, so
 * a changed template can fail these tests.
 */
import { describe, expect, it } from 'vitest';
import { MessageCatalogue } from '@/i18n/catalogue/all';
import { fillPlaceholders, type Params } from '@/i18n/placeholders';
import { noteOf } from './ai-verdict';
import { kindLabel, ledgerText, parseLedgerText, ticketKindLabel, type LedgerForm } from './ledger-text';

/**
 * Gives the key back when the catalogue has no text for it. The label functions rely on this to
 * tell a known kind from an unknown one.
 */
const lookupIn = (lang: keyof typeof MessageCatalogue) => (key: string, params?: Params) => {
  const text = MessageCatalogue[lang][key];
  if (text === undefined) return key;
  return params ? fillPlaceholders(text, params) : text;
};
const zh = lookupIn('zh');
const th = lookupIn('th');
const lo = lookupIn('lo');

describe('parseLedgerText', () => {
  // The neighbouring cases mark the borders between forms. "A1 40 棵" is a zone count, but "今天 3 棵"
  // stays text because 今天 is neither a zone code in Latin letters or digits nor a name for trees
  // without a zone. A verdict head likewise needs a known stage.
  const cases: Array<[string, string, LedgerForm]> = [
    ['a kind written as the note', '施肥', { form: 'kind', kind: '施肥' }],
    ['a kind in Thai written as the note', 'ใส่ปุ๋ย', { form: 'kind', kind: '施肥' }],
    [
      'a confident verdict with days and a reason',
      'AI 判读：抽梢（置信 82%） · 已抽约 3 天 · 新梢嫩叶明显',
      { form: 'verdict', unsure: false, stage: '抽梢', confidence: 82, days: 3, reason: '新梢嫩叶明显' },
    ],
    ['an unsure verdict alone', 'AI 判读（整树照，把握一般）：老熟', { form: 'verdict', unsure: true, stage: '老熟', confidence: null, days: null, reason: '' }],
    [
      'a reason that itself holds the separator',
      'AI 判读：老熟（置信 70%） · 叶片深绿 · 无新梢',
      { form: 'verdict', unsure: false, stage: '老熟', confidence: 70, days: null, reason: '叶片深绿 · 无新梢' },
    ],
    ['a work-order note with kind and content', '下了工单「病害」：叶背有螨虫', { form: 'ticket', kind: '病害', content: '叶背有螨虫' }],
    ['a work-order note written in Thai', 'เปิดใบงาน "病害" แล้ว：ใบมีไร', { form: 'ticket', kind: '病害', content: 'ใบมีไร' }],
    ['a work-order note whose kind was written translated', 'เปิดใบงาน "โรคพืช" แล้ว', { form: 'ticket', kind: '病害', content: '' }],
    ['a work-order note without kind', '下了工单：树下积水', { form: 'ticket', kind: '', content: '树下积水' }],
    ['a work-order note alone', '下了工单', { form: 'ticket', kind: '', content: '' }],
    ['a trees sentence of one zone', 'A1 40 棵', { form: 'zoneCount', zone: 'A1', n: 40 }],
    ['a trees sentence of several zones', '3 个区 · 120 棵', { form: 'zones', zones: 3, n: 120 }],
    ['a user sentence that only looks like a count', '今天 3 棵', { form: 'text', text: '今天 3 棵' }],
    ['a user sentence', '复合肥 15-15-15 每株 1 kg', { form: 'text', text: '复合肥 15-15-15 每株 1 kg' }],
    ['a verdict head with an unknown stage is a user sentence', 'AI 判读：开花', { form: 'text', text: 'AI 判读：开花' }],
    ['empty', '', { form: 'text', text: '' }],
  ];
  it.each(cases)('%s', (_name, text, form) => {
    expect(parseLedgerText(text)).toEqual(form);
  });
});

describe('ledgerText', () => {
  // The first two lines come from noteOf itself, so a change in how verdict notes are written
  // shows up here if the parser no longer follows. The confidence 0.82 is written as 82%.
  const written = [
    noteOf({ stage: '抽梢', days: 3, confidence: 0.82, uncertain: false, reasons: ['新梢嫩叶明显'] }),
    noteOf({ stage: '老熟', days: null, confidence: null, uncertain: true, reasons: [] }),
    '下了工单「虫害」：叶背有螨虫',
    '下了工单',
    '施肥',
    'A1 5 棵',
    '2 个区 · 9 棵',
    '随手记的一句话',
  ];

  it('gives every line the app writes back unchanged to a Chinese reader', () => {
    // An unchanged line proves the round trip only for the zh lookup, since the writer fills in
    // templates of the reader's language.
    for (const line of written) expect(ledgerText(line, zh)).toBe(line);
  });

  // Only the app's own words change language. The reason after the last separator and the content
  // after "：" are a person's or the model's words and stay as stored.
  it.each([
    ['AI 判读：抽梢（置信 82%） · 已抽约 3 天 · 新梢嫩叶明显', th, 'ผลอ่านของ AI: แตกใบอ่อน (มั่นใจ 82%) · แตกใบอ่อนมาแล้วราว 3 วัน · 新梢嫩叶明显'],
    ['AI 判读（整树照，把握一般）：老熟', lo, 'ຜົນອ່ານຂອງ AI (ຮູບທັງຕົ້ນ, ບໍ່ຄ່ອຍແນ່ໃຈ): ໃບແກ່'],
    ['下了工单「病害」：叶背有螨虫', th, `เปิดใบงาน "${MessageCatalogue.th['tk.k.病害']}" แล้ว：叶背有螨虫`],
    ['เปิดใบงานแล้ว', zh, '下了工单'],
    ['打药', th, 'ฉีดยา'],
    ['A1 40 棵', th, 'A1 40 ต้น'],
    ['随手记的一句话', th, '随手记的一句话'],
  ])('shows %s in the reader language', (line, t, want) => {
    expect(ledgerText(line, t)).toBe(want);
  });
});

describe('kind labels', () => {
  // The rows walk the fallbacks: a ledger kind's own text, then a stage label as for 抽梢, then the
  // stored word itself as for 自定义. An empty kind gives an empty label.
  it.each([
    ['施肥', th, 'ใส่ปุ๋ย'],
    ['工单', zh, '工单'],
    ['抽梢', th, MessageCatalogue.th['plot.stage.chou']],
    ['自定义', th, '自定义'],
    ['', th, ''],
  ])('kind %s', (kind, t, want) => {
    expect(kindLabel(kind, t)).toBe(want);
  });

  it('work-order kinds use their own catalogue texts', () => {
    expect(ticketKindLabel('虫害', th)).toBe(MessageCatalogue.th['tk.k.虫害']);
    // This kind has no catalogue text, so the stored word is shown rather than the lookup key.
    expect(ticketKindLabel('补种', th)).toBe('补种');
  });
});
