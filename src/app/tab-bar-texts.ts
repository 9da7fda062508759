// Keeps the five tab texts in the chosen language.
import { platform, type Platform } from '@/platform';

/** The catalogue key of each tab, by tab index. */
export const TAB_TEXT_KEYS = ['tab.map', 'tab.photo', 'tab.tickets', 'tab.logs', 'tab.mine'] as const;

export interface TabBarTextsService {
  apply(): void;
}

export function createTabBarTexts(lookup: (key: string) => string, p: () => Platform = platform): TabBarTextsService {
  return {
    apply() {
      TAB_TEXT_KEYS.forEach((key, index) => {
        try {
          const text = lookup(key);
          // a key missing from the catalogue comes back as itself: keep the configured text
          if (text && text !== key) p().shell.setTabBarItem(index, text);
        } catch {
          // one tab failing leaves the others to go on
        }
      });
    },
  };
}
