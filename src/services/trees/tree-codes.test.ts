/*
 * Checks the natural order of tree codes, the split of a code at its first dash, and the zone
 * colours and filter text built on them. codeCmp is tested first because it then serves as the
 * yardstick: sortByCode compares runs it has split beforehand, so its result is held against a
 * plain sort with codeCmp.
 */
import { describe, expect, it } from 'vitest';
import { codeCmp, shortCode, sortByCode, zoneLike, zoneOf, zonePalette, ZONE_COLORS } from './tree-codes';

describe('codeCmp', () => {
  it.each<[unknown, unknown, '<' | '=' | '>']>([
    ['A2', 'A10', '<'],
    ['a1-5', 'A1-5', '='],
    ['A1-07', 'A1-7', '='],
    ['A1', 'A1-1', '<'],
    ['', 'Z9', '>'],
    ['Z9', undefined, '<'],
    [null, '', '='],
    ['B1-1', 'A9-99', '>'],
    ['A1-9', 'A1-10', '<'],
    ['A1-x', 'A1-1', '>'],
  ])('%s vs %s is %s', (a, b, want) => {
    const r = codeCmp(a, b);
    expect(want === '<' ? r < 0 : want === '>' ? r > 0 : r === 0).toBe(true);
  });

  it('sorts a mixed list naturally', () => {
    expect(['A10-1', 'A2-3', '', 'A2-10', 'a2-2', 'B1'].sort(codeCmp)).toEqual(['a2-2', 'A2-3', 'A2-10', 'A10-1', 'B1', '']);
  });
});

describe('sortByCode', () => {
  it('orders as codeCmp does, keeping equal codes in their order', () => {
    const codes = ['A10-1', 'A2-3', '', 'A2-10', 'a2-2', 'B1', 'A1-07', 'A1-7', 'A1-x', 'A1', '-5', '137', 'A1-1'];
    const items = codes.map((code, i) => ({ code, i }));
    const sorted = sortByCode(items, (t) => t.code);
    expect(sorted.map((t) => t.code)).toEqual([...codes].sort(codeCmp));
    // Both codes split into A, 1, -, 7 and compare equal, so the input index decides: 6 stays
    // before 7.
    expect(sorted.filter((t) => t.code === 'A1-07' || t.code === 'A1-7').map((t) => t.i)).toEqual([6, 7]);
  });
});

describe('zones and short codes', () => {
  it.each([
    ['  C3-12 ', 'C3', '12'],
    ['C3', 'C3', 'C3'],
    ['-5', '-5', '-5'],
    ['', '未编号', ''],
    ['A-1-2', 'A', '1-2'],
    ['A1-49', 'A1', '49'],
    ['49', '49', '49'],
  ])('%j: zone %s, short %s', (code, zone, short) => {
    // A dash at position 0 does not split: "-5" is its own zone and its own short code.
    expect(zoneOf(code)).toBe(zone);
    expect(shortCode(code)).toBe(short);
  });

  it('zone filter text', () => {
    expect(zoneLike('A1')).toBe('A1-*');
    expect(zoneLike('东 1')).toBe('%E4%B8%9C%201-*');
  });

  it('palette follows natural zone order and wraps after 16', () => {
    const zones = ['B', 'A', 'A10', 'A2'];
    const pal = zonePalette(zones);
    expect(pal).toEqual({ A: '#ff4d4f', A2: '#40a9ff', A10: '#ffc53d', B: '#9254de' });
    // The palette sorts a copy, so the caller's list must keep its order.
    expect(zones).toEqual(['B', 'A', 'A10', 'A2']);
    const many = zonePalette(Array.from({ length: 17 }, (_, i) => `Z${i + 1}`));
    // Z17 sits at index 16, and 16 % 16 = 0 brings back the first colour.
    expect(many.Z17).toBe(ZONE_COLORS[0]);
    expect(many.Z2).toBe(ZONE_COLORS[1]);
    expect(zonePalette(null)).toEqual({});
  });
});
