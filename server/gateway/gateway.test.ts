// The model gateway against a small fake chat-completions server: the app's
// request forwarded with the upstream key and model, the event stream passed
// back, and the refusals (no member's sign-in, wrong key, a request the app
// does not send, too many calls, nothing configured, upstream down).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChat, type FakeChat } from '../testing/fake-chat.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

/** A signed-in member of a new orchard on that server. */
async function memberToken(server: TestServer): Promise<string> {
  const u = await server.newUser('judge');
  // The gateway looks the caller up in public.members and answers 403 no_farm when there is no
  // row, so signing in alone would not be enough for these tests.
  await server.newFarm(u);
  return (await server.signIn(u)).access_token;
}

const KEY = 'k'.repeat(60);
/**
 * One fake server serves all the tests, and its answer and its list of requests carry over from
 * one test to the next. A test therefore sets the answer it needs and empties the list before it
 * counts.
 */
let fake: FakeChat;
let s: TestServer;
let bare: TestServer;
let token: string;
let bareToken: string;

beforeAll(async () => {
  fake = await startFakeChat();
  // The slash at the end of the URL is deliberate: the route appends /chat/completions itself, and
  // the first test expects the path /v1/chat/completions without a doubled slash.
  s = await startTestServer({
    env: {
      GATEWAY_UPSTREAM_URL: fake.url + '/v1/',
      GATEWAY_UPSTREAM_KEY: 'upstream-secret',
      GATEWAY_MODEL: 'vision-local',
      GATEWAY_ACCESS_KEY: KEY,
      GATEWAY_MAX_TOKENS: '600',
      GATEWAY_CALLS_PER_ACCOUNT: '20',
    },
  });
  // It has the access key but no upstream URL, so a request passes the key, sign-in and membership
  // checks and stops at the 503.
  bare = await startTestServer({ env: { GATEWAY_ACCESS_KEY: KEY } });
  token = await memberToken(s);
  bareToken = await memberToken(bare);
});
afterAll(async () => {
  // When beforeAll fails halfway, the later servers are still undefined; the optional calls let
  // the ones that did start be closed.
  await s?.close();
  await bare?.close();
  await fake?.close();
});

const appRequest = {
  model: 'glm-5.3-flash',
  stream: true,
  temperature: 0.2,
  messages: [
    { role: 'system', content: 'judge' },
    { role: 'user', content: [{ type: 'text', text: 'p' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } }] },
  ],
};

/**
 * Leaving bearer out picks the token that belongs to the given server, while null sends no
 * authorization header at all. A string body goes out unchanged, which lets a test send broken
 * JSON.
 */
