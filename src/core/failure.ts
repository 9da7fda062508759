// The one error vocabulary of the app: backend errors and the services' own
// failures share this shape and these flags, and a failure meant for the
// user names its text by catalogue key. `message` then holds the zh text (the
// reference, as journals and the diagnostics read it); a screen shows the text
// in the user's language with `failureText` of i18n/failure-text.
import type zh from '@/i18n/catalogue/zh';
import { fillPlaceholders } from '@/i18n/placeholders';

/** A key of the message catalogue. */
export type TextKey = keyof typeof zh;

/**
 * The zh texts, handed over by the Localizer once they are loaded (they are
 * their own chunk: a phone in another language fetches them after its first
 * page). Until then a failure's message is its key; what the user reads comes
 * from failureText in the user's language either way.
 */
let reference: Readonly<Record<string, string>> | null = null;
export function useReferenceTexts(table: Readonly<Record<string, string>>): void {
  reference = table;
}
export type TextParams = Record<string, string | number>;

/** What callers and queues read off a failure. */
export interface FailureFlags {
  /** HTTP status; absent on network failures. */
  status?: number;
  /** The outside words (the backend's, the platform's), or "HTTP {status}". */
  rawMessage?: string;
  /** Parsed error body, or {}; e.g. payload.code "23505". */
  payload?: Record<string, unknown>;
  /** Status 401 or 403. */
  isAuth?: boolean;
  /** Rate limited (429, or the backend said so). */
  isRate?: boolean;
  /** The database is suspended (402, or the backend said so). */
  isBilling?: boolean;
  /** No answer at all: nothing was sent, or the answer was lost. */
  isNetwork?: boolean;
  /** The login is lost for good (a 401 that no refresh cures). */
  needLogin?: boolean;
  /** A configuration fault (a refused key, a missing model) that retrying cannot cure. */
  hard?: boolean;
  /** Nothing is left to send (the photo or its row is gone). */
  drop?: boolean;
}

export class Failure extends Error {
  /** The catalogue key of the user text; absent when `message` holds outside words. */
  textKey?: TextKey;
  params?: TextParams;
  status?: number;
  rawMessage = '';
  payload: Record<string, unknown> = {};
  isAuth = false;
  isRate = false;
  isBilling = false;
  isNetwork = false;
  needLogin?: boolean;
  hard?: boolean;
  drop?: boolean;

  constructor(message: string, flags: FailureFlags = {}) {
    super(message);
    this.name = 'Failure';
    Object.assign(this, flags);
  }
}

/** The zh reference text of a catalogue key with its placeholders filled. */
export function referenceText(key: TextKey, params?: TextParams): string {
  const text: string = reference?.[key] ?? key;
  return params ? fillPlaceholders(text, params) : text;
}

/** A failure the user reads: its text is the catalogue entry `key`, with `params` for its placeholders. */
export function userFailure(key: TextKey, { params, ...flags }: FailureFlags & { params?: TextParams } = {}): Failure {
  const f = new Failure(referenceText(key, params), flags);
  f.textKey = key;
  if (params) f.params = params;
  return f;
}

/** A failure in words from outside the app (the backend's, the platform's, the model's), shown as they are. */
export function failure(message: string, flags: FailureFlags = {}): Failure {
  return new Failure(message, flags);
}

export function isFailure(e: unknown): e is Failure {
  return e instanceof Failure;
}
