// The few BackendClient operations that geometry, trees and tiles read with.
// Declared here so these modules can be tested with a fake; the default
// reaches the real client lazily, at call time.
import type { RestOptions } from '@/backend/types';

export interface BackendReads {
  rest(path: string, opts?: RestOptions): Promise<unknown>;
  signUrls(paths: string[], expiresIn?: number): Promise<string[]>;
}

/** Resolves the real client on first use, so importing this module touches nothing. */
export function lazyBackend(): BackendReads {
  const client = async () => (await import('@/backend/client')).BackendClient as BackendReads;
  return {
    rest: async (path, opts) => (await client()).rest(path, opts),
    signUrls: async (paths, expiresIn) => (await client()).signUrls(paths, expiresIn),
  };
}
