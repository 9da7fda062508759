// Turns a parsed request into parameterised SQL. Identifiers come only from
// the whitelist; every value from the request is a bind parameter. Answers
// are built as JSON text by the database, so rows never pass through JS.
import { bad } from './errors.ts';
import type { Compare, Cond, OrderTerm, Query, SelectItem } from './grammar.ts';
import { cappedList, DEFAULT_READ_CAP, rowSizeSql, type ReadCap } from './read-cap.ts';
import { own, PROCEDURES, TABLES, type SqlType, type TableDef } from './whitelist.ts';

export interface Built {
  text: string;
  params: unknown[];
}

/**
 * Holds the bind values of one statement. Placeholders number from 1 in the order of the add
 * calls, so the first bigint comes back as $1::bigint. Text built with one instance must be sent
 * with that same list.
 */
class Params {
  readonly list: unknown[] = [];
  add(v: unknown, type?: SqlType | 'json' | `${SqlType}[]`): string {
    this.list.push(v);
    return type ? `$${this.list.length}::${type}` : `$${this.list.length}`;
  }
}

/**
 * Adds the quotes without escaping anything, so a name has to pass a whitelist lookup before it
 * gets here.
 */
const q = (name: string) => `"${name}"`;

export function tableDef(table: string): TableDef {
  const def = own(TABLES, table);
  if (!def) throw bad(`unknown table "${table}"`, 'unknown_table');
  return def;
}

/**
 * Doubles as a check: columnsOf and orderSql drop the result and call it only for the throw,
 * before the name enters the SQL.
 */
function columnType(def: TableDef, table: string, column: string): SqlType {
  const t = own(def.columns, column);
  if (!t) throw bad(`unknown column "${column}" in "${table}"`, 'unknown_column');
  return t;
}

// ---- select list ---------------------------------------------------------

function columnsOf(def: TableDef, table: string, names: string[], alias: string): string[] {
  // a name asked twice is answered once, as a JSON key can hold only one value
  const all = [...new Set(names.includes('*') ? Object.keys(def.columns) : names)];
  // A '*' anywhere has replaced the whole list by now, so "id,*" gives every whitelisted column
  // once, in whitelist order.
  return all.map((n) => {
    columnType(def, table, n);
    return `${alias}.${q(n)}`;
  });
}

function selectList(def: TableDef, table: string, items: SelectItem[] | null, alias: string): string {
  if (!items) return columnsOf(def, table, ['*'], alias).join(', ');
  const parts: string[] = [];
  // Plain columns are gathered first so that repeats are dropped across the whole request. Embeds
  // therefore follow them in the output, wherever they stood in the request.
  const plain = items.filter((i) => i.kind === 'column').map((i) => i.name);
  if (plain.length) parts.push(...columnsOf(def, table, plain, alias));
  for (const item of items) {
    if (item.kind === 'column') continue;
    const embed = def.embeds && own(def.embeds, item.name);
    if (!embed) throw bad(`"${table}" has no embed "${item.name}"`, 'unknown_embed');
    const target = tableDef(embed.table);
    const cols = columnsOf(target, embed.table, item.columns, 'x').join(', ');
    // A scalar subquery tied to the outer row: no match gives null, and a second match makes the
    // database raise an error, so the remote column must identify at most one row. Inside, x keeps
    // the target's columns apart from the outer alias.
    parts.push(
      `(select row_to_json(e) from (select ${cols} from public.${q(embed.table)} x ` +
        `where x.${q(embed.remote)} = ${alias}.${q(embed.local)}) e) as ${q(item.name)}`,
    );
  }
  return parts.join(', ');
}

// ---- filters -------------------------------------------------------------

const escapeLike = (v: string) => v.replace(/[\\%_]/g, (m) => '\\' + m).replace(/\*/g, '%');

/**
 * The column's whitelisted type decides which operators are allowed and is also the cast on the
 * bound value.
 */
