import { defineConfig } from '@playwright/test';
import path from 'node:path';
import { TEST_DIST_DIR, testTilePort } from './scripts/build-app.ts';
import { chromiumPath } from './scripts/chromium-path.ts';

const port = Number(process.env.E2E_PORT || 8091);
// The fake satellite tile server of the browser tests, where the test build's
// VITE_SAT_TILE_HOST_GOOGLE points (scripts/build-app.ts --for-tests).
process.env.E2E_TILE_PORT = String(testTilePort());
const results = path.resolve('test-results');
/** Where the browser tests' server reads /download/ from. */
export const E2E_DOWNLOADS_DIR = path.join(results, 'e2e-downloads');
process.env.XDG_CONFIG_HOME = path.join(results, '.config');
process.env.XDG_CACHE_HOME = path.join(results, '.cache');

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list'], ['./scripts/pw-count-reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 780 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(results, 'e2e-data-' + Date.now()),
      // the test run's own build (npm test makes it), never the ./dist a running npm start serves
      DIST_DIR: TEST_DIST_DIR,
      TARVIO_E2E: '1',
      TARVIO_OWNER_PASSWORD: 'e2e-owner-pass',
      // fixed, unlike DATA_DIR, so a test can publish a version manifest there
      DOWNLOADS_DIR: E2E_DOWNLOADS_DIR,
    },
  },
});
