// Putting an uploaded object's bytes on disk without overwriting by accident.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

// link() refusals of file systems that have no hard links (exFAT, some network mounts)
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Creates the file only when the name is free; a failed write leaves no half file behind. */
async function createExclusive(file: string, bytes: Uint8Array): Promise<'stored' | 'exists'> {
  let handle;
  try {
    handle = await open(file, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
    throw err;
  }
  try {
    await handle.writeFile(bytes);
    await handle.close();
    return 'stored';
  } catch (err) {
    await handle.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw err;
  }
}

/**
 * Writes the bytes aside first, so a reader never sees half a file, then puts
 * them in place: replacing with upsert, else by link, which fails when the
 * name exists, so nothing is overwritten even under a race.
 */
export async function storeObject(file: string, bytes: Uint8Array, upsert: boolean): Promise<'stored' | 'exists'> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.part`);
  try {
    await writeFile(tmp, bytes);
    if (upsert) {
      await rename(tmp, file);
      return 'stored';
    }
    try {
      await link(tmp, file);
      return 'stored';
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return 'exists';
      if (NO_HARD_LINKS.has(code)) return await createExclusive(file, bytes);
      throw err;
    }
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
}
