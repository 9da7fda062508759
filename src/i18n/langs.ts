// The four languages in the picker's order. zh is the reference and the default.
export type LangCode = 'zh' | 'lo' | 'th' | 'vi';

export interface LangInfo {
  code: LangCode;
  label: string;
  /** What the picker chip shows. */
  shortLabel: string;
}

export const LANGS: readonly LangInfo[] = [
  { code: 'zh', label: '中文', shortLabel: '中文' },
  { code: 'lo', label: 'ລາວ', shortLabel: 'ລາວ' },
  { code: 'th', label: 'ไทย', shortLabel: 'ไทย' },
  { code: 'vi', label: 'Tiếng Việt', shortLabel: 'VI' },
];

export const DEFAULT_LANG: LangCode = 'zh';

export function isLangCode(v: unknown): v is LangCode {
  return typeof v === 'string' && LANGS.some((l) => l.code === v);
}
