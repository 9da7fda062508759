// The HTTP application: every route the server answers, composed in one place.
import { Hono, type Context } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createAuthDeps, type AuthDeps, type AuthEnv } from './auth/context.ts';
import { fail, tooLarge } from './auth/errors.ts';
import { authMiddleware } from './auth/middleware.ts';
import { joinThrottle } from './auth/join-throttle.ts';
import { authRoutes } from './auth/routes.ts';
import { deriveKey } from './auth/tokens.ts';
import type { Config } from './config.ts';
import { downloadRoutes } from './download/routes.ts';
import { gatewayRoutes } from './gateway/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import type { AppEnv, Db } from './types.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Hashed build assets never change; everything else (index.html, the service
// worker, the manifest) must be revalidated so an update reaches the phone.
function cacheControlOf(rel: string): string {
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const API_PREFIXES = ['/v1/', '/.cloud/', '/download/'];

interface StaticFile {
  body: Buffer;
  etag: string;
}

async function readIfFile(file: string): Promise<StaticFile | null> {
  try {
    const s = await stat(file);
    if (!s.isFile()) return null;
    return { body: await readFile(file), etag: `W/"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"` };
  } catch {
    return null;
  }
}

/** The file, or 304 when the browser's copy (revalidated under no-cache) is current. */
function sendStatic(c: Context, f: StaticFile, type: string, cacheControl: string): Response {
  const headers = { 'content-type': type, 'cache-control': cacheControl, etag: f.etag };
  if (c.req.header('if-none-match') === f.etag) return c.body(null, 304, headers);
  return c.body(new Uint8Array(f.body), 200, headers);
}

/** Serves the built app; unknown non-API paths get index.html so the app's own router decides. */
export function staticRoutes(distDir: string): Hono<AppEnv> {
  const root = path.resolve(distDir);
  const r = new Hono<AppEnv>();
  r.get('*', async (c) => {
    const urlPath = decodeURIComponentSafe(c.req.path);
    if (urlPath === null || API_PREFIXES.some((p) => urlPath.startsWith(p))) {
      return fail(c, 404, 'not_found', 'Not found');
    }
    const rel = path.posix.normalize(urlPath).replace(/^\/+/, '');
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      return fail(c, 404, 'not_found', 'Not found');
    }
    const found = rel === '' ? null : await readIfFile(file);
    if (found) return sendStatic(c, found, contentTypeOf(file), cacheControlOf(rel));
    // A missing asset is a real 404; only page routes fall back to the app shell.
    if (rel.startsWith('assets/') || (path.extname(rel) !== '' && path.extname(rel) !== '.html')) {
      return fail(c, 404, 'not_found', 'Not found');
    }
    const index = await readIfFile(path.join(root, 'index.html'));
    if (!index) return fail(c, 503, 'not_built', 'The app is not built yet: run npm run build');
    return sendStatic(c, index, 'text/html; charset=utf-8', 'no-cache');
  });
  return r;
}

function decodeURIComponentSafe(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

export interface AppDeps {
  db: Db;
  config: Config;
  /** The REST interface, mounted at /.cloud/database/rest. */
  rest?: Hono<AppEnv>;
  now?: () => number;
  /** How the gateway reaches the model server (tests hand in their own). */
  fetch?: typeof fetch;
  /** The auth state, when something besides the app shares it (the local door). */
  auth?: AuthDeps;
}

export function createApp(deps: AppDeps): Hono<AuthEnv> {
  const { db, config } = deps;
  const now = deps.now ?? Date.now;
  const app = new Hono<AuthEnv>();
  const auth = deps.auth ?? createAuthDeps(db, config, now);

  app.onError((err, c) => {
    // the details stay on the server; the answer carries no internals
    console.error('request failed:', c.req.method, c.req.path, err instanceof Error ? err.message : err);
    return fail(c, 500, 'internal', 'The server could not answer this request');
  });
  app.notFound((c) => fail(c, 404, 'not_found', 'Not found'));

  if (config.corsOrigins.length) {
    // before the token check, so a preflight is answered without one
    const allow = cors({
      origin: config.corsOrigins,
      allowHeaders: ['authorization', 'content-type', 'prefer', 'cache-control', 'x-upsert', 'x-orv-webapp-access-key'],
      exposeHeaders: ['content-range', 'retry-after'],
      maxAge: 600,
    });
    for (const prefix of API_PREFIXES) app.use(prefix + '*', allow);
  }

  const authenticate = authMiddleware(auth.sessions.accessKey, now, auth.liveness);
  app.use('/v1/*', authenticate);
  app.use('/.cloud/database/*', authenticate);
  app.use('/.cloud/storage/*', authenticate);
  app.use('/.cloud/llm/*', authenticate);
  app.use('/v1/*', bodyLimit({ maxSize: 64 * 1024, onError: (c) => tooLarge(c, 'Body too large') }));

  app.route('/v1', authRoutes(auth));
  app.use('/.cloud/database/rest/*', joinThrottle(auth.limits, config.joinLimit, config.trustProxy));
  if (deps.rest) app.route('/.cloud/database/rest', deps.rest);
  app.route(
    '/.cloud/storage',
    storageRoutes({
      db,
      objectDir: config.objectDir,
      signKey: deriveKey(config.secret, 'storage-link'),
      maxUploadBytes: config.maxUploadBytes,
      quotaBytes: config.storageQuotaBytes,
      publishableKey: config.publishableKey,
      now,
    }),
  );
  app.route('/.cloud/llm', gatewayRoutes({ cfg: config.gateway, db, limits: auth.limits, fetch: deps.fetch }));
  app.route('/download', downloadRoutes(config.downloadsDir));
  app.route('/', staticRoutes(config.distDir));
  return app;
}
