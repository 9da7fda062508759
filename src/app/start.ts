// Start-up after the platform is installed: load the modules that hang steps
// on the application hooks, mount the shell, run launch and show, open login.
import type { Platform } from '@/platform';
import type { WebShell } from '@/platform/shell/web-shell';
import { publishDiagnostics } from '@/platform/diagnostics';
import { App, TabBarTexts } from './index';
import { DEFAULT_NAV_TITLE } from './constants';
import { ENTRY_ROUTE, PAGE_TABLE, TAB_BAR } from './page-table';
import { loadPage } from './page-loader';
import { Localizer } from '@/i18n/localizer';

// Every module named *.boot.ts is loaded here, before onLaunch, so background
// work and update checks can attach to App's slots without touching this file.
import.meta.glob('../*/**/*.boot.ts', { eager: true });

export const FIRST_PAGE_MARK = 'tarvio:first-page';
export const SPLASH_ID = 'splash';

/** Resolves once the first page has been drawn and the splash is gone. */
export async function startApp(p: Platform, el: HTMLElement): Promise<void> {
  const shell = p.shell as WebShell;
  // the shown language's texts (its own chunk) are in before anything is drawn
  await Localizer.ready();
  // published with the shell's start, so whoever reads it can drive the pages at once
  publishDiagnostics({ platform: p, app: App, tabBarTexts: TabBarTexts });
  await shell.start(
    el,
    { routes: PAGE_TABLE, tabBar: TAB_BAR, entryRoute: ENTRY_ROUTE, defaultTitle: DEFAULT_NAV_TITLE, load: loadPage, splashId: SPLASH_ID, firstPageMark: FIRST_PAGE_MARK },
    App,
  );
  // the Chinese texts a failure's message carries, for a phone in another language: after the first page
  void Localizer.loadReference();
}
