// The release this build is: its number, name and build time, from
// release.json, which `npm run release` bumps.
import release from './release.json';

export const VERSION_NAME: string = release.versionName;
export const VERSION_CODE: number = release.versionCode;
/** The version line the screens show: "v1.6.1 · 2026-12-03 23:40". */
export const VERSION_TEXT = `v${release.versionName} · ${release.buildAt}`;
