/*
 * Holds the joined-text index to a plain scan over the same codes, then checks the edges: a
 * keyword with a separator, an empty keyword and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { createCodeIndex } from './code-search';

const naive = (codes: string[], kw: string) => codes.flatMap((c, i) => (c.toLowerCase().includes(kw) ? [i] : []));

describe('code index', () => {
  const codes = ['A1-1', 'A1-12', 'a1-120', 'B12-3', '12', 'C-1', '', 'x-1-2'];

  it('finds what a plain scan finds, for keystrokes that narrow, widen or change the keyword', () => {
    const index = createCodeIndex(codes);
    // One index serves the whole run, so the order counts: 'a1-1' after 'a1-' filters the last
    // matches, while going back from 'a1-12' to 'a1-1' must search the full text again.
    for (const kw of ['a1-', 'a1-1', 'a1-12', 'a1-1', '1-12', '12', '2', 'b12-3', '1-2', 'zz', '1']) {
      expect([...index.find(kw)], kw).toEqual(naive(codes, kw));
    }
  });

  it('a keyword never matches across two codes, nor a separator it holds', () => {
    const index = createCodeIndex(['ab', 'cd']);
    expect([...index.find('bc')]).toEqual([]);
    expect([...index.find('b\nc')]).toEqual([]);
    expect([...index.find('d')]).toEqual([1]);
  });

  it('an empty keyword or list finds nothing', () => {
    expect([...createCodeIndex(codes).find('')]).toEqual([]);
    expect([...createCodeIndex([]).find('a')]).toEqual([]);
  });
});
