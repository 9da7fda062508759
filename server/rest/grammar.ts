// Parses the REST query string into a small tree: the select list (with at
// most one level of embed), filters, or/and groups, order, limit and offset.
// Pure: table and column names are checked later against the whitelist.
import { bad } from './errors.ts';

/**
 * This list feeds both the Operator type and the check in parseCompare, so a name added here is
 * accepted in queries at once.
 */
export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'cs', 'in'] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * One condition on one column. The value is not converted here: a number arrives as the text '7'
 * and a null test as the text 'null'.
 */
export interface Compare {
  kind: 'cmp';
  column: string;
  op: Operator;
  /**
   * Set by a "not." prefix; "neq" is an operator of its own and leaves this false.
   */
  negate: boolean;
  /** raw text; for `in` the list items */
  value: string | string[];
}
/**
 * parseGroup refuses an empty group, so the groups it returns have at least one item.
 */
export interface Group {
  kind: 'or' | 'and';
  negate: boolean;
  items: Cond[];
}
export type Cond = Compare | Group;

/**
 * The columns of an embed are plain names, so the type has no room for an embed inside an embed.
 */
export type SelectItem = { kind: 'column'; name: string } | { kind: 'embed'; name: string; columns: string[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * select is null when the query names none, never an empty list. limit and offset are absent
 * unless given, and a limit of 0 counts as given.
 */
export interface Query {
  select: SelectItem[] | null;
  filters: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/**
 * In parseQuery the other words are handled by earlier branches, so this set ends up catching
 * "columns", which would otherwise be read as a filter on a column of that name.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'columns']);
/**
 * Names later stand inside double quotes in SQL text, as in rowSizeSql, so a quote, space or dot
 * must not get through.
 */
const NAME = /^[a-z_][a-z0-9_]*$/;
const MAX_DEPTH = 4;

/** Splits "a=1&b=2" keeping "+" literal (clients percent-encode what they mean). */
export function splitQuery(raw: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const part of raw.split('&')) {
    if (!part) continue;
    // Cuts at the first "=", so a value may hold more of them: "code=eq.a=b" gives the value
    // "eq.a=b".
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      // Decoding comes after splitting, so an encoded %26 or %3D inside a value is not taken for a
      // separator.
      out.push([decodeURIComponent(key), decodeURIComponent(value)]);
    } catch {
      throw bad('the query string has a broken percent-encoding', 'bad_query');
    }
  }
  return out;
}

/**
 * Repeated keys differ: filters and order terms add up, a second select is refused, and the last
 * limit or offset wins.
 */
export function parseQuery(raw: string): Query {
  const q: Query = { select: null, filters: [], order: [] };
  for (const [key, value] of splitQuery(raw)) {
    if (key === 'select') {
      if (q.select) throw bad('select is given twice', 'bad_query');
      q.select = parseSelect(value);
    } else if (key === 'order') {
      q.order.push(...parseOrder(value));
    } else if (key === 'limit' || key === 'offset') {
      q[key] = parseCount(key, value);
    } else if (key === 'or' || key === 'and') {
      q.filters.push(parseGroup(key, false, value, 0));
    } else if (key === 'not.or' || key === 'not.and') {
      // Drops the four characters of "not." and passes the negation on as a flag.
      q.filters.push(parseGroup(key.slice(4) as 'or' | 'and', true, value, 0));
    } else if (RESERVED.has(key)) {
      throw bad(`"${key}" is not supported here`, 'bad_query');
    } else {
      q.filters.push(parseCompare(checkName(key, 'column'), value));
    }
  }
  return q;
}

/**
 * Returns the name so the check can stand inside an expression.
 */
function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw bad(`"${clip(name)}" is not a valid ${what} name`, 'bad_query');
  return name;
}

const clip = (s: string) => (s.length > 40 ? s.slice(0, 40) + '…' : s);

function parseCount(key: string, value: string): number {
  // At most nine digits, so the largest count is 999999999. A sign, an exponent or an empty value
  // fails the pattern.
  if (!/^\d{1,9}$/.test(value)) throw bad(`${key} must be a whole number`, 'bad_query');
  return Number(value);
}

