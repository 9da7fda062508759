// The REST interface over tables and procedures, mounted by the app under
// "/.cloud/database/rest". Tables answer both as "/v1/{table}" and directly
// as "/{table}"; procedures as "/v1/rpc/{name}". Every request runs in one
// transaction under the caller's role, so row-level security decides rows.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { jsonAnswer } from '../compress.ts';
import { requestStatements } from '../db/database.ts';
import type { AppEnv, Db } from '../types.ts';
import { bad, RestError, toRestError } from './errors.ts';
import { parseQuery, type Query } from './grammar.ts';
import { contentRange, DEFAULT_READ_CAP, type ReadCap } from './read-cap.ts';
import { buildCall, buildInsert, buildRead, buildUpdate, type Records } from './sql.ts';

/** Largest request body accepted (a long patrol track fits well inside). */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** Most records one POST may carry. */
export const MAX_RECORDS = 1000;
/** Deepest nesting of lists and records in a body; the app's deepest is 3. */
export const MAX_JSON_DEPTH = 32;

type Ctx = Context<AppEnv>;

export function restRoutes(db: Db, cap: ReadCap = DEFAULT_READ_CAP): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // only the routes that read a body pass the limit: a read goes through no extra layer
  const limit = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => errorAnswer(c, tooLarge()) });

  const rpc = (c: Ctx) => handle(c, async () => callProcedure(db, c));
  const readOf = readCache(cap);
  const read = (c: Ctx) => handle(c, async () => readTable(db, c, readOf));
  const create = (c: Ctx) => handle(c, async () => insertRows(db, c));
  const change = (c: Ctx) => handle(c, async () => updateRows(db, c));
  const refuse = (c: Ctx) => errorAnswer(c, new RestError(405, `${c.req.method} is not offered here`, 'method_not_allowed'));

  r.post('/v1/rpc/:name', limit, rpc);
  r.post('/rpc/:name', limit, rpc);
  r.on(['GET', 'PUT', 'PATCH', 'DELETE'], ['/v1/rpc/:name', '/rpc/:name'], refuse);
  for (const path of ['/v1/:table', '/:table']) {
    r.get(path, read);
    r.post(path, limit, create);
    r.patch(path, limit, change);
    r.on(['PUT', 'DELETE'], path, refuse);
  }
  r.notFound((c) => errorAnswer(c, new RestError(404, 'no such REST path', 'not_found')));
  r.onError((err, c) => fail(c, err));
  return r;
}

async function handle(c: Ctx, run: () => Promise<Response>): Promise<Response> {
  try {
    return await run();
  } catch (err) {
    return fail(c, err);
  }
}

function errorAnswer(c: Ctx, e: RestError): Response {
  return c.json({ message: e.message, code: e.code }, e.status as 400);
}

function fail(c: Ctx, err: unknown): Response {
  const e = toRestError(err, !c.get('user'));
  // the caller sees a plain message; the operator sees what went wrong
  if (e.status >= 500) console.error('REST request failed:', c.req.method, c.req.path, err);
  return errorAnswer(c, e);
}

/** The JSON text as the database built it: text from the embedded database, bytes from a server. */
type Body = string | Uint8Array;

const json = (c: Ctx, body: Body, status: number, headers: Record<string, string> = {}) =>
  jsonAnswer(c.req.header('accept-encoding'), body, status, headers);

function tableName(c: Ctx): string {
  const t = c.req.param('table') ?? '';
  if (!/^[a-z_]{1,40}$/.test(t)) throw bad('unknown table', 'unknown_table');
  return t;
}

