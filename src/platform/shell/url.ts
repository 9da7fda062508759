// Page urls: "pages/x/x?a=1", with or without a leading "/".
import type { PageOptions } from './types';

export interface ParsedUrl {
  route: string;
  options: PageOptions;
}

function decode(s: string): string {
  try {
    // Plus signs turn into spaces before decoding, so an encoded %2B still comes out as a real
    // plus.
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

export function parsePageUrl(url: string): ParsedUrl {
  const text = String(url ?? '').trim();
  const q = text.indexOf('?');
  const path = (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '');
  const options: PageOptions = {};
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue;
      // Only the first "=" splits, so "a=b=c" gives a the value "b=c".
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      // A part with an empty key is skipped, and a repeated key keeps its last value.
      if (key) options[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { route: path, options };
}

export function formatPageUrl(route: string, options: PageOptions = {}): string {
  // Spaces become %20 and pluses %2B, so parsePageUrl reads the same values back.
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return query ? `${route}?${query}` : route;
}
