// Vitest setup: every unit test starts with a fresh in-memory platform.
import { beforeEach } from 'vitest';
import { installPlatform } from '../index';
import { createTestPlatform } from './index';

installPlatform(createTestPlatform());
beforeEach(() => {
  installPlatform(createTestPlatform());
});
