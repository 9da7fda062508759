// Reading the answers of counts and signing requests.
import { isRecord } from '@/core/guards';


function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined;
  const cap = name.replace(/(^|-)([a-z])/g, (_m, a: string, b: string) => a + b.toUpperCase());
  const direct = header[name] ?? header[cap];
  if (direct !== undefined) return String(direct);
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : String(header[key]);
}

/** The total after "/" of content-range, else the length of a list answer, else 0. */
export function countFromAnswer(data: unknown, header: Record<string, string> | undefined): number {
  const range = headerValue(header, 'content-range');
  const m = range === undefined ? null : /\/(\d+)\s*$/.exec(range);
  if (m) return Number(m[1]);
  return Array.isArray(data) ? data.length : 0;
}

/** One link per wanted path, in order; an entry without a link gives "". */
export function signedLinks(answer: unknown, wanted: number, storageBase: string): string[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.urls) ? answer.urls : [];
  const links: string[] = [];
  for (let i = 0; i < wanted; i++) {
    const e: unknown = list[i];
    if (!isRecord(e)) links.push('');
    else if (typeof e.signedUrl === 'string' && e.signedUrl) links.push(e.signedUrl);
    else if (typeof e.signedURL === 'string' && e.signedURL) links.push(encodeURI(storageBase + e.signedURL));
    else if (typeof e.url === 'string' && e.url) links.push(e.url);
    else links.push('');
  }
  return links;
}
