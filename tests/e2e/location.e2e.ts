/*
 * Feeds emulated positions to the location code in a browser and checks what a subscriber and a
 * one-shot request get. Each test settles the permission, and the position if it needs one, before
 * the harness page opens, then reads and drives the page's __loc object through the loc helper.
 * Positions arrive with a delay, so counts and modes that change are polled.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessPage } from './helpers/harness-page';

// The real page-shell source and LocationCore in Chromium, fed by emulated positions.
const openHarness = harnessPage({ name: 'location-harness', entry: 'tests/e2e/fixtures/location-harness.ts', readyGlobal: '__loc' });

interface Loc {
  fixes: Array<{ lat: number; lon: number; acc: number; src: string; provider: string; t: number }>;
  begin(): void;
  mode(): string;
  reason(): string;
  request(ms: number): Promise<{ lat: number } | null>;
}
/**
 * The function travels as source text and is rebuilt in the page, so it may use its parameter and
 * the page's globals but no variable of this file.
 */
const loc = <T>(page: Page, fn: (l: Loc) => T) =>
  page.evaluate((src) => new Function('l', `return (${src})(l)`)((globalThis as unknown as { __loc: Loc }).__loc), fn.toString()) as Promise<Awaited<T>>;

const START = { latitude: 15.12, longitude: 101.45 };
const STEP_DEG = 1 / 111195; // about 1 m north

test('emulated positions that move reach a subscriber through the page-shell source', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...START, accuracy: 5 });
  await openHarness(page);
  await loc(page, (l) => l.begin());
  await expect.poll(() => loc(page, (l) => l.mode())).toBe('cont');
  // The fix of the starting point has to be in before the walk, because the loop counts on from
  // it: step i ends with i + 1 fixes.
  await expect.poll(() => loc(page, (l) => l.fixes.length)).toBe(1);

  for (let i = 1; i <= 3; i++) {
    // Walk at a walker's pace: the core drops jumps faster than 15 m/s as impossible.
    await expect.poll(() => loc(page, (l) => Date.now() - l.fixes[l.fixes.length - 1].t)).toBeGreaterThan(300);
    // One metre after more than 300 ms is at most about 3.3 m/s, well under the limit of 15.
    await context.setGeolocation({ latitude: START.latitude + i * STEP_DEG, longitude: START.longitude, accuracy: 5 });
    await expect.poll(() => loc(page, (l) => l.fixes.length)).toBe(i + 1);
  }

  const fixes = await loc(page, (l) => l.fixes);
  // Rounded to whole steps, so that small floating-point differences in the latitude do not
  // matter.
  expect(fixes.map((f) => Math.round((f.lat - START.latitude) / STEP_DEG))).toEqual([0, 1, 2, 3]);
  expect(fixes.every((f) => f.src === 'shell' && f.provider === 'shell' && f.acc === 5 && f.lon === START.longitude)).toBe(true);
  expect(await loc(page, (l) => l.reason())).toBe('');
  // Chromium's code-2 error before each new position must not have moved the core to polling.
  expect(await loc(page, (l) => l.mode())).toBe('cont');
});

test('a one-shot request answers with the emulated position', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 17.97, longitude: 102.6, accuracy: 8 });
  await openHarness(page);
  const fix = await loc(page, (l) => l.request(8000));
  expect(fix).toMatchObject({ lat: 17.97, lon: 102.6, acc: 8, src: 'shell' });
});

test('without the location permission the core falls back to polling, and a request gives null with 失败', async ({ page, context }) => {
  await context.clearPermissions();
  await openHarness(page);
  await loc(page, (l) => l.begin());
  await expect.poll(() => loc(page, (l) => l.mode())).toBe('poll');
  expect(await loc(page, (l) => l.request(8000))).toBeNull();
  // Read after the request has given up, since this is the reason it leaves behind.
  expect(await loc(page, (l) => l.reason())).toBe('失败');
  expect(await loc(page, (l) => l.fixes.length)).toBe(0);
});