function parseSelect(value: string): SelectItem[] {
  const items: SelectItem[] = [];
  // Splitting leaves commas within an embed's parentheses alone, so "id,tickets(id,seq_no)" gives
  // two parts.
  for (const part of splitTop(value).map((s) => s.trim())) {
    const open = part.indexOf('(');
    if (open < 0) {
      items.push({ kind: 'column', name: part === '*' ? '*' : checkName(part, 'column') });
      continue;
    }
    // splitTop has already refused an unclosed parenthesis; this catches text after the closing
    // one, as in "tickets(id)x".
    if (!part.endsWith(')')) throw bad(`the select item "${clip(part)}" is not closed`, 'bad_query');
    const name = checkName(part.slice(0, open), 'embed');
    const inner = splitTop(part.slice(open + 1, -1)).map((s) => s.trim());
    if (inner.some((c) => c.includes('('))) throw bad('embeds go one level deep', 'bad_query');
    items.push({ kind: 'embed', name, columns: inner.map((c) => (c === '*' ? '*' : checkName(c, 'column'))) });
  }
  // Reached with no items only when the value is empty; a stray comma gives an empty name, which
  // checkName refuses.
  if (!items.length) throw bad('select is empty', 'bad_query');
  return items;
}

function parseOrder(value: string): OrderTerm[] {
  // An empty value yields no terms, so "order=" adds nothing.
  return splitTop(value).map((term) => term.trim()).map((term) => {
    const [column, ...mods] = term.split('.');
    const t: OrderTerm = { column: checkName(column, 'column'), desc: false };
    // Modifiers may come in either order, and a later one overrides an earlier one of its kind.
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') t.desc = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') t.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else throw bad(`unknown order direction "${clip(m)}"`, 'bad_query');
    }
    return t;
  });
}

/** "op.value" or "not.op.value" for one column. */
function parseCompare(column: string, text: string, inGroup = false): Compare {
  let negate = false;
  let rest = text;
  // Strips one prefix only: in "not.not.eq.1" the second "not" is read as the operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // The dot is required even after a known operator: "neq." compares with empty text, while a bare
  // "neq" is refused.
  if (dot < 0 || !(OPERATORS as readonly string[]).includes(op)) {
    throw bad(`unknown operator "${clip(op)}" for column "${column}"`, 'unknown_operator');
  }
  let value: string | string[] = rest.slice(dot + 1);
  // Inside a group, quotes shield commas and parentheses from the split, so they come off here.
  // Outside a group a quoted value keeps its quotes, except for the items of an in list.
  if (inGroup) value = unquote(value);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw bad(`in needs a list in parentheses`, 'bad_query');
    // Unquoting waits until after the split, so ("A1-1,B1-1",B1-1) gives two items, the first with
    // its comma.
    value = splitTop(value.slice(1, -1)).map(unquote);
  }
  return { kind: 'cmp', column, op: op as Operator, negate, value };
}

function parseGroup(kind: 'or' | 'and', negate: boolean, text: string, depth: number): Group {
  // Top-level groups start at depth 0, so depths 0 to 3 pass. The check also bounds the recursion
  // below.
  if (depth >= MAX_DEPTH) throw bad('conditions are nested too deeply', 'bad_query');
  if (!text.startsWith('(') || !text.endsWith(')')) throw bad(`${kind} needs its conditions in parentheses`, 'bad_query');
  const items = splitTop(text.slice(1, -1)).map((item): Cond => {
    // A nested group needs its parenthesis right after the word: "not.and(a.eq.1)" matches, while
    // "or.eq.1" falls through and is read as a condition on a column named or.
    const m = /^(not\.)?(or|and)(\(.*\))$/s.exec(item);
    if (m) return parseGroup(m[2] as 'or' | 'and', !!m[1], m[3], depth + 1);
    const dot = item.indexOf('.');
    if (dot < 0) throw bad(`the condition "${clip(item)}" has no operator`, 'bad_query');
    return parseCompare(checkName(item.slice(0, dot), 'column'), item.slice(dot + 1), true);
  });
  if (!items.length) throw bad(`${kind} has no conditions`, 'bad_query');
  return { kind, negate, items };
}

/** Splits on commas outside parentheses and double quotes. */
export function splitTop(text: string): string[] {
  // Without this, empty text would come back as one empty part, and "in.()" would hold an empty
  // string instead of nothing.
  if (text === '') return [];
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so a quote after a backslash does not end the quoted stretch.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      // Checked at each step because the final count alone would accept ")(", which ends at zero.
      if (--depth < 0) throw bad('unbalanced parentheses', 'bad_query');
    } else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw bad('unbalanced parentheses or quotes', 'bad_query');
  // The last part has no comma after it, so it is added here, even when empty: "a," gives "a" and
  // "".
  out.push(text.slice(start));
  return out;
}

function unquote(v: string): string {
  // The length check keeps a lone quote mark, which both starts and ends with one, from being
  // stripped. Each backslash pair then gives its second character.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}
