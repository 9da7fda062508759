// Synchronous key-value storage over an in-memory mirror of one IndexedDB
// store: loaded whole before the first page, every change written through at
// once, so a reload loses nothing and there is no few-megabyte cap.
import type { KeyValueStorage, Logger } from '../types';

const STORE = 'kv';

export interface MirrorOptions {
  indexedDB?: IDBFactory | null;
  /** Channel name that keeps the mirrors of several open tabs in step; null for none. */
  channel?: string | null;
  dbName?: string;
  logger?: Logger;
  /** Quota in KB, for info(); unknown gives a very large figure. */
  limitKB?: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(name, 1);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('storage database blocked'));
  });
}

async function loadAll(db: IDBDatabase): Promise<Map<string, string>> {
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  const map = new Map<string, string>();
  keys.forEach((k, i) => {
    if (typeof k === 'string' && typeof values[i] === 'string') map.set(k, values[i] as string);
  });
  return map;
}

type ChangeNote = { key: string; text: string | null };

export class MirrorStorage implements KeyValueStorage {
  private pending = new Set<Promise<void>>();
  private peers: BroadcastChannel | null = null;

  constructor(
    private readonly data: Map<string, string>,
    private readonly db: IDBDatabase | null,
    private readonly logger: Logger,
    private readonly limitKB: number,
    channel: string | null = null,
  ) {
    // a second open tab writes the same database: take its changes into this mirror,
    // so this tab never writes back a list that the other one has already changed
    if (channel && typeof BroadcastChannel !== 'undefined') {
      this.peers = new BroadcastChannel(channel);
      this.peers.onmessage = (e: MessageEvent<ChangeNote>) => {
        const n = e.data;
        if (!n || typeof n.key !== 'string') return;
        if (typeof n.text === 'string') this.data.set(n.key, n.text);
        else this.data.delete(n.key);
      };
    }
  }

  /** Stops listening to other tabs. */
  close(): void {
    this.peers?.close();
    this.peers = null;
  }

  get(key: string): unknown {
    const raw = this.data.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value === undefined ? null : value);
    this.data.set(String(key), text);
    this.persist((s) => s.put(text, String(key)));
    this.tell({ key: String(key), text });
  }

  remove(key: string): void {
    if (!this.data.delete(key)) return;
    this.persist((s) => s.delete(key));
    this.tell({ key, text: null });
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  info(): { keys: string[]; currentSizeKB: number; limitSizeKB: number } {
    let chars = 0;
    for (const [k, v] of this.data) chars += k.length + v.length;
    return { keys: this.keys(), currentSizeKB: Math.ceil((chars * 2) / 1024), limitSizeKB: this.limitKB };
  }

  /** Resolves when every write so far has reached the database. */
  async flushed(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private tell(note: ChangeNote): void {
    try {
      this.peers?.postMessage(note);
    } catch (err) {
      this.logger.warn('[storage] could not tell other tabs', err);
    }
  }

  // Each change gets its own transaction at once; IndexedDB keeps them in order.
  private persist(op: (store: IDBObjectStore) => IDBRequest): void {
    if (!this.db) return;
    let done: Promise<void>;
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      op(tx.objectStore(STORE));
      // Commit now rather than once the request's answer is back in the page:
      // a page unloading meanwhile (a reload, the app put away) would abort it.
      tx.commit?.();
      done = new Promise<void>((resolve) => {
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => {
          this.logger.warn('[storage] write failed', tx.error);
          resolve();
        };
      });
    } catch (err) {
      this.logger.warn('[storage] write failed', err);
      return;
    }
    this.pending.add(done);
    void done.then(() => this.pending.delete(done));
  }
}

/** Opens the mirror; without IndexedDB it keeps the values in memory only. */
export async function openMirrorStorage(opts: MirrorOptions = {}): Promise<MirrorStorage> {
  const logger = opts.logger ?? console;
  const factory = opts.indexedDB === undefined ? (globalThis.indexedDB ?? null) : opts.indexedDB;
  const limitKB = opts.limitKB ?? Number.MAX_SAFE_INTEGER;
  if (!factory) return new MirrorStorage(new Map(), null, logger, limitKB);
  try {
    const db = await openDb(factory, opts.dbName ?? 'tarvio');
    return new MirrorStorage(await loadAll(db), db, logger, limitKB, opts.channel ?? null);
  } catch (err) {
    logger.warn('[storage] IndexedDB unavailable, keeping values in memory', err);
    return new MirrorStorage(new Map(), null, logger, limitKB);
  }
}
