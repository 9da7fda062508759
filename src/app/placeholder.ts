// A page whose screen is built later: it shows its title and nothing else.
import { reactive } from 'vue';
import { platform, type Platform } from '@/platform';
import type { PageModel } from '@/platform/shell/types';
import { Localizer } from '@/i18n/localizer';
import { headerIcon, NAV_TITLE_KEYS, routeConfig } from './page-table';

export interface PlaceholderPage extends PageModel {
  state: { title: string; custom: boolean; icon: string };
}

export function createPlaceholderPage(
  route: string,
  lookup: (key: string) => string = (k) => Localizer.lookup(k),
  p: () => Platform = platform,
): PlaceholderPage {
  // An unknown route gives null here, leaving an empty title and the default icon.
  const config = routeConfig(route);
  const state = reactive({ title: config?.title ?? '', custom: !!config?.options.custom, icon: headerIcon(route) });
  let off: (() => void) | null = null;

  function refreshTitle(): void {
    const key = NAV_TITLE_KEYS[route];
    const text = key ? lookup(key) : '';
    // A lookup that returns the key itself means the text is missing, so the configured title is
    // used.
    state.title = text && text !== key ? text : (config?.title ?? '');
    if (!state.custom) p().shell.setNavigationBarTitle(state.title);
  }

  return {
    state,
    // Subscribes on each load; onUnload must follow, or the listener stays and keeps setting the
    // title of a page that is gone.
    onLoad() {
      refreshTitle();
      off = p().events.on('i18n:change', refreshTitle);
    },
    onUnload() {
      off?.();
      off = null;
    },
    // There is nothing to reload, so the pull is ended at once.
    onPullDownRefresh() {
      p().shell.stopPullDownRefresh();
    },
  };
}
