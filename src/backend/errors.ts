// The error object of backend calls and the mapping of the backend's words to
// short Chinese messages a field worker can act on.
import type { BackendError } from './types';
import { finite, isRecord, stringOr } from '@/core/guards';

/** Tried in order; the first pattern found anywhere in the raw text gives the message. */
export const MESSAGE_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/DATABASE_RESOURCE_ISOLATED|resource is isolated/i, '云数据库已被隔离（欠费或到期），请到云开发控制台充值/续费后重试'],
  [/resource_exhausted|RESOURCE_EXHAUSTED|rate.?limit|too many requests/i, '服务端繁忙（限流），请稍等几十秒再试'],
  [/can receive up to|per minute|too many (verification|emails?|messages?)/i, '同一邮箱/手机号每分钟只能发 1 封，请等 1 分钟再点'],
  [/not start with \+86/i, '该号段暂不支持短信验证码（只支持 +86 大陆号），请改用邮箱登录'],
  [/invalid SendVerificationCodeRequest/i, '手机号格式不对，请检查国家码与号码'],
  [/invalid_username_or_password|Username or password incorrect/i, '邮箱或密码不对'],
  [/already_?exists|已存在/i, '该账号已存在，请重新获取验证码后登录'],
  [/session is invalid|issued for another client|token is expired|jwt expired/i, '登录状态已过期，请重新登录'],
  [/无效的验证码/i, '验证码无效，请重新获取'],
  [/verification.*expired|code.*expired|过期/i, '验证码已过期，请重新获取'],
  [/invalid_?grant|invalid credentials|unauthorized/i, '登录凭据无效，请重新获取验证码'],
  [/timeout|timed?\s*out/i, '请求超时，请重试'],
];

export function mapMessage(raw: string): string {
  for (const [pattern, message] of MESSAGE_RULES) if (pattern.test(raw)) return message;
  return raw;
}

/** The backend's own words: the first non-empty of the usual error fields. */
export function rawTextOf(payload: Record<string, unknown>, status: number): string {
  const cause = isRecord(payload.cause) ? payload.cause : {};
  for (const v of [payload.error_description, payload.message, payload.error, cause.error_description]) {
    const t = finite(v) ? String(v) : stringOr(v);
    if (t !== '') return t;
  }
  return 'HTTP ' + status;
}

class BackendFailure extends Error implements BackendError {
  status?: number;
  rawMessage = '';
  payload: Record<string, unknown> = {};
  isAuth = false;
  isRate = false;
  isBilling = false;
  isNetwork = false;
  needLogin?: boolean;
  drop?: boolean;

  constructor(message: string) {
    super(message);
    this.name = 'BackendError';
  }
}

/** A failure of a request that got a response. */
export function httpError(status: number, payload: Record<string, unknown>): BackendError {
  const raw = rawTextOf(payload, status);
  const err = new BackendFailure(mapMessage(raw));
  err.status = status;
  err.rawMessage = raw;
  err.payload = payload;
  err.isAuth = status === 401 || status === 403;
  err.isRate = status === 429 || /resource_exhausted/i.test(raw);
  err.isBilling = status === 402 || /DATABASE_RESOURCE_ISOLATED/i.test(raw);
  return err;
}

/** No response at all. */
export function networkError(platformText: string): BackendError {
  const err = new BackendFailure('网络请求失败：' + (platformText || '未知'));
  err.rawMessage = platformText;
  err.isNetwork = true;
  return err;
}

/** An error of the app's own making (missing field, demo refusal, lost login). */
export function appError(message: string, extra: Partial<BackendError> = {}): BackendError {
  const err = new BackendFailure(message);
  Object.assign(err, extra);
  if (err.status === 401 || err.status === 403) err.isAuth = true;
  return err;
}

/**
 * A call held back because its refresh failed for a passing reason (offline,
 * rate limit, server error): not sent, so it fails like a network failure with
 * the refresh's words. A fresh object per caller, since callers add fields.
 */
export function heldBack(refresh: BackendError | null): BackendError {
  return appError(refresh?.message || '网络请求失败：未知', {
    rawMessage: refresh ? rawOrMessage(refresh) : '',
    payload: refresh?.payload ?? {},
    isRate: refresh?.isRate ?? false,
    isBilling: refresh?.isBilling ?? false,
    isNetwork: true,
  });
}

/** A refresh failure that says nothing about the login: no answer, rate limiting, or a non-auth status. */
export function isPassingFailure(e: BackendError): boolean {
  return e.isNetwork || e.isRate || !e.isAuth;
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof Error && 'rawMessage' in e && 'isNetwork' in e;
}

/** What a screen shows on the diagnostics line: the raw words, else the message. */
export function rawOrMessage(e: unknown): string {
  if (isRecord(e) || e instanceof Error) {
    const r = (e as { rawMessage?: unknown }).rawMessage;
    if (typeof r === 'string' && r !== '') return r;
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return typeof e === 'string' ? e : '';
}

export function statusOf(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}
