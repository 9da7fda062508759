// What a screen shows for a failure: the catalogue text it names, in the
// current language, else its own words.
import { messageOf } from '@/core/err-text';
import { tt, type Params } from './localizer';

type Lookup = (key: string, params?: Params) => string;

/** The failure's catalogue text (textKey with params) in the current language, else its message; empty when it has neither. */
export function failureText(e: unknown, lookup: Lookup = tt): string {
  if (e && typeof e === 'object') {
    const { textKey, params } = e as { textKey?: unknown; params?: unknown };
    if (typeof textKey === 'string' && textKey) return lookup(textKey, params && typeof params === 'object' ? (params as Params) : undefined);
  }
  return messageOf(e);
}
