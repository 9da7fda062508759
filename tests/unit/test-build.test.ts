// A test run builds and serves its own copy of the app: rebuilding ./dist in
// place would leave a running `npm start` serving a build without its keys.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_DIST_DIR, viteBuildArgs } from '../../scripts/build-app.ts';

describe('the test build', () => {
  it('goes to a folder of its own, and the browser tests serve that folder', async () => {
    const { default: config } = await import('../../playwright.config.ts');
    const served = (config.webServer as { env: Record<string, string> }).env.DIST_DIR;
    expect(path.resolve(served)).toBe(TEST_DIST_DIR);
    expect(TEST_DIST_DIR).not.toBe(path.resolve('dist'));
    expect(viteBuildArgs(TEST_DIST_DIR)).toEqual(['vite', 'build', '--outDir', TEST_DIST_DIR, '--emptyOutDir']);
  });
});
