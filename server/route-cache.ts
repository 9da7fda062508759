// Hono's router with the last answers kept: the app's routes do not suit the
// regular-expression router, and the tree router walks every wildcard
// middleware for each request. A route's match depends on the method and the
// path alone, and phones ask the same few paths again and again.
import type { Router } from 'hono/router';
import { SmartRouter } from 'hono/router/smart-router';
import { RegExpRouter } from 'hono/router/reg-exp-router';
import { TrieRouter } from 'hono/router/trie-router';

type Result<T> = ReturnType<Router<T>['match']>;

/** Distinct method and path pairs kept; past this the cache starts over (ids in paths make many). */
export const MAX_CACHED_ROUTES = 2000;

export class CachedRouter<T> implements Router<T> {
  readonly name = 'CachedRouter';
  private readonly cache = new Map<string, Result<T>>();

  constructor(private readonly inner: Router<T> = new SmartRouter<T>({ routers: [new RegExpRouter(), new TrieRouter()] })) {}

  /** Pairs held now. */
  get size(): number {
    return this.cache.size;
  }

  add(method: string, path: string, handler: T): void {
    this.cache.clear();
    this.inner.add(method, path, handler);
  }

  match(method: string, path: string): Result<T> {
    const key = method + ' ' + path;
    let hit = this.cache.get(key);
    if (!hit) {
      hit = this.inner.match(method, path);
      if (this.cache.size >= MAX_CACHED_ROUTES) this.cache.clear();
      this.cache.set(key, hit);
    }
    return hit;
  }
}
