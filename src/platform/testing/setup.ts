// Vitest setup: every unit test starts with a fresh in-memory platform, and
// the shown language's texts are loaded, as the app loads them before its
// first page.
import { beforeAll, beforeEach } from 'vitest';
import { installPlatform } from '../index';
import { createTestPlatform } from './index';

installPlatform(createTestPlatform());
beforeAll(async () => {
  const { Localizer } = await import('@/i18n/localizer');
  await Localizer.ready();
});
beforeEach(() => {
  installPlatform(createTestPlatform());
});
