/*
 * Tables of caught values run through the two readers of a failure's words. The first block wants
 * empty text when a value carries no words, so a fallback can take over. The second wants
 * printable text for such values too. Rows hold a title, the value and the exact text.
 */
import { describe, expect, it } from 'vitest';
import { errText, messageOf } from './err-text';

describe('messageOf', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a platform failure', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['an empty message falls to errMsg', Object.assign(new Error(''), { errMsg: 'EIO' }), 'EIO'],
    ['a thrown text', 'cancel', 'cancel'],
    // no words: empty, so `messageOf(e) || fallback` falls back instead of showing "[object Object]"
    ['a record without words', { code: 5 }, ''],
    ['a message that is not text', { message: 42 }, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 7, ''],
  ])('%s', (_name, e, want) => {
    expect(messageOf(e)).toBe(want);
  });
});

describe('errText', () => {
  // An Error is kept out of the JSON path, where it would print as {}.
  it.each<[string, unknown, string]>([
    ['words first', { errMsg: 'denied', code: 1 }, 'denied'],
    ['a record without words as JSON', { code: 5 }, '{"code":5}'],
    ['an Error without words by its name', new Error(''), 'Error'],
    ['a number as digits', 7, '7'],
    ['null', null, 'null'],
  ])('%s', (_name, e, want) => {
    expect(errText(e)).toBe(want);
  });
});
