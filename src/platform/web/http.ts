// HTTP over fetch: every status resolves; only a missing response rejects, with {errMsg}.
import type { Http, HttpFailure, HttpRequest, HttpResponse, Timers } from '../types';

export const DEFAULT_TIMEOUT_MS = 60000;

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Typed arrays and DataView are not instances of ArrayBuffer, so isView has to catch them.
 */
function isBytes(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/** The body to send, and the content type it implies when the caller set none. */
export function encodeBody(body: unknown): { body?: BodyInit; type?: string } {
  if (body === undefined || body === null) return {};
  // No type is given for text: fetch then labels it text/plain unless the caller set a header.
  if (typeof body === 'string') return { body };
  if (isBytes(body)) return { body: body as BodyInit, type: 'application/octet-stream' };
  // The typeof test avoids a ReferenceError where Blob is not defined. A Blob carries its own
  // type, so none is implied here.
  if (typeof Blob !== 'undefined' && body instanceof Blob) return { body };
  return { body: JSON.stringify(body), type: 'application/json' };
}

export function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function decode(res: Response, type: HttpRequest['responseType']): Promise<unknown> {
  if (type === 'arraybuffer') return new Uint8Array(await res.arrayBuffer());
  const text = await res.text();
  if (type === 'text') return text;
  if (!text) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createFetchHttp(fetchFn: FetchFn, timers: Timers): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? 'GET';
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      // fetch throws a TypeError when a GET or HEAD request has a body, so one given for these
      // methods is dropped.
      const { body, type } = encodeBody(method === 'GET' || method === 'HEAD' ? undefined : req.body);
      // Header names ignore case. Adding 'Content-Type' beside a caller's 'content-type' would
      // make fetch join both values into one header.
      if (type && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = type;
      // A missing, zero, negative or NaN time-out falls back to the default.
      const ms = req.timeout && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT_MS;
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = timers.setTimeout(() => {
        // Set before the abort, so the catch block can report 'timeout' instead of the abort
        // error's own message.
        timedOut = true;
        ctrl.abort();
      }, ms);
      try {
        const res = await fetchFn(req.url, { method, headers, body, signal: ctrl.signal });
        // The body is read while the timer still runs, so a stalled download times out just like a
        // missing answer.
        const data = await decode(res, req.responseType);
        return { status: res.status, headers: headersToRecord(res.headers), data };
      } catch (err) {
        const text = timedOut ? 'timeout' : err instanceof Error ? err.message : String(err);
        throw { errMsg: `request:fail ${text}` } satisfies HttpFailure;
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}
