// npm run release [-- --notes "text"] [--force] [--name 1.7.0] [--apk path/to/app.apk]
//
// Publishes a new release for the self-update: bumps the version code in
// src/core/release.json (past both the current one and the published one),
// builds the app with it, and only then writes version.json into the server's
// downloads folder (DOWNLOADS_DIR, else DATA_DIR/downloads), so no phone is
// told of a version whose build is not there. A failed build puts
// release.json back and publishes nothing. With --apk the Android package is
// copied next to the manifest as tarvio-<code>.apk.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export interface ReleaseInfo {
  versionCode: number;
  versionName: string;
  buildAt: string;
}

export interface ReleaseOptions {
  notes?: string;
  force?: boolean;
  name?: string;
  apk?: string;
}

export interface Manifest extends ReleaseInfo {
  notes?: string;
  force?: boolean;
  apk?: string;
  apkSize?: number;
}

const NAME_RULE = /^\d+(\.\d+){0,3}$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm", the form the version text shows. */
export function buildTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The next release: a code above both the build's and the published one. */
export function nextRelease(current: ReleaseInfo, publishedCode: number, opts: ReleaseOptions, now: Date): ReleaseInfo {
  const name = opts.name?.trim() || current.versionName;
  if (!NAME_RULE.test(name)) throw new Error(`--name must look like 1.7.0, not "${name}"`);
  return { versionCode: Math.max(current.versionCode, publishedCode) + 1, versionName: name, buildAt: buildTime(now) };
}

export function manifestOf(release: ReleaseInfo, opts: ReleaseOptions, apk?: { file: string; size: number }): Manifest {
  const m: Manifest = { ...release };
  if (opts.notes?.trim()) m.notes = opts.notes.trim();
  if (opts.force) m.force = true;
  if (apk) {
    m.apk = apk.file;
    m.apkSize = apk.size;
  }
  return m;
}

/** Written beside and renamed over, so a phone never reads half a file. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, file);
}

async function readJson(file: string): Promise<Record<string, unknown> | null> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export interface ReleaseRun {
  /** The repository root. */
  root: string;
  downloadsDir: string;
  opts: ReleaseOptions;
  /** Builds the app; false or a throw fails the release. */
  build(): boolean | Promise<boolean>;
  now?: Date;
}

export async function runRelease(run: ReleaseRun): Promise<Manifest> {
  const releaseFile = path.join(run.root, 'src/core/release.json');
  const manifestFile = path.join(run.downloadsDir, 'version.json');
  const before = await readFile(releaseFile, 'utf8');
  const current = JSON.parse(before) as ReleaseInfo;
  const published = Number((await readJson(manifestFile))?.versionCode) || 0;
  const next = nextRelease(current, published, run.opts, run.now ?? new Date());

  let apk: { file: string; size: number } | undefined;
  if (run.opts.apk) {
    const size = (await stat(run.opts.apk)).size;
    if (!(size > 0)) throw new Error(`${run.opts.apk} is empty`);
    apk = { file: `tarvio-${next.versionCode}.apk`, size };
  }

  const packageFile = path.join(run.root, 'package.json');
  const packageBefore = await readFile(packageFile, 'utf8');
  await writeFile(releaseFile, JSON.stringify(next, null, 2) + '\n');
  if (next.versionName !== current.versionName) {
    await writeFile(packageFile, JSON.stringify({ ...JSON.parse(packageBefore), version: next.versionName }, null, 2) + '\n');
  }
  let built = false;
  try {
    built = await run.build();
  } finally {
    if (!built) {
      await writeFile(releaseFile, before);
      await writeFile(packageFile, packageBefore);
    }
  }
  if (!built) throw new Error('the build failed: release.json is back at ' + current.versionCode + ', nothing was published');

  if (apk) {
    const tmp = path.join(run.downloadsDir, apk.file + '.tmp');
    await mkdir(run.downloadsDir, { recursive: true });
    await copyFile(run.opts.apk!, tmp);
    await rename(tmp, path.join(run.downloadsDir, apk.file));
  }
  const manifest = manifestOf(next, run.opts, apk);
  await writeAtomically(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { notes: { type: 'string' }, force: { type: 'boolean' }, name: { type: 'string' }, apk: { type: 'string' } },
  });
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { loadConfig } = await import('../server/config.ts');
  const config = await loadConfig();
  const manifest = await runRelease({
    root,
    downloadsDir: config.downloadsDir,
    opts: values,
    build: () => spawnSync('node', ['--import', 'tsx', 'scripts/build-app.ts'], { cwd: root, stdio: 'inherit' }).status === 0,
  });
  console.log(`Released v${manifest.versionName} (code ${manifest.versionCode}) into ${config.downloadsDir}/version.json`);
  console.log('Commit src/core/release.json (and package.json) so the next release counts on from it.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error('release failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
