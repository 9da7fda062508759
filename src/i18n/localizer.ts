// Current language, start-up detection, text lookup and the change event.
// The platform is read at call time so importing this module touches nothing.
import { ref, type Ref } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { LANG_KEY } from '@/core/storage-keys';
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

function systemLangOf(p: Platform): LangCode {
  let tag = '';
  try {
    const info = p.device.systemInfo() as { language?: unknown; locale?: unknown };
    const raw = typeof info.language === 'string' && info.language ? info.language : info.locale;
    tag = typeof raw === 'string' ? raw.toLowerCase() : '';
  } catch {
    tag = '';
  }
  if (tag.startsWith('lo')) return 'lo';
  if (tag.startsWith('th')) return 'th';
  if (tag.startsWith('vi')) return 'vi';
  return 'zh';
}

function storedLangOf(p: Platform): LangCode | null {
  try {
    const v = p.storage.get(LANG_KEY);
    return isLangCode(v) ? v : null;
  } catch {
    return null;
  }
}

export function createLocalizer(
  p: () => Platform = defaultPlatform,
  catalogue: Catalogue = MessageCatalogue,
): LocalizerService {
  const lang = ref<LangCode>(DEFAULT_LANG);
  const reference = catalogue[DEFAULT_LANG] ?? {};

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
    let platformNow: Platform | null = null;
    try {
      platformNow = p();
    } catch {
      platformNow = null;
    }
    const code = platformNow ? (storedLangOf(platformNow) ?? systemLangOf(platformNow)) : DEFAULT_LANG;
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
    try {
      p().storage.set(LANG_KEY, code);
    } catch {
      // a full or missing store only loses the remembered choice
    }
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
