/*
 * Exercises the fetch-backed request function with a fake fetch and a fake clock, so no network is
 * touched and no real time passes. The fake fetch records the URL and init before it answers,
 * which lets a test look at what was sent as well as what came back. Response decoding, body
 * encoding, a network failure and the time-out are tried in turn.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing';
import { createFetchHttp } from './http';

function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  return { fn, calls };
}

describe('fetch http', () => {
  it.each([
    ['JSON body', 'json', '{"a":1}', { a: 1 }],
    ['text that is not JSON', 'json', 'plain', 'plain'],
    ['empty body', 'json', '', ''],
    ['text read whole', 'text', '{"a":1}', '{"a":1}'],
  ] as const)('parses a %s', async (_n, responseType, text, data) => {
    // Status 418 must still resolve. Response itself adds the text/plain type for a string body,
    // and 'X-Thing' has to come back in lower case.
    const { fn } = fakeFetch(async () => new Response(text, { status: 418, headers: { 'X-Thing': 'v' } }));
    const res = await createFetchHttp(fn, new FakeClock()).request({ url: '/u', responseType });
    expect(res).toEqual({ status: 418, headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-thing': 'v' }, data });
  });

  it('gives bytes for arraybuffer', async () => {
    const { fn } = fakeFetch(async () => new Response(new Uint8Array([1, 2, 3])));
    const res = await createFetchHttp(fn, new FakeClock()).request({ url: '/b', responseType: 'arraybuffer' });
    expect(res.data).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['a record as JSON', { a: 1 }, undefined, '{"a":1}', 'application/json'],
    ['a text as it is', 'a=1', undefined, 'a=1', undefined],
    ['bytes as binary', new Uint8Array([9]), undefined, new Uint8Array([9]), 'application/octet-stream'],
    ['keeps a given content type', { a: 1 }, { 'content-type': 'application/vnd.x+json' }, '{"a":1}', undefined],
  ])('sends %s', async (_n, body, headers, sent, type) => {
    const { fn, calls } = fakeFetch(async () => new Response('{}'));
    await createFetchHttp(fn, new FakeClock()).request({ url: '/p', method: 'POST', body, headers });
    expect(calls[0].init.body).toEqual(sent);
    // Looked up with this exact spelling, so the last row expects undefined: the caller's
    // lower-case header is kept and no second one is added.
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe(type);
  });

  it('fails with {errMsg} on a network failure', async () => {
    const { fn } = fakeFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createFetchHttp(fn, new FakeClock()).request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('aborts after the time-out (60000 ms by default)', async () => {
    const clock = new FakeClock();
    // This answer never settles by itself; as with real fetch, the abort signal is what rejects
    // it.
    const { fn } = fakeFetch(
      (_u, init) =>
        new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    );
    const http = createFetchHttp(fn, clock);
    const short = http.request({ url: '/s', timeout: 500 });
    const long = http.request({ url: '/l' });
    const seen: string[] = [];
    short.catch((e) => seen.push('short ' + e.errMsg));
    long.catch((e) => seen.push('long ' + e.errMsg));
    // 499 + 1 reaches the short limit of 500; 59499 more makes 59999, and the last step lands on
    // 60000.
    await clock.advanceAsync(499);
    expect(seen).toEqual([]);
    await clock.advanceAsync(1);
    expect(seen).toEqual(['short request:fail timeout']);
    await clock.advanceAsync(59499);
    expect(seen).toEqual(['short request:fail timeout']);
    await clock.advanceAsync(1);
    expect(seen).toEqual(['short request:fail timeout', 'long request:fail timeout']);
    // No timer may stay armed once both requests have settled.
    expect(clock.armed).toBe(0);
  });
});
