import type { Locator, Page } from '@playwright/test';

// What a finger and an eye use on the app's screens, shared by the browser tests.
export const onScreen = (page: Page) => page.locator('.tv-page:visible');
export const toast = (page: Page) => page.locator('.tv-toast .tv-text');
export const modal = (page: Page) => page.locator('.tv-modal');
export const tab = (page: Page, index: number) => page.locator(`.tv-tab[data-tab="${index}"]`);

export async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.tap();
}

export async function fill(target: Locator, text: string): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.tap();
  await target.fill(text);
}
