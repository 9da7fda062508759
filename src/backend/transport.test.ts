/*
 * Runs the real sender from createTransport over the scripted HTTP double and checks what its
 * callers get back. Each case queues one or more answers with script(), sends, then looks either
 * at the returned value, at the error that failure() catches, or at the request the double
 * recorded. The first group skips sending and feeds raw texts straight to mapMessage, whose
 * wording the failed-response cases then meet again inside full errors. Cases that read
 * requests[0] count on a request log that starts empty for each case.
 */
import { describe, expect, it } from 'vitest';
import { createTransport } from './transport';
import { mapMessage } from './errors';
import { doubles, failure } from './test-support';

/**
 * One sender serves all cases: it asks for the platform on each send, not here, so it reaches
 * whichever double is installed when a case runs.
 */
const send = createTransport();

describe('mapping of raw texts', () => {
  // Several rows pin the order or limits of the rules. A text naming both isolation and a rate
  // limit must give the isolation message, so that rule has to win. "jwt expired" means the login,
  // while "verification code expired" means the code, so the word "expired" alone must not decide.
  // "HTTP 429" and the last row come back unchanged: a text that no rule matches is shown as it
  // is.
  it.each([
    ['DATABASE_RESOURCE_ISOLATED', '云数据库已被隔离（欠费或到期），请到云开发控制台充值/续费后重试'],
    ['the resource is isolated now', '云数据库已被隔离（欠费或到期），请到云开发控制台充值/续费后重试'],
    ['isolated and rate limit both: resource is isolated; rate limit', '云数据库已被隔离（欠费或到期），请到云开发控制台充值/续费后重试'],
    ['RESOURCE_EXHAUSTED quota', '服务端繁忙（限流），请稍等几十秒再试'],
    ['rate-limit hit', '服务端繁忙（限流），请稍等几十秒再试'],
    ['ratelimit', '服务端繁忙（限流），请稍等几十秒再试'],
    ['Too Many Requests', '服务端繁忙（限流），请稍等几十秒再试'],
    ['you can receive up to 1 code', '同一邮箱/手机号每分钟只能发 1 封，请等 1 分钟再点'],
    ['too many emails', '同一邮箱/手机号每分钟只能发 1 封，请等 1 分钟再点'],
    ['phone number does not start with +86', '该号段暂不支持短信验证码（只支持 +86 大陆号），请改用邮箱登录'],
    ['invalid SendVerificationCodeRequest.phone', '手机号格式不对，请检查国家码与号码'],
    ['invalid_username_or_password', '邮箱或密码不对'],
    ['username or password incorrect', '邮箱或密码不对'],
    ['user alreadyexists', '该账号已存在，请重新获取验证码后登录'],
    ['already_exists', '该账号已存在，请重新获取验证码后登录'],
    ['用户已存在', '该账号已存在，请重新获取验证码后登录'],
    ['token is expired', '登录状态已过期，请重新登录'],
    ['jwt expired', '登录状态已过期，请重新登录'],
    ['无效的验证码', '验证码无效，请重新获取'],
    ['verification code expired', '验证码已过期，请重新获取'],
    ['验证码过期', '验证码已过期，请重新获取'],
    ['invalid_grant', '登录凭据无效，请重新获取验证码'],
    ['Unauthorized', '登录凭据无效，请重新获取验证码'],
    ['request timed out', '请求超时，请重试'],
    ['time out', '请求超时，请重试'],
    ['HTTP 429', 'HTTP 429'],
    ['something else entirely', 'something else entirely'],
  ])('%s', (raw, message) => {
    expect(mapMessage(raw)).toBe(message);
  });
});

