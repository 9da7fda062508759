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

/**
 * The port of the browser tests' fake satellite tile server: E2E_TILE_PORT, or
 * E2E_PORT + 1000. The test build points the Google source at it and leaves
 * the Esri source unset, so the tests see both a source with tiles and one without.
 */
export function testTilePort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.E2E_TILE_PORT) || Number(env.E2E_PORT || 8091) + 1000;
}

export function viteBuildArgs(outDir: string): string[] {
  return ['vite', 'build', '--outDir', outDir, '--emptyOutDir'];
}

async function main(): Promise<number> {
  const env = { ...process.env };
  let outDir = TEST_DIST_DIR;
  if (process.argv.includes('--for-tests')) {
    env.VITE_SAT_TILE_HOST_GOOGLE = `http://127.0.0.1:${testTilePort(env)}`;
    env.VITE_SAT_TILE_HOST_ESRI = '';
  } else {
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
