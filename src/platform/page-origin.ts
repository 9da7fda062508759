// Where the page was served from: the one place the app asks the browser
// where it lives. Read when the settings load, before any platform is
// installed, so it is a plain function; outside a browser it gives null.
export function pageOrigin(): string | null {
  try {
    const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  } catch {
    /* not a browser */
  }
  return null;
}
