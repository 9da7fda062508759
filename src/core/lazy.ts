// A single object loaded on first use (a dynamic import), so the first page
// does not carry it; once loaded it is at hand without waiting.

export interface Lazy<T> {
  /** Loads it on the first call; a failed load is tried again on the next. */
  get(): Promise<T>;
  /** The object once loaded, else null (and nothing is loaded). */
  now(): T | null;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get() {
      loading ??= load().then(
        (v) => (value = v),
        (e) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
    now: () => value,
  };
}