function ask(server: TestServer, key: string | undefined, body: unknown = appRequest, bearer: string | null = server === bare ? bareToken : token) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== undefined) headers['x-orv-webapp-access-key'] = key;
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return fetch(server.url + '/.cloud/llm/chat/completions', { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

describe('gateway', () => {
  it('forwards the request with the upstream key and model, and streams the events back', async () => {
    fake.answer = { chunks: ['{"stage":', '"抽梢"}'] };
    fake.requests.length = 0;
    const res = await ask(s, KEY);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const text = await res.text();
    // Each event line loses its six characters "data: " before parsing. The closing [DONE] line is
    // filtered out first because it is not JSON.
    const contents = text
      .split('\n')
      .filter((l) => l.startsWith('data: ') && !l.includes('[DONE]'))
      .map((l) => JSON.parse(l.slice(6)).choices[0].delta.content);
    expect(contents.join('')).toBe('{"stage":"抽梢"}');
    expect(text.trim().endsWith('data: [DONE]')).toBe(true);

    expect(fake.requests).toHaveLength(1);
    const got = fake.requests[0];
    expect(got.path).toBe('/v1/chat/completions');
    expect(got.headers.authorization).toBe('Bearer upstream-secret');
    // the app's key never travels on
    expect(got.headers['x-orv-webapp-access-key']).toBeUndefined();
    // toEqual compares the whole body, so a field added on the way would fail here as well as a
    // missing one.
    expect(got.body).toEqual({ ...appRequest, model: 'vision-local', max_tokens: 600 });
  });

  it('sends only what the app sends, with the server model and the capped max_tokens', async () => {
    fake.requests.length = 0;
    // upstreamRequest copies known fields by name, so tools, n and user disappear, and 100,000
    // tokens become the server's 600.
    const extra = { ...appRequest, model: 'their-big-model', max_tokens: 100_000, tools: [{ type: 'function' }], n: 8, user: 'x' };
    const res = await ask(s, KEY, extra);
    await res.text();
    expect(fake.requests[0].body).toEqual({ ...appRequest, model: 'vision-local', max_tokens: 600 });
  });

  it.each([
    ['no sign-in', null, 401, 'no_token'],
    ['a token that is no token', 'not.a.token', 401, 'invalid_token'],
  ])('answers %s with %i and forwards nothing', async (_l, bearer, status, code) => {
    // The access key sent here is the right one, so the 401 can only come from the sign-in.
    fake.requests.length = 0;
    const res = await ask(s, KEY, appRequest, bearer);
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([status, code]);
    expect(fake.requests).toHaveLength(0);
  });

  it('serves orchard members only', async () => {
    // This account never gets a farm: the token is good, and the refusal is 403 rather than 401.
    const loner = await s.newUser('loner');
    const res = await ask(s, KEY, appRequest, (await s.signIn(loner)).access_token);
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([403, 'no_farm']);
  });

  // The rows stop at different checks. The brackets exceed MAX_DEPTH before JSON.parse runs, the
  // http link fails the INLINE_IMAGE pattern, the role tool is not in ROLES, and the last body has
  // no messages list.
  it.each([
    ['nested 100,000 levels deep', '{"messages":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}'],
    ['a link for the model server to fetch', { ...appRequest, messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'http://10.0.0.1/x.jpg' } }] }] }],
    ['a message without a known role', { ...appRequest, messages: [{ role: 'tool', content: 'x' }] }],
    ['no messages', { model: 'm' }],
  ])('answers 400 to a body %s and sends nothing', async (_l, body) => {
    fake.requests.length = 0;
    const res = await ask(s, KEY, body);
    expect(res.status).toBe(400);
    expect(fake.requests).toHaveLength(0);
  });

  it('limits the calls of one account; another account is not held up', async () => {
    // A server of its own with 3 calls per account keeps this burst away from the allowance the
    // other tests use.
    const t = await startTestServer({ env: { GATEWAY_UPSTREAM_URL: fake.url + '/v1', GATEWAY_ACCESS_KEY: KEY, GATEWAY_CALLS_PER_ACCOUNT: '3' } });
    try {
      fake.answer = { chunks: ['x'] };
      const one = await memberToken(t);
      // All eight are sent before any answer is awaited. The attempt is counted before the
      // upstream call, so exactly 3 pass and 5 get 429, in whatever order they arrive.
      const statuses = await Promise.all(Array.from({ length: 8 }, () => ask(t, KEY, appRequest, one).then(async (r) => (await r.text(), r.status))));
      expect(statuses.filter((st) => st === 200)).toHaveLength(3);
      expect(statuses.filter((st) => st === 429)).toHaveLength(5);
      // The limit's key holds the user id, so a second member starts with an unused allowance.
      expect((await ask(t, KEY, appRequest, await memberToken(t))).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('hands each event on as it comes, before the model has finished', async () => {
    let open!: () => void;
    // The promise's function runs at once, so open is set before anything can call it. Until it is
    // called, the gate holds back the second chunk.
    fake.answer = { chunks: ['first', 'second'], gate: new Promise<void>((r) => (open = r)) };
    const res = await ask(s, KEY);
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    const seen = new TextDecoder().decode(value);
    expect(seen).toContain('first');
    expect(seen).not.toContain('second');
    // The gate opens only after the first chunk was read. A gateway that collected the whole
    // answer first would never get this far, and the test would time out.
    open();
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += new TextDecoder().decode(r.value);
    expect(rest).toContain('second');
    expect(rest).toContain('[DONE]');
  });

  it('passes an upstream error status and body back', async () => {
    // The gateway's own limit answers 429 too; the error body checked below shows that this one
    // came from upstream.
    fake.answer = { status: 429, body: JSON.stringify({ error: { message: 'rate limit' } }) };
    const res = await ask(s, KEY);
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ error: { message: 'rate limit' } });
  });

  // The last row is 59 of the key's 60 characters. sameKey compares SHA-256 digests, which have
  // equal length for any input, so timingSafeEqual does not throw on a shorter key.
  it.each([
    ['no key', undefined],
    ['a wrong key', 'x'.repeat(60)],
    ['a prefix of the key', KEY.slice(0, 59)],
  ])('answers 401 to %s and forwards nothing', async (_l, key) => {
    fake.requests.length = 0;
    const res = await ask(s, key);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('invalid_access_key');
    expect(fake.requests).toHaveLength(0);
  });

  it('answers 400 to a body that is not a JSON object', async () => {
    expect((await ask(s, KEY, '{"model":')).status).toBe(400);
  });

  it('answers a clear 503 when no model server is configured', async () => {
    const res = await ask(bare, KEY);
    expect(res.status).toBe(503);
    const body = (await res.json()) as { code: string; message: string };
    expect(body.code).toBe('gateway_unconfigured');
    expect(body.message).toMatch(/GATEWAY_UPSTREAM_URL/);
  });

  it('answers 502 when the model server cannot be reached', async () => {
    // Starting a server and closing it again yields a well-formed URL on which nothing listens.
    // The connection fails at once, which gives 502 and not the 504 kept for timeouts.
    const down = await startFakeChat();
    await down.close();
    const t = await startTestServer({ env: { GATEWAY_UPSTREAM_URL: down.url, GATEWAY_ACCESS_KEY: KEY } });
    try {
      const res = await ask(t, KEY, appRequest, await memberToken(t));
      expect(res.status).toBe(502);
      expect(((await res.json()) as { code: string }).code).toBe('upstream_unreachable');
    } finally {
      await t.close();
    }
  });
});
