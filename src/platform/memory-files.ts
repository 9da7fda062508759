/*
 * Holds a file tree in two collections: bytes keyed by normalized path, and a set of directory
 * paths. Copying, temporary files and saving all go through writeBytes, which registers the parent
 * directories that exists and list rely on. Bytes are copied on the way in and out, so a caller's
 * array and the stored one never share memory.
 */
import type { FileStore } from './types';
import { bytesToBase64 } from './base64';
import { baseName, normalizePath, splitPath, tempNamer } from './paths';

function missingFile(op: string, path: string): Error {
  return new Error(`${op}:fail no such file or directory "${path}"`);
}

/** The app's file store in memory: the test double, and the fallback of a browser without a private file system. */
export class MemoryFiles implements FileStore {
  readonly docRoot = '_doc';
  readonly files = new Map<string, Uint8Array>();
  /**
   * The empty string is the root directory.
   */
  readonly dirs = new Set<string>(['']);
  private temp: (ext?: string) => string;

  constructor(now: () => number = () => 0) {
    this.temp = tempNamer(now);
  }

  /**
   * Registers each ancestor: directory parts a and b add 'a' and then 'a/b'.
   */
  private addParents(path: string): void {
    const { dir } = splitPath(path);
    for (let i = 1; i <= dir.length; i++) this.dirs.add(dir.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    const p = normalizePath(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async mkdir(path: string): Promise<void> {
    const p = normalizePath(path);
    // The extra last segment makes the path itself count as a parent, so it is registered along
    // with its ancestors.
    this.addParents(p + '/x');
  }
  async copy(from: string, to: string): Promise<void> {
    const bytes = this.files.get(normalizePath(from));
    if (!bytes) throw missingFile('copyFile', from);
    await this.writeBytes(to, bytes);
  }
  async size(path: string): Promise<number> {
    const bytes = this.files.get(normalizePath(path));
    if (!bytes) throw missingFile('getFileInfo', path);
    return bytes.length;
  }
  async remove(path: string): Promise<void> {
    // Removing a file that does not exist is not an error, and its directories stay.
    this.files.delete(normalizePath(path));
  }
  async removeDir(path: string): Promise<void> {
    const p = normalizePath(path);
    // The slash keeps neighbours with a shared beginning: removing 'a' leaves 'ab/c' alone.
    for (const k of [...this.files.keys()]) if (k.startsWith(p + '/')) this.files.delete(k);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(p + '/')) this.dirs.delete(d);
  }
  async list(path: string): Promise<string[]> {
    const p = normalizePath(path);
    const prefix = p ? p + '/' : '';
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      // Only the first segment below the directory is kept. Listing 'a' with the file 'a/b/c.txt'
      // and the directory 'a/b' gives 'b' from both, and the set merges them.
      if (k !== p && k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0]);
    }
    return [...names].filter(Boolean).sort();
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(normalizePath(path));
    if (!bytes) throw missingFile('readFile', path);
    return bytes.slice();
  }
  async readBase64(path: string): Promise<string> {
    return bytesToBase64(await this.readBytes(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    this.addParents(p);
    this.files.set(p, bytes.slice());
  }
  async writeTemp(bytes: Uint8Array, ext?: string): Promise<string> {
    const p = this.temp(ext);
    await this.writeBytes(p, bytes);
    return p;
  }
  async saveFile(tempPath: string): Promise<string> {
    const bytes = this.files.get(normalizePath(tempPath));
    if (!bytes) throw missingFile('saveFile', tempPath);
    // Only the base name is carried over, so saving a second file of the same name replaces the
    // first.
    const to = `${this.docRoot}/saved/${baseName(tempPath)}`;
    await this.writeBytes(to, bytes);
    // The temporary file goes only after the write, which makes this a move: the old path no
    // longer exists afterwards and the caller must use the returned one.
    this.files.delete(normalizePath(tempPath));
    return to;
  }
  async displayUrl(path: string): Promise<string> {
    if (!this.files.has(normalizePath(path))) throw missingFile('displayUrl', path);
    return 'memory://' + normalizePath(path);
  }
}
