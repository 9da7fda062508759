/*
 * Runs the src, server and tests/unit tests under Node, and is the base the fault config spreads,
 * replacing only include and testTimeout.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * Keep the '@' alias equal to the one in vite.config.ts, or tests and the build resolve the same
 * import differently.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/platform/testing/setup.ts'],
    reporters: ['default', './scripts/count-reporter.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
