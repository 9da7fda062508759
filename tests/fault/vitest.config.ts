// The fault tests run the real services against a real server; they take
// longer than unit tests and run on their own: npx vitest run -c tests/fault/vitest.config.ts
import { defineConfig } from 'vitest/config';
import base from '../../vitest.config.ts';

export default defineConfig({ ...base, test: { ...base.test, include: ['tests/fault/**/*.test.ts'], testTimeout: 240000 } });
