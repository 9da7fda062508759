// Server settings, all from environment variables. Secrets that are not given
// are generated once into the data folder (mode 600), never built in.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import type { ReadCap } from './rest/read-cap.ts';

export interface GatewayConfig {
  /** Base address of an OpenAI-compatible server; "/chat/completions" is appended. Empty: not configured. */
  upstreamUrl: string;
  /** Bearer key for the upstream server (may be empty). */
  upstreamKey: string;
  /** The model asked upstream, whatever the app names. */
  model: string;
  /** The largest answer (max_tokens) asked of the model. */
  maxTokens: number;
  /** Model calls allowed per account within callWindowMs. */
  callsPerAccount: number;
  callWindowMs: number;
  /** The value the app sends in x-orv-webapp-access-key. */
  accessKey: string;
  timeoutMs: number;
  maxBodyBytes: number;
}

export interface RateLimitConfig {
  /** Failed sign-ins allowed per account name within the window. */
  accountFailures: number;
  /** Failed sign-ins allowed per client address within the window. */
  addressFailures: number;
  windowMs: number;
}

export interface TryLimit {
  /** Tries allowed per account within the window. */
  perAccount: number;
  /** Tries allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  distDir: string;
  /** Master secret: signs access tokens and, through derived keys, storage links. */
  secret: Uint8Array;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** Seconds in which a spent refresh token may repeat its rotation while the token it became is still unused. */
  refreshReuseGraceS: number;
  minPassword: number;
  /** When set, uploads must carry it in x-orv-webapp-access-key. */
  publishableKey: string;
  objectDir: string;
  maxUploadBytes: number;
  /** Bytes of objects one account may store. */
  storageQuotaBytes: number;
  downloadsDir: string;
  gateway: GatewayConfig;
  rateLimit: RateLimitConfig;
  /** Bounds of one table read. */
  readCap: ReadCap;
  /** Join-code looks and joins (farm_peek, join_farm). */
  joinLimit: TryLimit;
  /** Origins of app builds served elsewhere that may call this server from a browser. */
  corsOrigins: string[];
  /** Read the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy: boolean;
  ownerName: string;
  /** Development and tests: the first owner's password instead of a random one. */
  ownerPassword?: string;
  /** Server processes on a PostgreSQL server; the embedded database is one process's. */
  processes: number;
  /** Connections to the PostgreSQL server, shared out among the processes. */
  databasePoolSize: number;
  /** Open connections a server process is given before the next one gets any (1: one each first). */
  connectionsToFill: number;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`setting ${name} must be a whole number of at least ${min}`);
  return n;
}

function text(env: Env, name: string, fallback = ''): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

