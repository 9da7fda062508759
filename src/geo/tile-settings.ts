// Hosts of the two satellite imagery services. They are build settings
// (VITE_SAT_TILE_HOST_ESRI, VITE_SAT_TILE_HOST_GOOGLE); nothing is built in.
// Without a host a source gives no tile addresses.

export type TileSourceKey = 'esri' | 'google';

function readEnv(): Record<string, unknown> {
  try {
    const env = (import.meta as unknown as { env?: Record<string, unknown> }).env;
    return env && typeof env === 'object' ? env : {};
  } catch {
    return {};
  }
}

const fromEnv = (name: string) => {
  const v = readEnv()[name];
  return typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
};

let overrides: Partial<Record<TileSourceKey, string>> = {};

/** The configured host (scheme and authority, no trailing "/"), or "". */
export function tileHost(key: TileSourceKey): string {
  const o = overrides[key];
  if (typeof o === 'string') return o.replace(/\/+$/, '');
  return fromEnv(key === 'esri' ? 'VITE_SAT_TILE_HOST_ESRI' : 'VITE_SAT_TILE_HOST_GOOGLE');
}

/** Replaces the build settings at run time (self-hosted deployments, tests); {} restores them. */
export function configureTileHosts(hosts: Partial<Record<TileSourceKey, string>>): void {
  overrides = { ...hosts };
}