function rawQueryOf(c: Ctx): string {
  const url = c.req.url;
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

function queryOf(c: Ctx): Query {
  return parseQuery(rawQueryOf(c));
}

type BuiltRead = { built: ReturnType<typeof buildRead>; offset: number };
const MAX_READS = 500;

/** Built reads by table and query text, per mount (its caps): phones send the same few queries again and again. */
function readCache(cap: ReadCap): (table: string, raw: string) => BuiltRead {
  const reads = new Map<string, BuiltRead>();
  return (table, raw) => {
    const key = `${table}?${raw}`;
    let hit = reads.get(key);
    if (!hit) {
      const query = parseQuery(raw);
      hit = { built: buildRead(table, query, cap), offset: query.offset ?? 0 };
      if (reads.size >= MAX_READS) reads.clear();
      reads.set(key, hit);
    }
    return hit;
  };
}

function prefer(c: Ctx): { represent: boolean; count: boolean } {
  const parts = (c.req.header('prefer') ?? '').split(',').map((s) => s.trim().toLowerCase());
  return { represent: parts.includes('return=representation'), count: parts.includes('count=exact') };
}

const tooLarge = () => new RestError(413, 'the request body is too large', 'body_too_large');

/** Parses the body (its size checked by the body limit) as JSON; an empty body gives `empty`. */
async function readJson(c: Ctx, empty?: unknown): Promise<unknown> {
  if (!c.req.raw.body) {
    if (empty !== undefined) return empty;
    throw bad('the request has no body', 'bad_body');
  }
  const text = await c.req.text();
  if (empty !== undefined && text.trim() === '') return empty;
  // a deep enough nesting overflows the parser's and the writer's stacks
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw bad('the request body is nested too deeply', 'bad_body');
  try {
    return JSON.parse(text);
  } catch {
    throw bad('the request body is not valid JSON', 'bad_json');
  }
}

/** Deepest nesting of brackets and braces outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function readTable(db: Db, c: Ctx, readOf: (table: string, raw: string) => BuiltRead): Promise<Response> {
  const { built, offset } = readOf(tableName(c), rawQueryOf(c));
  const { count } = prefer(c);
  const [rows, counted] = await requestStatements(db, c.get('user') ?? null, count ? [built.rows, built.count] : [built.rows]);
  const page = rows.rows[0] as { body: Body; n: number | string; seen: number | string };
  const total = counted ? Number((counted.rows[0] as { n: string }).n) : undefined;
  // 206: the caps cut the answer; the range tells where the next read starts
  const cut = Number(page.seen) > Number(page.n);
  return json(c, page.body, cut ? 206 : 200, { 'content-range': contentRange(offset, Number(page.n), total) });
}

async function insertRows(db: Db, c: Ctx): Promise<Response> {
  const table = tableName(c);
  const query = queryOf(c);
  if (query.filters.length || query.order.length || query.limit !== undefined) {
    throw bad('a new record takes no filter, order or limit', 'bad_query');
  }
  const body = await readJson(c);
  const records: Records = Array.isArray(body) ? body : [body];
  if (!records.length) throw bad('the body holds no records', 'bad_body');
  if (records.length > MAX_RECORDS) throw new RestError(413, `at most ${MAX_RECORDS} records per request`, 'too_many_records');
  if (!records.every(isRecord)) throw bad('every record must be a JSON object', 'bad_body');
  const { represent } = prefer(c);
  const built = buildInsert(table, records, query.select, represent);
  const [res] = await requestStatements(db, c.get('user') ?? null, [built]);
  return represent ? json(c, bodyOf(res) ?? '[]', 201) : new Response(null, { status: 201 });
}

async function updateRows(db: Db, c: Ctx): Promise<Response> {
  const table = tableName(c);
  const query = queryOf(c);
  const body = await readJson(c);
  if (!isRecord(body)) throw bad('a change takes one JSON object', 'bad_body');
  const { represent } = prefer(c);
  const built = buildUpdate(table, body, query, represent);
  const [res] = await requestStatements(db, c.get('user') ?? null, [built]);
  return represent ? json(c, bodyOf(res) ?? '[]', 200) : new Response(null, { status: 204 });
}

async function callProcedure(db: Db, c: Ctx): Promise<Response> {
  const name = c.req.param('name') ?? '';
  if (!/^[a-z_]{1,40}$/.test(name)) throw bad('unknown procedure', 'unknown_procedure');
  const raw = await readJson(c, {});
  if (!isRecord(raw)) throw bad('procedure arguments must be a JSON object', 'bad_body');
  const built = buildCall(name, raw);
  const [res] = await requestStatements(db, c.get('user') ?? null, [built]);
  return json(c, bodyOf(res) ?? 'null', 200);
}

const bodyOf = (res: { rows: unknown[] }): Body | null => (res.rows[0] as { body: Body | null }).body;
