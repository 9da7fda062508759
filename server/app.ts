// The HTTP application: every route the server answers, composed in one place.
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { etag } from 'hono/etag';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { createAuthDeps, type AuthDeps, type AuthEnv } from './auth/context.ts';
import { fail, tooLarge } from './auth/errors.ts';
import { compressJson } from './compress.ts';
import { authMiddleware } from './auth/middleware.ts';
import { joinThrottle } from './auth/join-throttle.ts';
import { authRoutes } from './auth/routes.ts';
import { deriveKey } from './auth/tokens.ts';
import type { Config } from './config.ts';
import { downloadRoutes } from './download/routes.ts';
import { CachedRouter } from './route-cache.ts';
import { gatewayRoutes } from './gateway/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import type { AppEnv, Db } from './types.ts';

// Hashed build assets never change; everything else (index.html, the service
// worker, the manifest) must be revalidated so an update reaches the phone.
function cacheControlOf(urlPath: string): string {
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const API_PREFIXES = ['/v1/', '/.cloud/', '/download/'];

/** A weak tag from size and time: cheap, and distinct for each precompressed copy. */
function fileTag(c: Context, file: string): void {
  const s = statSync(file);
  c.header('ETag', `W/"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`);
  c.header('Cache-Control', cacheControlOf(c.req.path));
  // the plain file answers browsers that take no encoding; caches must tell them apart
  if (!/\.(br|gz)$/.test(file) && /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/.test(file)) c.header('Vary', 'Accept-Encoding', { append: true });
}

/**
 * Serves the built app, its brotli or gzip copies to browsers that take them;
 * unknown non-API paths get index.html so the app's own router decides.
 */
export function staticRoutes(distDir: string): Hono<AppEnv> {
  const root = path.resolve(distDir);
  const r = new Hono<AppEnv>();
  r.use('*', async (c, next) => {
    if (API_PREFIXES.some((p) => c.req.path.startsWith(p))) return fail(c, 404, 'not_found', 'Not found');
    await next();
  });
  // made once the build is there (the server may start before the first build)
  let files: { file: MiddlewareHandler; shell: MiddlewareHandler } | null = null;
  const built = () =>
    (files ??= existsSync(root)
      ? {
          file: serveStatic({ root, precompressed: true, onFound: (file, c) => fileTag(c, file) }),
          shell: serveStatic({ root, path: 'index.html', precompressed: true, onFound: (file, c) => fileTag(c, file) }),
        }
      : null);
  // answers 304 when the browser's copy (revalidated under no-cache) is current
  r.use('*', etag({ weak: true }));
  r.get('*', (c, next) => built()?.file(c, next) ?? next());
  r.get('*', async (c, next) => {
    // a missing asset is a real 404; only page routes fall back to the app shell
    const ext = path.posix.extname(c.req.path);
    if (c.req.path.startsWith('/assets/') || (ext !== '' && ext !== '.html')) return fail(c, 404, 'not_found', 'Not found');
    await next();
  });
  r.get('*', (c, next) => built()?.shell(c, next) ?? next());
  r.get('*', (c) => fail(c, 503, 'not_built', 'The app is not built yet: run npm run build'));
  return r;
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
  const app = new Hono<AuthEnv>({ router: new CachedRouter() });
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
  // the REST interface compresses its own answers; these are the other JSON ones
  app.use('/v1/*', compressJson());
  app.use('/.cloud/storage/object/sign/*', compressJson());

  app.route('/v1', authRoutes(auth));
  // only procedure calls can be joins: table reads pass no extra middleware
  const throttle = joinThrottle(auth.limits, config.joinLimit, config.trustProxy);
  for (const prefix of ['/.cloud/database/rest/rpc/*', '/.cloud/database/rest/v1/rpc/*']) app.use(prefix, throttle);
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
