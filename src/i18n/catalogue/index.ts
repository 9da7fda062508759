// Every text the app shows, per language. zh is the reference: every other
// table holds the same keys (Lao lacks only ph.tip, which falls back to zh).
import type { LangCode } from '../langs';
import zh from './zh';
import lo from './lo';
import th from './th';
import vi from './vi';

export type CatalogueTable = Readonly<Record<string, string>>;

export const MessageCatalogue: Readonly<Record<LangCode, CatalogueTable>> = { zh, lo, th, vi };
