import type { Http, HttpFailure, HttpRequest, HttpResponse } from '../types';

export type HttpAnswer =
  | { status: number; data?: unknown; headers?: Record<string, string> }
  | { fail: string };

export type HttpHandler = (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

/**
 * An HTTP double: every request is recorded and answered by the handler
 * (or, when none, by the next scripted answer). `{ fail }` is a network failure.
 */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private queue: HttpAnswer[] = [];
  handler: HttpHandler | null = null;

  constructor(handler?: HttpHandler) {
    this.handler = handler ?? null;
  }

  /** Queues answers used in order when no handler is set. */
  script(...answers: HttpAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const answer = this.handler ? await this.handler(req) : this.queue.shift();
    if (!answer) throw { errMsg: 'request:fail no scripted answer for ' + req.url } satisfies HttpFailure;
    if ('fail' in answer) throw { errMsg: answer.fail } satisfies HttpFailure;
    return { status: answer.status, data: answer.data ?? '', headers: answer.headers ?? {} };
  }
}
