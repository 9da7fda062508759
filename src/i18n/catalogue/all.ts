// All four tables at once, for the tests that read the catalogue itself. The
// app loads them one by one (index.ts); nothing the app ships imports this.
import type { LangCode } from '../langs';
import type { CatalogueTable } from './index';
import zh from './zh';
import lo from './lo';
import th from './th';
import vi from './vi';

export const MessageCatalogue: Readonly<Record<LangCode, CatalogueTable>> = { zh, lo, th, vi };
