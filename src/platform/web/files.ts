// The app's files on the origin-private file system. Paths are "/"-separated
// and never climb out of it (see ../paths).
import type { FileStore } from '../types';
import { bytesToBase64 } from '../base64';
import { baseName, normalizePath, splitPath, tempNamer } from '../paths';

interface IterableDir {
  keys(): AsyncIterable<string>;
}

/**
 * Goes by the error's name. A type mismatch means the name exists as the other kind, such as a
 * folder where a file was asked for, and a TypeError is what the file system throws for a name it
 * does not allow.
 */
function isNotFound(err: unknown): boolean {
  const name = (err as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError';
}

function fail(op: string, path: string, err: unknown): Error {
  if (isNotFound(err)) return new Error(`${op}:fail no such file or directory "${path}"`);
  return new Error(`${op}:fail ${(err as Error)?.message ?? String(err)}`);
}

/**
 * Keeps the object URLs handed out, keyed by normalized path. Each pins a snapshot of its file, so
 * whatever changes or removes a file must also call forget.
 */
export function createOpfsFiles(root: () => Promise<FileSystemDirectoryHandle>, now: () => number): FileStore {
  const temp = tempNamer(now);
  const urls = new Map<string, string>();

  async function dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await root();
    // Goes down one folder at a time, as a handle opens only its direct children. No parts at all
    // gives the root.
    for (const part of parts) d = await d.getDirectoryHandle(part, { create });
    return d;
  }

  // With create set, missing parent folders are made as well, so a write needs no mkdir before it.
  async function file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { dir: parts, name } = splitPath(path);
    if (!name) throw new DOMException('empty path', 'NotFoundError');
    return (await dir(parts, create)).getFileHandle(name, { create });
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    try {
      const f = await (await file(path)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    } catch (err) {
      throw fail('readFile', path, err);
    }
  }

  async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const w = await (await file(path, true)).createWritable();
      await w.write(bytes as unknown as BufferSource);
      // The bytes go to a temporary copy that replaces the file only on close; without this line
      // the old content would stay.
      await w.close();
      // An earlier URL still shows the old content, so it is dropped once the write has succeeded.
      // After a failed write it is kept.
      forget(path);
    } catch (err) {
      throw fail('writeFile', path, err);
    }
  }

  function forget(path: string): void {
    const p = normalizePath(path);
    const url = urls.get(p);
    if (url) {
      URL.revokeObjectURL(url);
      urls.delete(p);
    }
  }

  async function removeEntry(path: string, recursive: boolean, op: string): Promise<void> {
    const { dir: parts, name } = splitPath(path);
    // An empty name would mean the root, which is left alone without an error.
    if (!name) return;
    try {
      await (await dir(parts, false)).removeEntry(name, { recursive });
    } catch (err) {
      // An entry that is already gone counts as removed. Other errors are passed on, such as a
      // folder that still has content when recursive is false.
      if (!isNotFound(err)) throw fail(op, path, err);
    }
  }

  return {
    docRoot: '_doc',
    async exists(path) {
      const parts = normalizePath(path).split('/').filter(Boolean);
      try {
        await file(path);
        return true;
      } catch {
        // Opening a folder as a file fails, so the same path is tried as a folder before the
        // answer is false.
        try {
          await dir(parts, false);
          return true;
        } catch {
          return false;
        }
      }
    },
    async mkdir(path) {
      try {
        await dir(normalizePath(path).split('/').filter(Boolean), true);
      } catch (err) {
        throw fail('mkdir', path, err);
      }
    },
    async copy(from, to) {
      await writeBytes(to, await readBytes(from));
    },
    async size(path) {
      try {
        return (await (await file(path)).getFile()).size;
      } catch (err) {
        throw fail('getFileInfo', path, err);
      }
    },
    async remove(path) {
      forget(path);
      await removeEntry(path, false, 'unlink');
    },
    async removeDir(path) {
      // The slash keeps neighbours out: removing "a/b" drops the URL of "a/b/c.png" but not that
      // of "a/bc.png".
      const prefix = normalizePath(path) + '/';
      for (const p of [...urls.keys()]) if (p.startsWith(prefix)) forget(p);
      await removeEntry(path, true, 'rmdir');
    },
    async list(path) {
      try {
        const d = (await dir(normalizePath(path).split('/').filter(Boolean), false)) as unknown as IterableDir;
        const names: string[] = [];
        for await (const name of d.keys()) names.push(name);
        // The file system promises no order, so the names are sorted. A folder that cannot be read
        // gives an empty list, not an error.
        return names.sort();
      } catch {
        return [];
      }
    },
    readBytes,
    async readBase64(path) {
      return bytesToBase64(await readBytes(path));
    },
    writeBytes,
    async writeTemp(bytes, ext) {
      const p = temp(ext);
      await writeBytes(p, bytes);
      return p;
    },
    async saveFile(tempPath) {
      // Only the last path part is kept, so saving a second file of the same name replaces the
      // first.
      const to = `_doc/saved/${baseName(tempPath)}`;
      // The copy is complete before the temporary file is removed, so a failed write loses
      // nothing.
      await writeBytes(to, await readBytes(tempPath));
      await removeEntry(tempPath, false, 'saveFile');
      forget(tempPath);
      return to;
    },
    async displayUrl(path) {
      const p = normalizePath(path);
      const known = urls.get(p);
      // Repeated calls share one URL until a write or removal forgets it; callers should not
      // revoke it themselves.
      if (known) return known;
      try {
        const f = await (await file(p)).getFile();
        const url = URL.createObjectURL(f);
        urls.set(p, url);
        return url;
      } catch (err) {
        throw fail('displayUrl', path, err);
      }
    },
  };
}

/** The file store of this browser, or null when it has no private file system. */
export function browserRoot(): (() => Promise<FileSystemDirectoryHandle>) | null {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  let handle: Promise<FileSystemDirectoryHandle> | null = null;
  // The promise itself is stored, not its result, so calls made before the first one settles share
  // a single request.
  return () => (handle ??= storage.getDirectory());
}
