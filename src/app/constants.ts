// The application's own constants.
export { VERSION_CODE, VERSION_NAME, VERSION_TEXT } from '@/core/release';
export const APP_DISPLAY_NAME = 'Tarvio 国际版';
export const DEFAULT_NAV_TITLE = 'Tarvio';
export const LOGO_IMAGE = '/static/brand/logo-512-intl.png';

export const NAV_BAR_COLOR = '#2F6B3A';
export const PAGE_BACKGROUND = '#F4F6F4';
export const PULL_REFRESH_COLOR = '#2F6B3A';
export const PULL_REFRESH_OFFSET_PX = 76;
/** Bounds requests that set no time-out of their own. */
export const NETWORK_TIMEOUT_MS = 60000;
