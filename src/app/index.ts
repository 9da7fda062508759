// The app's single objects, wired to the Localizer and the installed platform.
import { Localizer } from '@/i18n/localizer';
import { createApp } from './app';
import { createErrorDialog } from './error-dialog';
import { createTabBarTexts } from './tab-bar-texts';

/**
 * Calls through the object at the time of each lookup, so the method keeps its receiver and the
 * tab bar and dialog texts are not fixed when this module loads.
 */
const lookup = (key: string) => Localizer.lookup(key);

export const TabBarTexts = createTabBarTexts(lookup);
export const ErrorDialog = createErrorDialog(lookup);
/**
 * Comes last because it takes the two objects above.
 */
export const App = createApp({ localizer: Localizer, tabBarTexts: TabBarTexts, errorDialog: ErrorDialog });

export { APP_SLOTS, type AppSlot, type AppObject } from './app';
export * from './constants';
export { PAGE_TABLE, TAB_BAR, ENTRY_ROUTE, NAV_TITLE_KEYS, routeConfig } from './page-table';
