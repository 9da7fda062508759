// What the services and the geometry modules use of BackendClient: one small
// surface that a test fakes in part (a module that only reads takes
// BackendReads). The defaults reach the real client.
import type { BackendClientApi, CallOptions, RestOptions } from './types';

export interface BackendPort {
  rest(path: string, opts?: RestOptions): Promise<unknown>;
  rpc(name: string, args?: Record<string, unknown>, opts?: CallOptions): Promise<unknown>;
  /** Links in the order of the non-empty paths. */
  signUrls(paths: string[], expiresIn?: number): Promise<string[]>;
  /** Access token, or empty text. */
  ensureToken(force: boolean): Promise<string>;
  /** True while a session is stored, even when its refresh failed for now. */
  hasSession(): boolean;
  markExpired(): void;
  /** Never fails: empty text. */
  myUid(): Promise<string>;
}

/** The reads of tables and signed links. */
export type BackendReads = Pick<BackendPort, 'rest' | 'signUrls'>;

export function backendPortOf(client: BackendClientApi): BackendPort {
  return {
    rest: (path, opts) => client.rest(path, opts),
    rpc: (name, args, opts) => client.rpc(name, args, opts),
    signUrls: (paths, expiresIn) => client.signUrls(paths, expiresIn),
    ensureToken: (force) => client.ensureToken(force),
    hasSession: () => client.getSession() !== null,
    markExpired: () => client.markExpired(),
    myUid: () => client.myUid(),
  };
}

/** The real client's reads, loading it on first use, so importing a module that takes this default touches nothing. */
export function lazyBackendReads(): BackendReads {
  const client = async () => (await import('./client')).BackendClient;
  return {
    rest: async (path, opts) => (await client()).rest(path, opts),
    signUrls: async (paths, expiresIn) => (await client()).signUrls(paths, expiresIn),
  };
}