describe('failed responses', () => {
  // The flags come from status and text together. A 429 with an empty body is a rate limit by its
  // status alone, and its text becomes "HTTP 429"; a 500 is one because its text says
  // RESOURCE_EXHAUSTED. The 403 row shows that isAuth and isBilling can both be true. The later
  // rows fix where the raw text is found: an empty error_description is skipped in favour of
  // message, message is taken before error, and a nested cause is searched too.
  it.each([
    {
      name: '401 jwt expired',
      status: 401,
      data: { error_description: 'jwt expired' },
      want: { message: '登录状态已过期，请重新登录', textKey: 'err.sessionExpired', rawMessage: 'jwt expired', isAuth: true, isRate: false, isBilling: false },
    },
    { name: '429 with empty body', status: 429, data: '', want: { message: 'HTTP 429', textKey: undefined, rawMessage: 'HTTP 429', isAuth: false, isRate: true } },
    {
      name: '500 RESOURCE_EXHAUSTED',
      status: 500,
      data: { message: 'upstream RESOURCE_EXHAUSTED' },
      want: { message: '服务端繁忙（限流），请稍等几十秒再试', isRate: true, isAuth: false },
    },
    {
      name: '403 isolated database',
      status: 403,
      data: { message: 'DATABASE_RESOURCE_ISOLATED' },
      want: { message: '云数据库已被隔离（欠费或到期），请到云开发控制台充值/续费后重试', isAuth: true, isBilling: true },
    },
    { name: '402', status: 402, data: { error: 'pay up' }, want: { message: 'pay up', textKey: undefined, isBilling: true } },
    { name: 'cause only', status: 400, data: { cause: { error_description: 'bad field' } }, want: { rawMessage: 'bad field' } },
    { name: 'first non-empty field', status: 400, data: { error_description: '', message: 'from message', error: 'x' }, want: { rawMessage: 'from message' } },
    { name: 'JSON text body', status: 409, data: '{"code":"23505","message":"duplicate key"}', want: { rawMessage: 'duplicate key', payload: { code: '23505', message: 'duplicate key' } } },
  ])('$name', async ({ status, data, want }) => {
    doubles().http.script({ status, data });
    // failure() itself throws when the send succeeds, so a status wrongly taken as success cannot
    // slip through.
    const err = await failure(send('http://h/x', { method: 'GET' }));
    expect(err).toBeInstanceOf(Error);
    expect(err.status).toBe(status);
    expect(err.isNetwork).toBe(false);
    // Compares only the fields a row names, so each row lists just those it is about.
    expect(err).toMatchObject(want);
  });

  it('keeps the parsed body as payload, or an empty record', async () => {
    // The two answers are used up in order, one per send. "plain text" does not start with a
    // brace, so it yields the empty record rather than a parse error.
    doubles().http.script({ status: 409, data: { code: '23505' } }, { status: 500, data: 'plain text' });
    expect((await failure(send('http://h/x'))).payload).toEqual({ code: '23505' });
    expect((await failure(send('http://h/x'))).payload).toEqual({});
  });
});

describe('network failures', () => {
  // With an empty platform text there is no reason to quote, so the error carries a different text
  // key, and the row asks for no params.
  it.each([
    ['request:fail timeout', '网络请求失败：request:fail timeout', { textKey: 'err.network', params: { reason: 'request:fail timeout' } }],
    ['', '网络请求失败：未知', { textKey: 'err.networkUnknown' }],
  ])('%j', async (platformText, message, text) => {
    doubles().http.script({ fail: platformText });
    const err = await failure(send('http://h/x', { body: { a: 1 } }));
    expect(err).toMatchObject({ message, ...text, isNetwork: true, isAuth: false, isRate: false });
    // No response arrived, so there is no status; this keeps a network failure apart from a 401,
    // which would start a token refresh.
    expect(err.status).toBeUndefined();
  });
});

describe('requests', () => {
  // The expected headers are compared whole, so the bare GET row also proves that nothing extra is
  // sent. The last row has an empty object as body, which still counts as a body, and its own
  // headers replace both built ones.
  it.each([
    { name: 'body sets JSON type, POST by default', opts: { body: { a: 1 } }, headers: { 'Content-Type': 'application/json' }, method: 'POST' },
    { name: 'GET without body has no type', opts: { method: 'GET' as const }, headers: {}, method: 'GET' },
    { name: 'token gives bearer', opts: { method: 'GET' as const, token: 'tk1' }, headers: { Authorization: 'Bearer tk1' }, method: 'GET' },
    {
      name: 'extra headers override',
      opts: { body: {}, token: 'tk1', headers: { Authorization: 'Bearer other', 'Content-Type': 'text/plain', Prefer: 'return=representation' } },
      headers: { Authorization: 'Bearer other', 'Content-Type': 'text/plain', Prefer: 'return=representation' },
      method: 'POST',
    },
  ])('$name', async ({ opts, headers, method }) => {
    const { http } = doubles();
    http.script({ status: 200, data: [] });
    await send('http://h/path?q=1', opts);
    const req = http.requests[0];
    expect(req.url).toBe('http://h/path?q=1');
    expect(req.method).toBe(method);
    expect(req.headers).toEqual(headers);
    // Written as a number instead of DEFAULT_TIMEOUT, so changing the constant makes this fail.
    expect(req.timeout).toBe(20000);
  });

  it('sends the body as JSON text and the given time-out', async () => {
    const { http } = doubles();
    http.script({ status: 201, data: { ok: 1 } });
    expect(await send('http://h/x', { body: ['a', 1], timeout: 5000 })).toEqual({ ok: 1 });
    expect(http.requests[0].body).toBe('["a",1]');
    expect(http.requests[0].timeout).toBe(5000);
  });

  it('gives data with headers on request, an empty header map when none', async () => {
    // The 204 answer is scripted without headers; callers that asked for them must still get a map
    // they can read from, not undefined.
    const { http } = doubles();
    http.script({ status: 200, data: [1], headers: { 'content-range': '0-0/9' } }, { status: 204 });
    expect(await send('http://h/x', { method: 'GET', wantHeaders: true })).toEqual({ data: [1], header: { 'content-range': '0-0/9' } });
    expect(await send('http://h/x', { method: 'GET', wantHeaders: true })).toEqual({ data: '', header: {} });
  });
});
