// Vitest setup: every unit test starts with a fresh in-memory platform, and
// the shown language's texts are loaded, as the app loads them before its
// first page, with the Chinese ones the failures carry.
import { beforeAll, beforeEach } from 'vitest';
import { installPlatform } from '../index';
import { createTestPlatform } from './index';

installPlatform(createTestPlatform());
beforeAll(async () => {
  const [{ Localizer }, zh, { useReferenceTexts }] = await Promise.all([
    import('@/i18n/localizer'),
    import('@/i18n/catalogue/zh'),
    import('@/core/failure'),
  ]);
  useReferenceTexts(zh.default);
  await Localizer.ready();
});
beforeEach(() => {
  installPlatform(createTestPlatform());
});
