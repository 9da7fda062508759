// The HTTP application: every route the server answers, composed in one place.
import { Hono } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppEnv } from './types.ts';

export interface AppOptions {
  /** Folder of the built app (vite's output). */
  distDir: string;
}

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

async function readIfFile(file: string): Promise<Buffer | null> {
  try {
    const s = await stat(file);
    if (!s.isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Serves the built app; unknown non-API paths get index.html so the app's own router decides. */
export function staticRoutes(distDir: string): Hono<AppEnv> {
  const root = path.resolve(distDir);
  const r = new Hono<AppEnv>();
  r.get('*', async (c) => {
    const urlPath = decodeURIComponentSafe(c.req.path);
    if (urlPath === null || API_PREFIXES.some((p) => urlPath.startsWith(p))) {
      return c.json({ message: 'Not found', code: 'not_found' }, 404);
    }
    const rel = path.posix.normalize(urlPath).replace(/^\/+/, '');
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      return c.json({ message: 'Not found', code: 'not_found' }, 404);
    }
    const body = rel === '' ? null : await readIfFile(file);
    if (body) {
      return c.body(new Uint8Array(body), 200, {
        'content-type': contentTypeOf(file),
        'cache-control': cacheControlOf(rel),
      });
    }
    // A missing asset is a real 404; only page routes fall back to the app shell.
    if (rel.startsWith('assets/') || (path.extname(rel) !== '' && path.extname(rel) !== '.html')) {
      return c.json({ message: 'Not found', code: 'not_found' }, 404);
    }
    const index = await readIfFile(path.join(root, 'index.html'));
    if (!index) return c.text('The app is not built yet: run npm run build', 503);
    return c.body(new Uint8Array(index), 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
    });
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

export function createApp(opts: AppOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.route('/', staticRoutes(opts.distDir));
  return app;
}
