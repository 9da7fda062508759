/*
 * Checks which words a failure ends up showing: the catalogue text named by its key, else its own
 * message, else nothing. The cases run through a localizer set to Thai, so a catalogue text can be
 * told from the zh reference.
 */
import { describe, expect, it } from 'vitest';
import { userFailure } from '@/core/failure';
import { createLocalizer } from './localizer';
import { failureText } from './failure-text';
import th from './catalogue/th';

describe('failureText', () => {
  const thai = createLocalizer();
  thai.setLang('th');

  it.each<[string, unknown, string]>([
    ['a catalogue failure in the current language', userFailure('err.badPassword'), th['err.badPassword']],
    ['its placeholders filled', userFailure('mine.farmNameMax', { params: { n: 40 } }), th['mine.farmNameMax'].replace('{n}', '40')],
    // any failure naming a key, such as a queue's refusal, reads the same way
    ['a key on another failure', Object.assign(new Error('queue.full'), { textKey: 'ph.readFail' }), th['ph.readFail']],
    ['outside words as they are', new Error('account disabled'), 'account disabled'],
    ['a platform failure', { errMsg: 'request:fail' }, 'request:fail'],
    ['nothing to say', {}, ''],
  ])('%s', (_name, e, want) => {
    // The lookup is passed in, so the result depends on this localizer and not on the default one.
    expect(failureText(e, thai.lookup)).toBe(want);
  });

  it('the zh reference text is the failure message', () => {
    // The message carries the zh text with its placeholder filled, whatever language a screen
    // shows.
    expect(userFailure('mine.farmNameMax', { params: { n: 40 } }).message).toBe('最多 40 个字');
  });
});
