// All four tables at once: for the tests that read the catalogue itself, and
// for the ledger lines, which are recognised in whichever language wrote
// them (only the ledger's own chunk imports this). The app otherwise loads
// the tables one by one (index.ts).
import type { LangCode } from '../langs';
import type { CatalogueTable } from './index';
import zh from './zh';
import lo from './lo';
import th from './th';
import vi from './vi';

export const MessageCatalogue: Readonly<Record<LangCode, CatalogueTable>> = { zh, lo, th, vi };
