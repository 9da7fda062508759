// File-store paths: "/" separated, no empty, "." or ".." parts, so a stored or
// outside name can never reach beyond the app's own folders.
export function normalizePath(path: string): string {
  const parts = String(path ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter((p) => p && p !== '.');
  if (parts.includes('..')) throw new Error(`invalid path "${path}"`);
  return parts.join('/');
}

export function splitPath(path: string): { dir: string[]; name: string } {
  const parts = normalizePath(path).split('/').filter(Boolean);
  const name = parts.pop() ?? '';
  return { dir: parts, name };
}

export function baseName(path: string): string {
  return splitPath(path).name;
}

export function extOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Temporary file names: time plus a counter, unique within one process. */
export function tempNamer(now: () => number): (ext?: string) => string {
  let n = 0;
  return (ext = 'bin') => `tmp/${now().toString(36)}-${(n++).toString(36)}${ext ? '.' + ext.replace(/^\./, '') : ''}`;
}

/** A path the file store does not hold: a static picture or a full address. */
export function isUrlPath(path: string): boolean {
  return /^(\/|https?:|blob:|data:)/.test(path);
}