/** Reads a secret file from the data folder, creating it with fresh random content on first start. */
export async function secretFile(file: string, make: () => string): Promise<string> {
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (existing) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(path.dirname(file), { recursive: true });
  const value = make();
  try {
    // wx: two processes starting at once must not overwrite each other's secret
    await writeFile(file, value + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return (await readFile(file, 'utf8')).trim();
    throw err;
  }
  await chmod(file, 0o600);
  return value;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

/** A random opaque key of letters, digits and underscores (the shape the app's gateway key has). */
export function randomKey(length = 60): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // 252 = 4 * 63: rejection keeps every character equally likely
  for (const b of bytes) {
    if (b < 252) out += KEY_ALPHABET[b % 63];
    if (out.length === length) break;
  }
  return out.length === length ? out : out + randomKey(length - out.length);
}

export async function loadConfig(env: Env = process.env): Promise<Config> {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret && jwtSecret.length < 32) throw new Error('setting JWT_SECRET must be at least 32 characters');
  const secretText = jwtSecret || (await secretFile(path.join(dataDir, 'secret'), () => randomBytes(32).toString('hex')));
  const accessKey =
    text(env, 'GATEWAY_ACCESS_KEY') || (await secretFile(path.join(dataDir, 'gateway-access-key'), () => randomKey()));
  const ownerPassword = env.TARVIO_OWNER_PASSWORD;
  return {
    port: intSetting(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL') || undefined,
    distDir: path.resolve(text(env, 'DIST_DIR', './dist')),
    secret: new TextEncoder().encode(secretText),
    accessTokenTtlS: intSetting(env, 'ACCESS_TOKEN_TTL', 900, 30),
    refreshTokenTtlS: intSetting(env, 'REFRESH_TOKEN_TTL', 60 * 24 * 3600, 60),
    refreshReuseGraceS: intSetting(env, 'REFRESH_REUSE_GRACE', 300, 0),
    minPassword: intSetting(env, 'MIN_PASSWORD', 6, 4),
    publishableKey: text(env, 'PUBLISHABLE_KEY'),
    objectDir: path.resolve(text(env, 'OBJECT_DIR', path.join(dataDir, 'objects'))),
    maxUploadBytes: intSetting(env, 'MAX_UPLOAD_BYTES', 15 * 1024 * 1024, 1024),
    storageQuotaBytes: intSetting(env, 'STORAGE_QUOTA_BYTES', 10 * 1024 ** 3, 1024),
    downloadsDir: path.resolve(text(env, 'DOWNLOADS_DIR', path.join(dataDir, 'downloads'))),
    gateway: {
      upstreamUrl: text(env, 'GATEWAY_UPSTREAM_URL').replace(/\/+$/, ''),
      upstreamKey: text(env, 'GATEWAY_UPSTREAM_KEY'),
      // the app's own model name unless the operator names another
      model: text(env, 'GATEWAY_MODEL', 'glm-5.3-flash'),
      maxTokens: intSetting(env, 'GATEWAY_MAX_TOKENS', 1024, 16),
      callsPerAccount: intSetting(env, 'GATEWAY_CALLS_PER_ACCOUNT', 600, 1),
      callWindowMs: 1000 * intSetting(env, 'GATEWAY_CALL_WINDOW', 3600, 1),
      accessKey,
      timeoutMs: intSetting(env, 'GATEWAY_TIMEOUT_MS', 150_000, 1000),
      maxBodyBytes: intSetting(env, 'GATEWAY_MAX_BODY_BYTES', 20 * 1024 * 1024, 1024),
    },
    rateLimit: {
      accountFailures: intSetting(env, 'SIGNIN_FAILURES_PER_ACCOUNT', 5, 1),
      addressFailures: intSetting(env, 'SIGNIN_FAILURES_PER_ADDRESS', 30, 1),
      windowMs: 1000 * intSetting(env, 'SIGNIN_FAILURE_WINDOW', 900, 1),
    },
    readCap: {
      // the app reads pages of 1000 rows and takes a shorter page for the last
      maxRows: intSetting(env, 'REST_MAX_ROWS', 1000, 1000),
      maxBytes: intSetting(env, 'REST_MAX_READ_BYTES', 8 * 1024 * 1024, 64 * 1024),
    },
    joinLimit: {
      perAccount: intSetting(env, 'JOIN_TRIES_PER_ACCOUNT', 10, 1),
      perAddress: intSetting(env, 'JOIN_TRIES_PER_ADDRESS', 30, 1),
      windowMs: 1000 * intSetting(env, 'JOIN_TRY_WINDOW', 600, 1),
    },
    corsOrigins: text(env, 'CORS_ORIGINS')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: text(env, 'TRUST_PROXY') === '1',
    ownerName: text(env, 'TARVIO_OWNER_NAME', 'owner').toLowerCase(),
    ownerPassword: ownerPassword && ownerPassword.length > 0 ? ownerPassword : undefined,
    processes: intSetting(env, 'SERVER_PROCESSES', availableParallelism(), 1),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 40, 1),
    connectionsToFill: intSetting(env, 'SERVER_CONNECTIONS_TO_FILL', 3, 1),
  };
}

/**
 * The addresses to open the app at. Listening on every interface, those are
 * the machine's own network addresses (what a phone on the same network
 * types), not the 0.0.0.0 it listens on.
 */
export function openAddresses(
  host: string,
  port: number,
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>,
): string[] {
  const all = host === '0.0.0.0' || host === '::';
  if (!all) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const lan = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i.address}:${port}`);
  return [`http://127.0.0.1:${port}`, ...lan];
}
