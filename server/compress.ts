// Compression of API answers: JSON bodies from COMPRESS_FROM bytes up go out
// as brotli or gzip, whichever the caller accepts (brotli first). The work
// runs on zlib's thread pool, so the event loop goes on serving meanwhile.
import type { MiddlewareHandler } from 'hono';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Below this a body fits a packet or two: compressing it saves nothing worth the time. */
export const COMPRESS_FROM = 1400;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip';
type ResponseBody = ConstructorParameters<typeof Response>[0];

/** The encoding to answer with: a listed one with a weight above 0 ("*" counts), brotli before gzip. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (e: string) => weights.get(e) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

// quality 1 and level 1: for tree lists they give nearly the size of the slower levels at a third of the time
export function compressBody(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength } })
    : gzip(body, { level: 1 });
}

/** A JSON answer, compressed when it is large enough and the caller takes an encoding. */
export async function jsonAnswer(
  acceptEncoding: string | undefined,
  body: string | Uint8Array,
  status: number,
  headers: Record<string, string> = {},
): Promise<Response> {
  const all: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', ...headers };
  const bytes = typeof body === 'string' ? (body.length * 3 < COMPRESS_FROM ? null : Buffer.from(body)) : body;
  if (!bytes || bytes.byteLength < COMPRESS_FROM) return new Response(body as ResponseBody, { status, headers: all });
  all.vary = all.vary ? `${all.vary}, accept-encoding` : 'accept-encoding';
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return new Response(bytes as ResponseBody, { status, headers: all });
  all['content-encoding'] = encoding;
  return new Response((await compressBody(bytes, encoding)) as ResponseBody, { status, headers: all });
}

/** The same for routes that answer with c.json: their JSON answers pass through jsonAnswer. */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!res.body || res.headers.has('content-encoding') || !/^application\/json/i.test(res.headers.get('content-type') ?? '')) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (k !== 'content-length') headers[k] = v;
    });
    const answer = await jsonAnswer(c.req.header('accept-encoding'), bytes, res.status, headers);
    c.res = answer;
    // the context copies the old answer's headers over the new one: set back what changed
    c.res.headers.delete('content-length');
    for (const k of ['vary', 'content-encoding']) {
      const v = answer.headers.get(k);
      if (v) c.res.headers.set(k, v);
    }
  };
}