function compareSql(def: TableDef, table: string, c: Compare, p: Params, alias: string): string {
  const type = columnType(def, table, c.column);
  const col = `${alias}.${q(c.column)}`;
  const value = c.value;
  let sql: string;
  if (c.op === 'in') {
    if (type === 'jsonb' || type === 'uuid[]') throw bad(`in does not apply to "${c.column}"`, 'bad_operator');
    const list = value as string[];
    // The whole list travels as one array parameter, so its length never changes the SQL text. The
    // items a and b,c bind as {"a","b,c"}; an empty list binds as {} and matches no row.
    sql = `${col} = any (${p.add(`{${list.map(arrayItem).join(',')}}`, `${type}[]`)})`;
  } else {
    const v = value as string;
    switch (c.op) {
      case 'is':
        // These words are SQL keywords here and cannot be bound, so v reaches the text only after
        // it has equalled one of them.
        if (v === 'null') sql = `${col} is null`;
        else if ((v === 'true' || v === 'false') && type === 'boolean') sql = `${col} is ${v}`;
        else throw bad(`is takes null${type === 'boolean' ? ', true or false' : ''}`, 'bad_operator');
        break;
      case 'like':
      case 'ilike':
        if (type !== 'text') throw bad(`${c.op} applies to text columns only, not "${c.column}"`, 'bad_operator');
        // Escaping runs before * turns into %, or the new wildcard would be escaped too: 50%*
        // becomes 50\%%, a literal percent sign followed by anything.
        sql = `${col} ${c.op} ${p.add(escapeLike(v), 'text')}`;
        break;
      case 'cs':
        if (type !== 'uuid[]' && type !== 'jsonb') throw bad(`cs applies to list columns only, not "${c.column}"`, 'bad_operator');
        // The value is bound as it came, so it must already be an array or JSON literal that the
        // cast can parse.
        sql = `${col} @> ${p.add(v, type)}`;
        break;
      default: {
        if (type === 'jsonb') throw bad(`"${c.column}" can only be tested with is.null`, 'bad_operator');
        // Six operators are left at this point, each with an entry in the map. A null column
        // satisfies none of them, not even <>.
        const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[c.op];
        sql = `${col} ${sym} ${p.add(v, type)}`;
      }
    }
  }
  // Negating a comparison with a null column still gives null, so such rows stay out unless the
  // test is "is".
  return c.negate ? `not (${sql})` : sql;
}

