// Current language, start-up detection, text lookup and the change event.
// The platform is read at call time so importing this module touches nothing.
// A language's table is loaded before it is shown (ready at start, setLang on
// a switch); from then on lookups are synchronous.
import { ref, type Ref } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { LANG_KEY } from '@/core/storage-keys';
import { createKv, type Kv } from '@/core/kv';
import { CATALOGUE_LOADERS, type CatalogueTable } from './catalogue';
import { DEFAULT_LANG, isLangCode, type LangCode } from './langs';
import { fillPlaceholders, type Params } from './placeholders';
import { useReferenceTexts } from '@/core/failure';

export { LANGS, isLangCode, type LangCode, type LangInfo } from './langs';
export type { Params } from './placeholders';

export const LANG_CHANGE_EVENT = 'i18n:change';

export interface LocalizerService {
  /** Observable current language; views that render texts depend on it. */
  readonly lang: Ref<LangCode>;
  lookup(key: string, params?: Params): string;
  /** Picks the language from the stored choice or the system language; stores nothing. */
  detect(): LangCode;
  /**
   * Detects the language and loads its table (the zh one instead when it will
   * not load); lookups are synchronous from then on.
   */
  ready(): Promise<void>;
  /** Loads the zh table, which the failures' messages carry, when it is not in yet; never fails. */
  loadReference(): Promise<void>;
  /**
   * Stores a language, loads its table, then sets and announces it; anything
   * but the four codes is ignored. A table that cannot be loaded leaves the
   * shown language as it was.
   */
  setLang(code: string): Promise<void>;
  /** Any language but zh: pages then get the looser `lang-lo` layout. */
  isWideLang(): boolean;
}

/** Per language its table, or how to load it. */
export type CatalogueSource = Readonly<Partial<Record<LangCode, CatalogueTable | (() => Promise<CatalogueTable>)>>>;

/** The language a system tag such as "th-TH" points to; zh for anything else. */
export function langOfSystemTag(tag: string): LangCode {
  const t = tag.toLowerCase();
  if (t.startsWith('lo')) return 'lo';
  if (t.startsWith('th')) return 'th';
  if (t.startsWith('vi')) return 'vi';
  return DEFAULT_LANG;
}

function systemTagOf(p: () => Platform): string {
  try {
    const info = p().device.systemInfo() as { language?: unknown; locale?: unknown };
    const raw = typeof info.language === 'string' && info.language ? info.language : info.locale;
    return typeof raw === 'string' ? raw : '';
  } catch {
    return '';
  }
}

export function createLocalizer(
  p: () => Platform = defaultPlatform,
  catalogue: CatalogueSource = CATALOGUE_LOADERS,
  /** Where the zh table goes once loaded: the app's Localizer hands it to the failures. */
  onReference: (zh: CatalogueTable) => void = () => undefined,
): LocalizerService {
  const lang = ref<LangCode>(DEFAULT_LANG);
  const kv: Kv = createKv(p);
  const tables: Partial<Record<LangCode, CatalogueTable>> = {};
  const loading: Partial<Record<LangCode, Promise<void>>> = {};
  for (const [code, source] of Object.entries(catalogue) as Array<[LangCode, CatalogueSource[LangCode]]>) {
    if (typeof source === 'object') tables[code] = source;
  }
  if (tables[DEFAULT_LANG]) onReference(tables[DEFAULT_LANG]);
  /** The language setLang last asked for; a slower load of an earlier choice must not win. */
  let wanted: LangCode | null = null;

  function loadOne(code: LangCode): Promise<void> {
    if (tables[code]) return Promise.resolve();
    const source = catalogue[code];
    if (typeof source !== 'function') {
      tables[code] = {};
      return Promise.resolve();
    }
    return (loading[code] ??= source().then(
      (t) => {
        tables[code] = t;
        if (code === DEFAULT_LANG) onReference(t);
      },
      (err: unknown) => {
        delete loading[code];
        throw err;
      },
    ));
  }

  /**
   * A language's table; afterwards lookups in it are synchronous. Every table
   * holds every key, so the reference is not loaded for the others' sake: a
   * key missing from a table falls back to zh only when zh is loaded anyway.
   */
  async function ensure(code: LangCode): Promise<void> {
    await loadOne(code);
  }

  function announce(code: LangCode): void {
    try {
      p().events.emit(LANG_CHANGE_EVENT, code);
    } catch {
      // no event channel (early start or a test): the observable value still changed
    }
  }

  function lookup(key: string, params?: Params): string {
    const reference = tables[DEFAULT_LANG] ?? {};
    const table = tables[lang.value] ?? reference;
    const text = Object.prototype.hasOwnProperty.call(table, key)
      ? table[key]
      : Object.prototype.hasOwnProperty.call(reference, key)
        ? reference[key]
        : undefined;
    if (text === undefined) return key;
    return params ? fillPlaceholders(text, params) : text;
  }

  function detect(): LangCode {
    const stored = kv.get(LANG_KEY);
    const code = isLangCode(stored) ? stored : langOfSystemTag(systemTagOf(p));
    if (code !== lang.value) {
      lang.value = code;
      announce(code);
    }
    return code;
  }

  async function ready(): Promise<void> {
    const code = detect();
    try {
      await ensure(code);
      return;
    } catch {
      // the chosen language will not load (offline before it was ever cached): show the reference
    }
    if (code === DEFAULT_LANG) return;
    try {
      await ensure(DEFAULT_LANG);
    } catch {
      return;
    }
    lang.value = DEFAULT_LANG;
    announce(DEFAULT_LANG);
  }

  async function setLang(code: string): Promise<void> {
    if (!isLangCode(code)) return;
    wanted = code;
    // the choice is kept at once, so a reload right after the tap still honours it
    store(code);
    if (!tables[code]) {
      try {
        await ensure(code);
      } catch {
        return;
      }
      if (wanted !== code) return;
    }
    if (code === lang.value) return;
    lang.value = code;
    announce(code);
  }

  function store(code: LangCode): void {
    // a full or missing store only loses the remembered choice
    kv.set(LANG_KEY, code);
  }

  async function loadReference(): Promise<void> {
    await loadOne(DEFAULT_LANG).catch(() => undefined);
  }

  return { lang, lookup, detect, ready, loadReference, setLang, isWideLang: () => lang.value !== DEFAULT_LANG };
}

export const Localizer: LocalizerService = createLocalizer(defaultPlatform, CATALOGUE_LOADERS, useReferenceTexts);

/** Shorthand for screens: the text of a key in the current language. */
export function tt(key: string, params?: Params): string {
  return Localizer.lookup(key, params);
}

/** The page class for the looser layout of the longer non-Chinese texts. */
export function pageLangClass(loc: LocalizerService = Localizer): string {
  return loc.isWideLang() ? 'lang-lo' : '';
}
