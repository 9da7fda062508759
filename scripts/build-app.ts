// Builds the app for this server: the gateway key (and publishable key) that
// the server checks are handed to the build, so `npm start` gives an app that
// the server's model gateway accepts without copying keys by hand. The build
// goes where the server serves it from (DIST_DIR, ./dist by default).
//
// `--for-tests` builds into the test run's own folder instead, without the
// server's keys, so that a test run never replaces the build a running
// `npm start` in the same checkout is serving.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/config.ts';

/** The folder the browser tests build into and serve (DIST_DIR of their server). */
export const TEST_DIST_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'dist');

export function viteBuildArgs(outDir: string): string[] {
  return ['vite', 'build', '--outDir', outDir, '--emptyOutDir'];
}

async function main(): Promise<number> {
  const env = { ...process.env };
  let outDir = TEST_DIST_DIR;
  if (!process.argv.includes('--for-tests')) {
    const config = await loadConfig();
    env.VITE_LLM_API_KEY ||= config.gateway.accessKey;
    if (config.publishableKey) env.VITE_PUBLISHABLE_KEY ||= config.publishableKey;
    outDir = config.distDir;
  }
  const run = spawnSync('npx', viteBuildArgs(outDir), { stdio: 'inherit', env });
  return run.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await main());
}
