/*
 * Feeds literal inputs to the three pure steps around the model call, with no ports, network or
 * clock. In the running code a streamed reply is joined into an answer, the answer is parsed into
 * a verdict, and the verdict is turned into a note. Here each step is called on its own, so a case
 * can hand it values the step before would not produce. A final check pins the layout of the
 * prompt.
 */
import { describe, expect, it } from 'vitest';
import { JUDGE_PROMPT, NO_STAGE_REASON, answerFromStream, noteOf, parseVerdict } from './ai-verdict';

/**
 * The spread comes last, so a case can override the default stage. With the flush stage in place,
 * days is read instead of being forced to null.
 */
const json = (o: Record<string, unknown>) => JSON.stringify({ stage: '抽梢', ...o });

describe('parseVerdict', () => {
  it.each([
    ['plain text with one stage word', '这棵树在抽梢', { ok: true, stage: '抽梢', uncertain: true, confidence: null, days: null, reasons: [] }],
    ['free text with both words', '不是老熟，是抽梢', { ok: true, stage: '抽梢', uncertain: true }],
    ['free text mature only', '整体已老熟', { ok: true, stage: '老熟', uncertain: true }],
    ['fenced JSON block', '```json\n{"stage":"老熟","confidence":0.9,"days":3,"reasons":["叶深绿"],"uncertain":false}\n```', { ok: true, stage: '老熟', days: null, confidence: 0.9, reasons: ['叶深绿'], uncertain: false, raw: '' }],
    ['unknown stage word', '{"stage":"flushing","confidence":0.9}', { ok: false, reason: NO_STAGE_REASON, raw: '' }],
    ['no stage at all', '看不清', { ok: false, reason: NO_STAGE_REASON, raw: '看不清' }],
    ['empty answer', '', { ok: false, reason: NO_STAGE_REASON }],
  ])('%s', (_name, text, want) => {
    // toMatchObject compares only the keys a row lists, so several rows leave out raw or the empty
    // fields.
    expect(parseVerdict(text)).toMatchObject(want);
  });

  it.each([
    [9, null],
    [2.5, 3],
    ['4', 4],
    [0, 0],
    [7, 7],
    [-1, null],
    [null, null],
    ['x', null],
  ])('days %j gives %j', (days, want) => {
    // Out-of-range days become null instead of being clamped, and 2.5 rounds up to 3.
    expect(parseVerdict(json({ days })).days).toBe(want);
  });

  it('drops days for a mature verdict', () => {
    expect(parseVerdict('{"stage":"老熟","days":3}').days).toBeNull();
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    ['0.8', 0.8],
    [null, 0],
    ['abc', null],
  ])('confidence %j gives %j', (confidence, want) => {
    // Unlike days, confidence is clamped into 0 to 1. A JSON null gives 0 because Number(null) is
    // 0.
    expect(parseVerdict(json({ confidence })).confidence).toBe(want);
  });

  it('a missing confidence is null and uncertain only for JSON true', () => {
    const v = parseVerdict(json({ uncertain: 'true' }));
    expect(v.confidence).toBeNull();
    expect(v.uncertain).toBe(false);
    expect(parseVerdict(json({ uncertain: true })).uncertain).toBe(true);
  });

  it.each([
    [['a', 'b', 'c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd']],
    [['', '  叶子发红 '], ['叶子发红']],
    [[null, 3], ['3']],
    ['一句', []],
  ])('reasons %j give %j', (reasons, want) => {
    // Blank entries are dropped before the limit of four applies, and a bare string is not taken
    // as a list.
    expect(parseVerdict(json({ reasons })).reasons).toEqual(want);
  });

  it('keeps the first 200 characters of an unparsed answer', () => {
    const long = '抽梢' + 'x'.repeat(300);
    expect(parseVerdict(long).raw).toHaveLength(200);
  });
});

describe('answerFromStream', () => {
  const chunk = (content: string) => 'data: ' + JSON.stringify({ choices: [{ delta: { content } }] });

  it('joins the deltas, skipping [DONE], empty and broken lines', () => {
    // The JSON answer is split over two chunks, so neither piece would parse alone.
    const reply = [chunk('{"stage":'), '', 'data:', 'data: {broken', ': keep-alive', chunk('"抽梢"}'), 'data: [DONE]'].join('\n');
    expect(answerFromStream(reply)).toBe('{"stage":"抽梢"}');
  });

  it('reads a message record and falls back to the whole text', () => {
    expect(answerFromStream('data: ' + JSON.stringify({ choices: [{ message: { content: '老熟' } }] }))).toBe('老熟');
    expect(answerFromStream(JSON.stringify({ choices: [{ message: { content: '抽梢' } }] }))).toBe('抽梢');
    expect(answerFromStream('just text')).toBe('just text');
  });
});

describe('noteOf', () => {
  it.each([
    [{ stage: '老熟', uncertain: true, confidence: null, days: null, reasons: [] }, 'AI 判读（整树照，把握一般）：老熟'],
    [{ stage: '抽梢', uncertain: false, confidence: 0.82, days: 3, reasons: ['嫩叶红褐色'] }, 'AI 判读：抽梢（置信 82%） · 已抽约 3 天 · 嫩叶红褐色'],
    [{ stage: '老熟', uncertain: false, confidence: 0.5, days: 3, reasons: [] }, 'AI 判读：老熟（置信 50%）'],
  ])('%j', (v, want) => {
    // The last row carries days with a mature stage, which noteOf itself leaves out.
    expect(noteOf(v)).toBe(want);
  });

  it('cuts the first reason to 40 characters and the whole to 160', () => {
    const note = noteOf({ stage: '抽梢', uncertain: false, confidence: 1, days: 1, reasons: ['理'.repeat(100)] });
    // The reason is the last part of the note, so the ending shows where it was cut.
    expect(note.endsWith('理'.repeat(40))).toBe(true);
    expect(note.length).toBeLessThanOrEqual(160);
  });
});

it('the prompt has sixteen lines with both criteria and the template', () => {
  const lines = JUDGE_PROMPT.split('\n');
  expect(lines).toHaveLength(16);
  expect(lines[3].startsWith('- 抽梢：')).toBe(true);
  expect(lines[4].startsWith('- 老熟：')).toBe(true);
  expect(lines[9]).toBe('{');
  expect(lines[15]).toBe('}');
});
