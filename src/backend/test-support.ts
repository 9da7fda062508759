// Shared by the backend's unit tests: the installed test platform's doubles,
// a small router that answers scripted requests by method and path, and the
// error a call that must fail rejects with.
import { platform } from '@/platform';
import type { HttpRequest } from '@/platform';
import type { FakeClock, MemoryStorage, ScriptedHttp } from '@/platform/testing';
import type { HttpAnswer } from '@/platform/testing/scripted-http';
import type { BackendError } from './types';

export function doubles() {
  const p = platform();
  return { http: p.http as ScriptedHttp, clock: p.clock as FakeClock, storage: p.storage as MemoryStorage };
}

export type Route = (req: HttpRequest, body: any) => HttpAnswer | Promise<HttpAnswer> | undefined;

/** Answers each request by the first route that gives an answer; unrouted requests fail as network errors. */
export function routeHttp(...routes: Route[]): ScriptedHttp {
  const { http } = doubles();
  http.handler = async (req) => {
    const body = typeof req.body === 'string' ? JSON.parse(req.body) : req.body;
    for (const r of routes) {
      const a = await r(req, body);
      if (a) return a;
    }
    return { fail: 'unrouted ' + (req.method ?? 'POST') + ' ' + req.url };
  };
  return http;
}

/** A route for one method and URL suffix (before the query when the suffix has none). */
export function on(method: string, suffix: string, answer: HttpAnswer | ((req: HttpRequest, body: any) => HttpAnswer | Promise<HttpAnswer>)): Route {
  return (req, body) => {
    const url = suffix.includes('?') ? req.url : req.url.split('?')[0];
    if ((req.method ?? 'POST') !== method || !url.endsWith(suffix)) return undefined;
    return typeof answer === 'function' ? answer(req, body) : answer;
  };
}

/** The error a call that must fail rejects with; throws when it does not fail. */
export async function failure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    return e as BackendError;
  }
  throw new Error('expected a failure');
}

export function bodyOf(req: HttpRequest): any {
  return typeof req.body === 'string' ? JSON.parse(req.body) : req.body;
}

export function pathOf(req: HttpRequest): string {
  return new URL(req.url).pathname + new URL(req.url).search;
}
