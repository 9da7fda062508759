// Every text the app shows, per language. zh is the reference: every other
// table holds the same keys, so no text falls back to Chinese. Each table
// is its own chunk of the build, loaded when its language is needed, so a
// phone downloads the language it shows and not the others.
import type { LangCode } from '../langs';

export type CatalogueTable = Readonly<Record<string, string>>;

export const CATALOGUE_LOADERS: Readonly<Record<LangCode, () => Promise<CatalogueTable>>> = {
  zh: () => import('./zh').then((m) => m.default),
  lo: () => import('./lo').then((m) => m.default),
  th: () => import('./th').then((m) => m.default),
  vi: () => import('./vi').then((m) => m.default),
};
