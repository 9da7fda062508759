// Every text the app shows, per language. zh is the reference: every other
// table holds the same keys, so no text falls back to Chinese.
import type { LangCode } from '../langs';
import zh from './zh';
import lo from './lo';
import th from './th';
import vi from './vi';

export type CatalogueTable = Readonly<Record<string, string>>;

export const MessageCatalogue: Readonly<Record<LangCode, CatalogueTable>> = { zh, lo, th, vi };
