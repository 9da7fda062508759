// The bounds of one table read: at most maxRows rows, and rows stop being
// added once their text passes maxBytes (the first row is always answered,
// so paging never sticks). Reads past a bound are answered with
// the rows that fit and a content-range that says how far the answer goes,
// as a PostgREST client expects.

import type { SelectItem } from './grammar.ts';
import { own, type TableDef } from './whitelist.ts';

export interface ReadCap {
  maxRows: number;
  /** Bytes of the text and JSON values of one answer (numbers, dates and ids add a little on top). */
  maxBytes: number;
}

export const DEFAULT_READ_CAP: ReadCap = { maxRows: 1000, maxBytes: 8 * 1024 * 1024 };

/**
 * The rows of `inner` (ordered, limited to at most maxRows + 1) as one JSON
 * list text, with n (rows answered) and seen (rows read): seen > n means the
 * caps cut the answer. The running window keeps only the current row, so an
 * unbounded read never piles up in the database either.
 */
export function cappedList(inner: string, rowSize: string, maxRows: string, maxBytes: string): string {
  return (
    `select coalesce(json_agg(c.r) filter (where c.keep), '[]')::text as body, ` +
    `(count(*) filter (where c.keep))::int as n, count(*)::int as seen from (` +
    `select r, row_number() over w <= ${maxRows} and (row_number() over w = 1 or sum(${rowSize}) over w <= ${maxBytes}) as keep ` +
    `from (${inner}) r window w as (rows between unbounded preceding and current row)) c`
  );
}

/**
 * The size of one row of the subquery r: the bytes of its text values (read
 * from the stored length, nothing decompressed) and of its JSON values as
 * text; fixed-size values are left out. A stored size would not do: a
 * repetitive track compresses to a tenth.
 */
export function rowSizeSql(def: TableDef, select: SelectItem[] | null): string {
  const names = !select || select.some((i) => i.kind === 'column' && i.name === '*') ? Object.keys(def.columns) : [];
  const parts: string[] = [];
  for (const item of select ?? []) {
    if (item.kind === 'embed') parts.push(`octet_length(r."${item.name}"::text)`);
    else if (item.name !== '*') names.push(item.name);
  }
  for (const name of new Set(names)) {
    const type = own(def.columns, name);
    if (type === 'text') parts.push(`octet_length(r."${name}")`);
    else if (type === 'jsonb' || type === 'uuid[]') parts.push(`octet_length(r."${name}"::text)`);
  }
  return parts.length ? parts.map((x) => `coalesce(${x}, 0)`).join(' + ') : '0';
}

/** The content-range of an answer of n rows from offset: "0-999/*", or with a counted total "0-999/5000". */
export function contentRange(offset: number, n: number, total?: number): string {
  const of = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${of}` : `*/${of}`;
}
