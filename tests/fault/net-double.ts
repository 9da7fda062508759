// An HTTP platform double that forwards the app's requests to a real server
// over fetch, and can lose them at chosen moments: before the request reaches
// the server, or after the server handled it but before the answer reaches the
// app. It also records what the server really did, for the end-state checks.
import type { Downloader, Http, HttpRequest, HttpResponse, Timers } from '@/platform';

export type Drop = 'before' | 'after' | null;

export type Kind =
  | 'upload' | 'insert' | 'track' | 'lookup' | 'apply' | 'cleanup' | 'ledger' | 'ledger-read' | 'model' | 'photo-read' | 'auth'
  | 'ticket' | 'close' | 'ticket-read' | 'follow' | 'follow-read' | 'other';

export interface Seen {
  kind: Kind;
  method: string;
  url: string;
  status?: number;
  drop?: Drop;
  body?: unknown;
  answer?: unknown;
}

export function kindOf(url: string, method: string): Kind {
  const u = new URL(url);
  const path = u.pathname;
  if (path.startsWith('/.cloud/storage/object/runtime/')) return 'upload';
  if (path.startsWith('/.cloud/storage/object/sign/runtime/')) return 'photo-read';
  if (path.startsWith('/.cloud/llm/')) return 'model';
  if (path === '/.cloud/database/rest/v1/tree_obs') return method === 'POST' ? 'insert' : 'lookup';
  if (path === '/.cloud/database/rest/v1/rpc/apply_obs_ai') return 'apply';
  if (path === '/.cloud/database/rest/v1/tracks' && method === 'POST') return 'track';
  if (path === '/.cloud/database/rest/v1/rpc/drop_day_obs') return 'cleanup';
  if (path === '/.cloud/database/rest/v1/tree_logs') return method === 'POST' ? 'ledger' : 'ledger-read';
  if (path === '/.cloud/database/rest/v1/tickets') return method === 'POST' ? 'ticket' : method === 'PATCH' ? 'close' : 'ticket-read';
  if (path === '/.cloud/database/rest/v1/ticket_followups') return method === 'POST' ? 'follow' : 'follow-read';
  if (path.startsWith('/v1/')) return 'auth';
  return 'other';
}

/** A small seeded generator, so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : '';
  } catch {
    return text;
  }
}

export class ForwardingNet {
  readonly seen: Seen[] = [];
  private inflight = new Set<Promise<unknown>>();
  /** Every request fails before reaching the server while set. */
  offline = false;
  /** Chooses a loss for one request (after `offline`). */
  policy: (kind: Kind, req: HttpRequest) => Drop = () => null;
  /** Told of each request the moment it goes on to the server. */
  onForward: ((kind: Kind) => void) | null = null;
  /** Answers the next request of a kind with this status without forwarding it. */
  private forced: Array<{ kind: Kind; status: number; body: unknown }> = [];

  /**
   * `timers` is the app's clock: a request that has not been answered when its
   * time-out passes on that clock fails as the platform's would, while the
   * server may still finish it.
   */
  constructor(
    private from: string,
    private to: string,
    private timers: Timers,
  ) {}

  /** The next request of `kind` gets `status` from "the server" (an expired token, a rate limit). */
  force(kind: Kind, status: number, body: unknown = {}): void {
    this.forced.push({ kind, status, body });
  }

  /** Waits until no request is in flight and none follows within a few turns of the event loop. */
  async idle(): Promise<void> {
    for (let quiet = 0; quiet < 3; ) {
      if (this.inflight.size) {
        quiet = 0;
        await Promise.allSettled([...this.inflight]);
      } else {
        quiet++;
        await new Promise((r) => setImmediate(r));
      }
    }
  }

  count(kind: Kind, pred: (s: Seen) => boolean = () => true): number {
    return this.seen.filter((s) => s.kind === kind && pred(s)).length;
  }

  /** The Downloader of one app process, over its Http: bytes land in a temporary file of `files`. */
  downloader(dead: () => boolean, files: { writeTemp(bytes: Uint8Array, ext?: string): Promise<string> }): Downloader {
    const http = this.client(dead);
    return {
      download: async (req) => {
        const res = await http.request({ url: req.url, headers: req.headers, timeout: req.timeout, responseType: 'arraybuffer' });
        const bytes = res.data instanceof Uint8Array ? res.data : new Uint8Array();
        return { status: res.status, tempFilePath: await files.writeTemp(bytes, 'bin') };
      },
    };
  }

  /** The Http of one app process; once `dead()` it loses every answer, like a killed app. */
  client(dead: () => boolean): Http {
    return {
      request: (req) => {
        const run = this.send(req, dead);
        this.inflight.add(run);
        run.finally(() => this.inflight.delete(run)).catch(() => undefined);
        return new Promise<HttpResponse>((resolve, reject) => {
          const h = this.timers.setTimeout(() => reject({ errMsg: 'request:fail timeout' }), req.timeout ?? 60000);
          run.then(
            (r) => {
              this.timers.clearTimeout(h);
              resolve(r);
            },
            (e) => {
              this.timers.clearTimeout(h);
              reject(e);
            },
          );
        });
      },
    };
  }

  private async send(req: HttpRequest, dead: () => boolean): Promise<HttpResponse> {
    const method = req.method ?? 'GET';
    const url = req.url.startsWith(this.from) ? this.to + req.url.slice(this.from.length) : req.url;
    const kind = kindOf(url, method);
    const body = req.body;
    const record: Seen = { kind, method, url, body: typeof body === 'string' ? parseJson(body) : body instanceof Uint8Array ? `${body.length} bytes` : body };
    this.seen.push(record);
    if (dead()) throw { errMsg: 'app is gone' };
    const drop = this.offline ? 'before' : this.policy(kind, req);
    record.drop = drop;
    if (drop === 'before') throw { errMsg: 'request:fail network lost' };
    this.onForward?.(kind);
    const forcedAt = this.forced.findIndex((f) => f.kind === kind);
    if (forcedAt >= 0) {
      const f = this.forced.splice(forcedAt, 1)[0];
      record.status = f.status;
      return { status: f.status, headers: {}, data: f.body };
    }
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let sendBody: BodyInit | undefined;
    if (body instanceof Uint8Array) sendBody = body as BodyInit;
    else if (typeof body === 'string') sendBody = body;
    else if (body !== undefined) {
      sendBody = JSON.stringify(body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
    let res: Response;
    let text: string | Uint8Array;
    try {
      res = await fetch(url, { method, headers, body: sendBody, signal: AbortSignal.timeout(req.timeout ?? 60000) });
      text = req.responseType === 'arraybuffer' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
    } catch (e) {
      throw { errMsg: 'request:fail ' + (e as Error).message };
    }
    record.status = res.status;
    const data = typeof text === 'string' ? (req.responseType === 'text' ? text : parseJson(text)) : text;
    record.answer = typeof text === 'string' ? parseJson(text) : undefined;
    if (drop === 'after' || dead()) {
      record.drop = 'after';
      throw { errMsg: 'request:fail connection reset' };
    }
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    return { status: res.status, headers: out, data };
  }
}
