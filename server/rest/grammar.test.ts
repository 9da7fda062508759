// The query grammar on its own: each raw query string the parser meets and
// the tree it gives, or the refusal it gives. No database involved.
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseQuery, splitTop, type Cond, type Query } from './grammar.ts';

/**
 * Braces, quotes and commas become %7B, %7D, %22 and %2C, while "*", "(", ")" and "." pass
 * unchanged. An encoded group therefore still shows its parentheses in the raw text.
 */
const enc = encodeURIComponent;
/**
 * Builds the expected comparison node. The cast only satisfies the type, so a case can name its
 * operator as a plain string; a misspelled one would show up as a failed comparison, not as a type
 * error.
 */
const cmp = (column: string, op: string, value: string | string[], negate = false): Cond => ({ kind: 'cmp', column, op: op as 'eq', negate, value });
/**
 * Starts from what an empty query string parses to and lays the case's own parts over it, so each
 * case spells out just what differs.
 */
const q = (over: Partial<Query>): Query => ({ select: null, filters: [], order: [], ...over });

describe('parseQuery', () => {
  // Each case gives a title, the raw text after the "?" and the expected tree. Values stay text:
  // "plot_id=eq.7" yields '7', and "lon=gte.100.003" is cut at the first dot after the operator,
  // leaving '100.003'.
  it.each<[string, string, Query]>([
    ['nothing', '', q({})],
    ['a select list', 'select=id,code,lon,lat', q({ select: ['id', 'code', 'lon', 'lat'].map((name) => ({ kind: 'column', name })) })],
    ['select with spaces and a star', 'select=id,%20*', q({ select: [{ kind: 'column', name: 'id' }, { kind: 'column', name: '*' }] })],
    ['an embed', 'select=id,tickets(id,seq_no)', q({ select: [{ kind: 'column', name: 'id' }, { kind: 'embed', name: 'tickets', columns: ['id', 'seq_no'] }] })],
    ['eq and neq', 'plot_id=eq.7&code=neq.A1-2', q({ filters: [cmp('plot_id', 'eq', '7'), cmp('code', 'neq', 'A1-2')] })],
    ['neq with nothing after it', 'photo_path=neq.', q({ filters: [cmp('photo_path', 'neq', '')] })],
    ['a value keeps its dots', 'lon=gte.100.003', q({ filters: [cmp('lon', 'gte', '100.003')] })],
    ['null tests', 'a=is.null&b=not.is.null', q({ filters: [cmp('a', 'is', 'null'), cmp('b', 'is', 'null', true)] })],
    ['like, percent-encoded', `code=like.${enc('A1-*')}`, q({ filters: [cmp('code', 'like', 'A1-*')] })],
    ['a plus stays a plus', 'code=eq.A+1', q({ filters: [cmp('code', 'eq', 'A+1')] })],
    ['cs with braces', `mentions=cs.${enc('{u1}')}`, q({ filters: [cmp('mentions', 'cs', '{u1}')] })],
    ['in with a quoted comma', 'code=in.("A1-1,B1-1",B1-1)', q({ filters: [cmp('code', 'in', ['A1-1,B1-1', 'B1-1'])] })],
    ['in with an escaped quote', 'code=in.("a\\"b")', q({ filters: [cmp('code', 'in', ['a"b'])] })],
    ['an empty in list', 'code=in.()', q({ filters: [cmp('code', 'in', [])] })],
    ['or of two', `or=${enc('(plot_id.is.null,plot_id.eq.17)')}`,
      q({ filters: [{ kind: 'or', negate: false, items: [cmp('plot_id', 'is', 'null'), cmp('plot_id', 'eq', '17')] }] })],
    ['or with a nested not.and', `or=${enc('(code.eq.B,not.and(code.like.A*,code.neq.A1))')}`,
      q({ filters: [{ kind: 'or', negate: false, items: [cmp('code', 'eq', 'B'), { kind: 'and', negate: true, items: [cmp('code', 'like', 'A*'), cmp('code', 'neq', 'A1')] }] }] })],
    ['a quoted value inside a group', `or=${enc('(code.eq."a,b",code.eq.c)')}`,
      q({ filters: [{ kind: 'or', negate: false, items: [cmp('code', 'eq', 'a,b'), cmp('code', 'eq', 'c')] }] })],
    ['not.or', `not.or=${enc('(a.eq.1)')}`, q({ filters: [{ kind: 'or', negate: true, items: [cmp('a', 'eq', '1')] }] })],
    ['order terms', 'order=created_at.desc,id,seq_no.asc.nullslast',
      q({ order: [{ column: 'created_at', desc: true }, { column: 'id', desc: false }, { column: 'seq_no', desc: false, nulls: 'last' }] })],
    ['two order keys add up', 'order=a&order=b.desc', q({ order: [{ column: 'a', desc: false }, { column: 'b', desc: true }] })],
    ['limit and offset', 'limit=1000&offset=31000', q({ limit: 1000, offset: 31000 })],
    ['empty parts are skipped', '&&limit=1&', q({ limit: 1 })],
  ])('%s', (_name, raw, want) => {
    // The comparison is deep and follows order, so filters and order terms must come out in the
    // order they were written.
    expect(parseQuery(raw)).toEqual(want);
  });

  // Each case gives a title, the raw text and the expected error code. The codes differ by where
  // parsing stops: "code=A1" has no operator to recognise and gives unknown_operator, while a
  // malformed name, number, list or group gives bad_query.
  it.each<[string, string, string]>([
    ['select given twice', 'select=id&select=code', 'bad_query'],
    ['an empty select', 'select=', 'bad_query'],
    ['an unclosed embed', 'select=tickets(id', 'bad_query'],
    ['an embed two levels deep', 'select=tickets(id,plots(id))', 'bad_query'],
    ['an injected column name', 'select=id;drop%20table%20trees', 'bad_query'],
    ['an upper-case column', 'Code=eq.1', 'bad_query'],
    ['a filter without an operator', 'code=A1', 'unknown_operator'],
    ['an unknown operator', 'id=regex.1', 'unknown_operator'],
    ['in without parentheses', 'code=in.a,b', 'bad_query'],
    ['a negative limit', 'limit=-1', 'bad_query'],
    ['a limit of ten digits', 'limit=1234567890', 'bad_query'],
    ['an offset that is no number', 'offset=1e3', 'bad_query'],
    ['an unknown order direction', 'order=id.sideways', 'bad_query'],
    ['a reserved key', 'columns=id', 'bad_query'],
    ['an or without parentheses', 'or=a.eq.1', 'bad_query'],
    ['an unbalanced or', 'or=(id.eq.1', 'bad_query'],
    ['a closing parenthesis too many', `or=${enc('(a.eq.1))')}`, 'bad_query'],
    ['an unclosed quote', 'code=in.("a)', 'bad_query'],
    ['an empty or', 'or=()', 'bad_query'],
    ['a group item without an operator', 'or=(code)', 'bad_query'],
    ['conditions nested five deep', `or=${'(id.eq.1,or'.repeat(5)}(id.eq.2)${')'.repeat(5)}`, 'bad_query'],
    ['a broken percent-encoding', 'code=eq.%E0%A4%A', 'bad_query'],
  ])('%s is refused', (_name, raw, code) => {
    // Stays undefined when parseQuery accepts the text, so the instance check below fails for
    // input that should have been refused.
    let caught: unknown;
    try {
      parseQuery(raw);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(RestError);
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([(caught as RestError).status, (caught as RestError).code]).toEqual([400, code]);
  });

  it('takes conditions four deep', () => {
    // Three repeats plus the innermost list make four groups, at depths 0 to 3, the deepest the
    // parser takes. The refused case above repeats five times and is stopped on reaching depth 4.
    const raw = `or=${'(id.eq.1,or'.repeat(3)}(id.eq.2)${')'.repeat(3)}`;
    let group = parseQuery(raw).filters[0];
    // Each outer group holds id.eq.1 first and the next group second, so three steps through
    // items[1] lead to the innermost one.
    for (let depth = 0; depth < 3; depth++) {
      expect(group.kind).toBe('or');
      // The cast is needed because a Cond may also be a comparison, which has no items.
      group = (group as { items: Cond[] }).items[1];
    }
    expect(group).toEqual({ kind: 'or', negate: false, items: [cmp('id', 'eq', '2')] });
  });
});

// Parts come back raw, with quotes and backslashes still in place; stripping them is a separate
// step in the parser.
describe('splitTop', () => {
  // Empty text gives no parts, yet an empty stretch between two commas counts as a part. In the
  // last case the backslash keeps the inner quote from closing the string, so the comma after it
  // does not split.
  it.each<[string, string[]]>([
    ['', []],
    ['a', ['a']],
    ['a,,b', ['a', '', 'b']],
    ['a(b,c),d', ['a(b,c)', 'd']],
    ['"x,y",z', ['"x,y"', 'z']],
    ['"a\\",b",c', ['"a\\",b"', 'c']],
  ])('%j', (text, parts) => {
    expect(splitTop(text)).toEqual(parts);
  });
});
