// The error object of backend calls and the mapping of the backend's words to
// short messages a field worker can act on: each rule names a catalogue
// text, so the message is Chinese and a screen shows it in the user's language.
import { finite, isRecord, stringOr } from '@/core/guards';
import { failure, referenceText, userFailure, type FailureFlags, type TextKey, type TextParams } from '@/core/failure';
import type { BackendError } from './types';

/** Tried in order; the first pattern found anywhere in the raw text gives the text. */
export const MESSAGE_RULES: ReadonlyArray<readonly [RegExp, TextKey]> = [
  [/DATABASE_RESOURCE_ISOLATED|resource is isolated/i, 'err.isolated'],
  [/resource_exhausted|RESOURCE_EXHAUSTED|rate.?limit|too many requests/i, 'err.rateLimited'],
  [/can receive up to|per minute|too many (verification|emails?|messages?)/i, 'err.codePerMinute'],
  [/not start with \+86/i, 'err.sms86'],
  [/invalid SendVerificationCodeRequest/i, 'err.phoneFormat'],
  [/invalid_username_or_password|Username or password incorrect/i, 'err.badPassword'],
  [/already_?exists|已存在/i, 'err.accountExists'],
  [/session is invalid|issued for another client|token is expired|jwt expired/i, 'err.sessionExpired'],
  [/无效的验证码/i, 'err.codeInvalid'],
  [/verification.*expired|code.*expired|过期/i, 'login.codeExpired'],
  [/invalid_?grant|invalid credentials|unauthorized/i, 'err.badGrant'],
  [/timeout|timed?\s*out/i, 'err.timeout'],
];

/** The catalogue key of the first rule that matches, or null (the raw text is then shown as it is). */
export function mapRule(raw: string): TextKey | null {
  for (const [pattern, key] of MESSAGE_RULES) if (pattern.test(raw)) return key;
  return null;
}

/** The mapped Chinese message of a raw text. */
export function mapMessage(raw: string): string {
  const key = mapRule(raw);
  return key ? referenceText(key) : raw;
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

/** A failure of a request that got a response. */
export function httpError(status: number, payload: Record<string, unknown>): BackendError {
  const raw = rawTextOf(payload, status);
  const flags: FailureFlags = {
    status,
    rawMessage: raw,
    payload,
    isAuth: status === 401 || status === 403,
    isRate: status === 429 || /resource_exhausted/i.test(raw),
    isBilling: status === 402 || /DATABASE_RESOURCE_ISOLATED/i.test(raw),
  };
  const key = mapRule(raw);
  return key ? userFailure(key, flags) : failure(raw, flags);
}

/** No response at all. */
export function networkError(platformText: string): BackendError {
  const flags: FailureFlags = { rawMessage: platformText, isNetwork: true };
  return platformText ? userFailure('err.network', { ...flags, params: { reason: platformText } }) : userFailure('err.networkUnknown', flags);
}

/** An error of the app's own making (missing field, demo refusal, lost login); status 401 or 403 marks it an auth failure. */
export function appError(key: TextKey, flags: FailureFlags & { params?: TextParams } = {}): BackendError {
  const err = userFailure(key, flags);
  if (err.status === 401 || err.status === 403) err.isAuth = true;
  return err;
}

/**
 * A call held back because its refresh failed for a passing reason (offline,
 * rate limit, server error): not sent, so it fails like a network failure with
 * the refresh's words. A fresh object per caller, since callers add fields.
 */
export function heldBack(refresh: BackendError | null): BackendError {
  const flags: FailureFlags = {
    rawMessage: refresh ? rawOrMessage(refresh) : '',
    payload: refresh?.payload ?? {},
    isRate: refresh?.isRate ?? false,
    isBilling: refresh?.isBilling ?? false,
    isNetwork: true,
  };
  if (refresh?.textKey) return userFailure(refresh.textKey, { ...flags, params: refresh.params });
  if (refresh?.message) return failure(refresh.message, flags);
  return userFailure('err.networkUnknown', flags);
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

/** The server refused a row it already holds: HTTP 409, or PostgreSQL's unique-violation code 23505. */
export function isDuplicateError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { status?: unknown; payload?: { code?: unknown }; message?: unknown; rawMessage?: unknown };
  if (err.status === 409) return true;
  if (String(err.payload?.code ?? '') === '23505') return true;
  return /duplicate key|23505/i.test(`${err.message ?? ''} ${err.rawMessage ?? ''}`);
}
