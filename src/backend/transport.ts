// HttpTransport: the one function that sends JSON requests to the backend.
// It never retries and never touches the session; that is the session's job.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { httpError, networkError } from './errors';
import type { TransportOptions, WithHeaders } from './types';
import { isRecord } from '@/core/guards';

export const DEFAULT_TIMEOUT = 20000;

export interface Transport {
  /**
   * This overload must stay first: TypeScript takes the first match, and the general one below
   * would also accept wantHeaders: true and hide the header map from the type.
   */
  <T = unknown>(url: string, opts: TransportOptions & { wantHeaders: true }): Promise<WithHeaders<T>>;
  <T = unknown>(url: string, opts?: TransportOptions): Promise<T>;
}

/**
 * Gives a record for every input, so httpError can read fields without checking; arrays in text
 * form, plain text and broken JSON all end as {}.
 */
function payloadOf(data: unknown): Record<string, unknown> {
  if (isRecord(data)) return data;
  // A body may arrive as unparsed text: '{"code":"23505"}' becomes a record here, so callers can
  // still read its code.
  if (typeof data === 'string' && data.trim().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(data);
      if (isRecord(parsed)) return parsed;
    } catch {
      /* not JSON: no payload */
    }
  }
  return {};
}

function failureText(e: unknown): string {
  // Comes before the Error test, so an Error that also carries errMsg reports that text. An empty
  // result means the reason is unknown.
  if (isRecord(e) && typeof e.errMsg === 'string') return e.errMsg;
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}

export function buildHeaders(opts: TransportOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  // Tests for undefined, not falsiness, so null, 0 or {} is still sent as JSON with its type.
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
  // Copied last to override the two above, but only under the same spelling: "authorization" would
  // be added beside "Authorization".
  if (opts.headers) for (const [k, v] of Object.entries(opts.headers)) headers[k] = v;
  return headers;
}

export function createTransport(p: () => Platform = defaultPlatform): Transport {
  return async function send(url: string, opts: TransportOptions = {}): Promise<unknown> {
    let res;
    try {
      res = await p().http.request({
        url,
        method: opts.method ?? 'POST',
        headers: buildHeaders(opts),
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        timeout: opts.timeout ?? DEFAULT_TIMEOUT,
      });
    } catch (e) {
      throw networkError(failureText(e));
    }
    // Stands outside the try, so the httpError thrown below is not caught and turned into a
    // network error.
    if (res.status >= 200 && res.status <= 299) {
      return opts.wantHeaders ? ({ data: res.data, header: res.headers ?? {} } satisfies WithHeaders) : res.data;
    }
    throw httpError(res.status, payloadOf(res.data));
  } as Transport;
}

export const HttpTransport: Transport = createTransport();
