// Object paths in the bucket: plain segments only, so no name can reach
// outside the bucket folder.
import path from 'node:path';

const SEGMENT = /^[A-Za-z0-9._-]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PATH = 512;

/** The path's segments when every one is safe; null otherwise. */
export function parseObjectPath(p: unknown): string[] | null {
  if (typeof p !== 'string' || p === '' || p.length > MAX_PATH) return null;
  const parts = p.split('/');
  for (const s of parts) {
    if (!SEGMENT.test(s) || s === '.' || s === '..' || s.startsWith('.')) return null;
  }
  return parts;
}

/** Objects of the demo orchard ("demo/..."), open to everyone like the demo's rows. */
export function isDemoObject(parts: string[]): boolean {
  return parts.length >= 2 && parts[0] === 'demo';
}

/** The account that owns an object ("shared/<uid>/..."); null for any other shape. */
export function ownerOf(parts: string[]): string | null {
  return parts.length >= 3 && parts[0] === 'shared' && UUID.test(parts[1]) ? parts[1].toLowerCase() : null;
}

/** The file of an object inside the bucket folder (the path was validated, this re-checks containment). */
export function fileOf(bucketDir: string, parts: string[]): string {
  const root = path.resolve(bucketDir);
  const file = path.resolve(root, ...parts);
  if (!file.startsWith(root + path.sep)) throw new Error('object path leaves the bucket');
  return file;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

export function objectContentType(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}
