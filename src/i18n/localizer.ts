// Current language, start-up detection, text lookup and the change event.
// The platform is read at call time so importing this module touches nothing.
import { ref, type Ref } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { LANG_KEY } from '@/core/storage-keys';
import { createKv, type Kv } from '@/core/kv';
import { MessageCatalogue, type CatalogueTable } from './catalogue';
import { DEFAULT_LANG, isLangCode, type LangCode } from './langs';
import { fillPlaceholders, type Params } from './placeholders';

export { LANGS, isLangCode, type LangCode, type LangInfo } from './langs';
export { MessageCatalogue } from './catalogue';
export type { Params } from './placeholders';

export const LANG_CHANGE_EVENT = 'i18n:change';

export interface LocalizerService {
  /** Observable current language; views that render texts depend on it. */
  readonly lang: Ref<LangCode>;
  lookup(key: string, params?: Params): string;
  /** Picks the language from the stored choice or the system language; stores nothing. */
  detect(): LangCode;
  /** Sets, stores and announces a language; anything but the four codes is ignored. */
  setLang(code: string): void;
  /** Any language but zh: pages then get the looser `lang-lo` layout. */
  isWideLang(): boolean;
}

type Catalogue = Readonly<Record<string, CatalogueTable>>;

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
  catalogue: Catalogue = MessageCatalogue,
): LocalizerService {
  const lang = ref<LangCode>(DEFAULT_LANG);
  const reference = catalogue[DEFAULT_LANG] ?? {};
  const kv: Kv = createKv(p);

  function announce(code: LangCode): void {
    try {
      p().events.emit(LANG_CHANGE_EVENT, code);
    } catch {
      // no event channel (early start or a test): the observable value still changed
    }
  }

  function lookup(key: string, params?: Params): string {
    const table = catalogue[lang.value] ?? reference;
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

  function setLang(code: string): void {
    if (!isLangCode(code)) return;
    if (code === lang.value) {
      // still remember an explicit choice of the detected language
      store(code);
      return;
    }
    lang.value = code;
    store(code);
    announce(code);
  }

  function store(code: LangCode): void {
    // a full or missing store only loses the remembered choice
    kv.set(LANG_KEY, code);
  }

  return { lang, lookup, detect, setLang, isWideLang: () => lang.value !== DEFAULT_LANG };
}

export const Localizer: LocalizerService = createLocalizer();

/** Shorthand for screens: the text of a key in the current language. */
export function tt(key: string, params?: Params): string {
  return Localizer.lookup(key, params);
}

/** The page class for the looser layout of the longer non-Chinese texts. */
export function pageLangClass(loc: LocalizerService = Localizer): string {
  return loc.isWideLang() ? 'lang-lo' : '';
}
