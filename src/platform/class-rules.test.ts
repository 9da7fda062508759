/*
 * Exercises createClassRules against an in-memory sheet, so no real stylesheet is needed. The fake
 * keeps inserted rules in an array, which lets class names be compared with the rule text. The
 * remaining cases cover the null answers and the late opening of the sheet.
 */
import { describe, expect, it } from 'vitest';
import { createClassRules } from './class-rules';

function fakeSheet(fail = false) {
  const rules: string[] = [];
  return {
    rules,
    sheet: {
      insertRule(rule: string, index: number) {
        if (fail) throw new SyntaxError('bad rule');
        rules.splice(index, 0, rule);
        return index;
      },
      // A getter, so the length is read afresh after each insertion.
      get cssRules() {
        return { length: rules.length };
      },
    },
  };
}

describe('createClassRules', () => {
  it('makes one rule per distinct declarations and hands the same class back', () => {
    const f = fakeSheet();
    const r = createClassRules('dots', { sheet: () => f.sheet });
    expect(r.classFor('width:12px')).toBe('dots-0');
    expect(r.classFor('width:24px')).toBe('dots-1');
    expect(r.classFor('width:12px')).toBe('dots-0');
    expect(f.rules).toEqual(['.dots-0{width:12px}', '.dots-1{width:24px}']);
  });

  it.each([
    ['when full, for new declarations only', { max: 1 }, ['a:1', 'b:2', 'a:1'], ['x-0', null, 'x-0']],
    ['without a page', { sheet: () => null }, ['a:1'], [null]],
    ['when the browser refuses the rule', { sheet: () => fakeSheet(true).sheet }, ['a:1'], [null]],
  ])('gives no class %s', (_, opts, asked, classes) => {
    // The row's options are spread last and may replace the sheet. With max 1, 'b:2' gets null
    // while the repeated 'a:1' still gives x-0, because known declarations are looked up before
    // the limit is checked.
    const f = fakeSheet();
    const r = createClassRules('x', { sheet: () => f.sheet, ...opts });
    expect(asked.map((d) => r.classFor(d))).toEqual(classes);
  });

  it('asks for its sheet once, when the first class is made', () => {
    let opened = 0;
    const f = fakeSheet();
    const r = createClassRules('x', { sheet: () => (opened++, f.sheet) });
    expect(opened).toBe(0);
    r.classFor('a:1');
    r.classFor('b:1');
    expect(opened).toBe(1);
  });
});
