import type { KeyValueStorage } from '../types';

/** Key-value storage in memory, storing copies as a real store would. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /** Set to make every write throw, as a full store does. */
  failWrites = false;
  writes = 0;

  get(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }

  set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('setStorage:fail quota exceeded');
    this.writes++;
    this.data.set(key, JSON.stringify(value === undefined ? null : value));
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  info(): { keys: string[]; currentSizeKB: number; limitSizeKB: number } {
    let bytes = 0;
    for (const [k, v] of this.data) bytes += k.length + v.length;
    return { keys: this.keys(), currentSizeKB: Math.ceil(bytes / 1024), limitSizeKB: Number.MAX_SAFE_INTEGER };
  }
}