/** An item of an array literal, quoted so commas and braces stay data. */
function arrayItem(v: string): string {
  // Backslash and quote are the two characters still special inside quotes, so a"b becomes "a\"b".
  // Quoting also keeps the word NULL as text.
  return '"' + v.replace(/[\\"]/g, (m) => '\\' + m) + '"';
}

/**
 * Walks the condition tree left to right, adding values in the order their placeholders appear. A
 * group is always parenthesised, so an "or" group beside another filter reads a and (b or c), not
 * a and b or c.
 */
function condSql(def: TableDef, table: string, c: Cond, p: Params, alias: string): string {
  if (c.kind === 'cmp') return compareSql(def, table, c, p, alias);
  const inner = c.items.map((i) => condSql(def, table, i, p, alias)).join(c.kind === 'or' ? ' or ' : ' and ');
  return `${c.negate ? 'not ' : ''}(${inner})`;
}

function whereSql(def: TableDef, table: string, filters: Cond[], p: Params, alias: string): string {
  if (!filters.length) return '';
  return ' where ' + filters.map((f) => condSql(def, table, f, p, alias)).join(' and ');
}

/**
 * Without an explicit nulls term Postgres places nulls last for asc and first for desc.
 */
function orderSql(def: TableDef, table: string, order: OrderTerm[], alias: string): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    columnType(def, table, o.column);
    return `${alias}.${q(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ' order by ' + terms.join(', ');
}

/**
 * json_agg over no rows is null, hence the coalesce: an empty result answers '[]' with n = 0.
 */
const asJsonList = (inner: string) =>
  `select coalesce(json_agg(r), '[]')::text as body, count(*)::int as n from (${inner}) r`;

// ---- statements ----------------------------------------------------------

export function buildRead(table: string, query: Query, cap: ReadCap = DEFAULT_READ_CAP): { rows: Built; count: Built } {
  const def = tableDef(table);
  const p = new Params();
  const cols = selectList(def, table, query.select, 't');
  // Filters are added first so their placeholders start at $1 and the same where text fits both
  // statements.
  const where = whereSql(def, table, query.filters, p, 't');
  // Copied before limit, offset and caps join the list, as Postgres refuses more parameters than a
  // statement uses. With two filter values the count binds two, and the limit becomes $3.
  const countParams = [...p.list];
  // A missing limit counts as Infinity, so the cap decides: with maxRows 1000, no limit gives 1001
  // and a limit of 50 stays 50.
  let tail = orderSql(def, table, query.order, 't');
  // one row past the cap tells whether the cap cut the answer
  tail += ` limit ${p.add(Math.min(query.limit ?? Infinity, cap.maxRows + 1), 'bigint')}`;
  if (query.offset !== undefined) tail += ` offset ${p.add(query.offset, 'bigint')}`;
  // Shared without the tail, so the count covers all matching rows, not just the page.
  const from = `from public.${q(table)} t${where}`;
  const list = cappedList(`select ${cols} ${from}${tail}`, rowSizeSql(def, query.select), p.add(cap.maxRows, 'bigint'), p.add(cap.maxBytes, 'bigint'));
  return {
    rows: { text: list, params: p.list },
    count: { text: `select count(*)::bigint::text as n ${from}`, params: countParams },
  };
}

export type Records = Array<Record<string, unknown>>;

/** The columns a write names, each checked against what the table lets a request write. */
function writtenColumns(def: TableDef, table: string, records: Records, allowed: readonly string[]): string[] {
  const cols = new Set<string>();
  // Records may name different columns, so the union is taken. In an insert, a record lacking one
  // of them stores null there, not the column's default.
  for (const rec of records) for (const k of Object.keys(rec)) cols.add(k);
  for (const c of cols) {
    if (!own(def.columns, c)) throw bad(`unknown column "${c}" in "${table}"`, 'unknown_column');
    if (!allowed.includes(c)) throw bad(`"${c}" of "${table}" cannot be written`, 'read_only_column');
  }
  // Catches both an empty list and records without keys.
  if (!cols.size) throw bad('the body names no columns', 'bad_body');
  return [...cols];
}

/** The app leaves a number, date or id it lacks as empty text; stored, that is no value. */
function emptyAsNull(def: TableDef, records: Records): Records {
  // Builds new objects and leaves the input alone. With a text name and an integer age, both '',
  // name stays '' and age becomes null.
  return records.map((rec) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) {
      const type = own(def.columns, k);
      out[k] = v === '' && type !== undefined && type !== 'text' && type !== 'jsonb' ? null : v;
    }
    return out;
  });
}

/**
 * Relies on the write aliasing its table as t. The outer select reads w under the same alias, so
 * selectList works as in a read. Embeds see their tables as they were before the write.
 */
function returning(def: TableDef, table: string, select: SelectItem[] | null, text: string): string {
  return `with w as (${text} returning t.*) ${asJsonList(`select ${selectList(def, table, select, 't')} from w t`)}`;
}

export function buildInsert(table: string, records: Records, select: SelectItem[] | null, represent: boolean): Built {
  const def = tableDef(table);
  if (!def.insert.length) throw bad(`"${table}" cannot be written here`, 'read_only_table');
  // One column list serves as both target and select, which keeps the positions aligned.
  const cols = writtenColumns(def, table, records, def.insert).map(q).join(', ');
  const p = new Params();
  const text =
    `insert into public.${q(table)} as t (${cols}) ` +
    `select ${cols} from json_populate_recordset(null::public.${q(table)}, ${p.add(JSON.stringify(emptyAsNull(def, records)), 'json')})`;
  return { text: represent ? returning(def, table, select, text) : text, params: p.list };
}

export function buildUpdate(table: string, record: Record<string, unknown>, query: Query, represent: boolean): Built {
  const def = tableDef(table);
  if (!def.update.length) throw bad(`"${table}" cannot be changed here`, 'read_only_table');
  if (!query.filters.length) throw bad('a change needs a filter naming its rows', 'bad_query');
  const cols = writtenColumns(def, table, [record], def.update).map(q).join(', ');
  const p = new Params();
  // Added before the filters, so the record is $1 and filter values start at $2. Every matched row
  // gets the same values, and columns not named keep theirs.
  const source = `(select ${cols} from json_populate_record(null::public.${q(table)}, ${p.add(JSON.stringify(emptyAsNull(def, [record])[0]), 'json')}))`;
  const text = `update public.${q(table)} as t set (${cols}) = ${source}${whereSql(def, table, query.filters, p, 't')}`;
  return { text: represent ? returning(def, table, query.select, text) : text, params: p.list };
}

function argValue(name: string, type: SqlType, v: unknown): unknown {
  if (v === null) return null;
  if (type === 'jsonb') return JSON.stringify(v);
  if (type === 'bigint' || type === 'integer') {
    // Numbers past 2^53 - 1 may already have lost digits, so larger values must come as strings.
    // Eighteen digits always fit a bigint.
    if ((typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && /^-?\d{1,18}$/.test(v))) return String(v);
    throw bad(`argument "${name}" must be a whole number`, 'bad_argument');
  }
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw bad(`argument "${name}" must be text`, 'bad_argument');
}

export function buildCall(name: string, args: Record<string, unknown>): Built {
  const params = own(PROCEDURES, name);
  if (!params) throw bad(`unknown procedure "${name}"`, 'unknown_procedure');
  for (const k of Object.keys(args)) {
    if (!params.some((a) => a.name === k)) throw bad(`"${name}" takes no argument "${k}"`, 'bad_argument');
  }
  const p = new Params();
  const named: string[] = [];
  for (const a of params) {
    // Tests presence, not value: an explicit null is passed on, while an absent optional argument
    // is left out so the procedure's own default applies.
    if (!Object.prototype.hasOwnProperty.call(args, a.name)) {
      if (a.optional) continue;
      throw bad(`"${name}" needs the argument "${a.name}"`, 'bad_argument');
    }
    named.push(`${a.name} => ${p.add(argValue(a.name, a.type, args[a.name]), a.type)}`);
  }
  return { text: `select public.${q(name)}(${named.join(', ')})::text as body`, params: p.list };
}
