/*
 * Runs the release steps against a throwaway project folder, so real files are read and written
 * while the build itself is a stub. Each end-to-end case sets up its own folder, passes in a fixed
 * clock and a build callback, then reads the JSON files back to see what was left on disk. The
 * version arithmetic is also checked directly, without any files.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nextRelease, runRelease } from '../../scripts/release';

/**
 * Months count from 0, so 11 is December; the parts are local time, giving '2026-12-20 09:05' in
 * any time zone.
 */
const NOW = new Date(2026, 11, 20, 9, 5);

/**
 * Only the path of the downloads folder is returned; a test that needs a published manifest must
 * create the folder first.
 */
async function repo(release = { versionCode: 147, versionName: '1.6.1', buildAt: '2026-12-03 23:40' }) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'release-'));
  await mkdir(path.join(root, 'src/core'), { recursive: true });
  await writeFile(path.join(root, 'src/core/release.json'), JSON.stringify(release));
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'tarvio', version: release.versionName }));
  const downloadsDir = path.join(root, 'downloads');
  const read = async (file: string) => JSON.parse(await readFile(path.join(root, file), 'utf8'));
  return { root, downloadsDir, read };
}

describe('npm run release', () => {
  it('bumps the code past the published one, builds with it, then writes the manifest', async () => {
    const r = await repo();
    await mkdir(r.downloadsDir);
    // Published 150 is ahead of the local 147, so the next code is 151, not 148.
    await writeFile(path.join(r.downloadsDir, 'version.json'), JSON.stringify({ versionCode: 150 }));
    const apk = path.join(r.root, 'app-release.apk');
    await writeFile(apk, Buffer.alloc(3000));
    let seenAtBuild: unknown = null;
    const manifest = await runRelease({
      root: r.root,
      downloadsDir: r.downloadsDir,
      opts: { notes: ' 修好拍照 ', force: true, name: '1.7.0', apk },
      now: NOW,
      // Both files are overwritten by the end of the run, so their order can only be observed from
      // inside the build.
      build: async () => {
        seenAtBuild = { release: await r.read('src/core/release.json'), manifest: await r.read('downloads/version.json') };
        return true;
      },
    });
    // the build saw the new code while the old manifest still stood
    expect(seenAtBuild).toEqual({ release: { versionCode: 151, versionName: '1.7.0', buildAt: '2026-12-20 09:05' }, manifest: { versionCode: 150 } });
    expect(manifest).toEqual({ versionCode: 151, versionName: '1.7.0', buildAt: '2026-12-20 09:05', notes: '修好拍照', force: true, apk: 'tarvio-151.apk', apkSize: 3000 });
    expect(await r.read('downloads/version.json')).toEqual(manifest);
    expect((await r.read('package.json')).version).toBe('1.7.0');
    expect((await readFile(path.join(r.downloadsDir, 'tarvio-151.apk'))).length).toBe(3000);
  });

  it('a failed build puts release.json back and publishes nothing', async () => {
    const r = await repo();
    // The name 1.8 differs from 1.6.1, so a missed rollback would show in the files.
    await expect(runRelease({ root: r.root, downloadsDir: r.downloadsDir, opts: { name: '1.8' }, now: NOW, build: () => false })).rejects.toThrow(/build failed/);
    expect(await r.read('src/core/release.json')).toMatchObject({ versionCode: 147, versionName: '1.6.1' });
    expect((await r.read('package.json')).version).toBe('1.6.1');
    await expect(readFile(path.join(r.downloadsDir, 'version.json'))).rejects.toThrow(/ENOENT/);
  });

  it('keeps the version name unless one is given, and refuses a malformed one', () => {
    const cur = { versionCode: 147, versionName: '1.6.1', buildAt: '' };
    // With 0 as the published code, the local 147 decides: 148.
    expect(nextRelease(cur, 0, {}, NOW)).toEqual({ versionCode: 148, versionName: '1.6.1', buildAt: '2026-12-20 09:05' });
    expect(() => nextRelease(cur, 0, { name: 'v2 beta' }, NOW)).toThrow(/--name/);
  });
});
