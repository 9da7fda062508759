// Ledger lines the app writes itself (the model's verdict note, the
// work-order note, an entry whose note is its kind, the trees sentence) are
// stored as they were written, in the writer's language. A reader sees them in
// their own language: the line's form is recognised against every language's
// catalogue templates and written again with the reader's. Anything else (a
// sentence a user typed) is shown as it is stored.
// every language's templates are needed to recognise a line, so this module takes all four tables
import type { CatalogueTable } from '@/i18n/catalogue';
import { MessageCatalogue } from '@/i18n/catalogue/all';
import { tt, type Params } from '@/i18n/localizer';
import { STAGE_LABEL_KEYS } from './stage-pack';

export type LedgerForm =
  | { form: 'verdict'; unsure: boolean; stage: string; confidence: number | null; days: number | null; reason: string }
  | { form: 'ticket'; kind: string; content: string }
  | { form: 'kind'; kind: string }
  | { form: 'zoneCount'; zone: string; n: number }
  | { form: 'zones'; zones: number; n: number }
  | { form: 'text'; text: string };

type Lookup = (key: string, params?: Params) => string;
type Tables = Readonly<Record<string, CatalogueTable>>;

/** The separator the verdict note puts between its parts, in every language. */
const PART = ' · ';
/** Between a work-order note's head and its content, in every language. */
const CONTENT = '：';
/** The field work a ledger entry records, as stored (a reader sees them through kindLabel). */
export const WORK_KINDS = ['施肥', '打药', '除草', '修剪', '浇水', '其他'] as const;
/** Longest note an entry keeps. */
export const NOTE_MAX = 200;

const KIND_PREFIX = 'lg.k.';
const TICKET_KIND_PREFIX = 'tk.k.';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A template as a regular expression: each "{name}" becomes the pattern given for it. */
function templatePattern(template: string, slots: Record<string, string>): string {
  return template
    .split(/(\{[A-Za-z0-9_]+\})/)
    .map((part) => {
      const m = /^\{([A-Za-z0-9_]+)\}$/.exec(part);
      return m && slots[m[1]] ? slots[m[1]] : escape(part);
    })
    .join('');
}

const alternation = (texts: Iterable<string>) =>
  [...new Set(texts)]
    .filter((t) => t !== '')
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|');

interface Matchers {
  verdict: RegExp[];
  ticketKind: RegExp[];
  ticketPlain: RegExp[];
  zoneCount: RegExp[];
  zones: RegExp[];
  /** Any language's text of a stage, a ledger kind or a work-order kind, to the stored word. */
  stageOf: Map<string, string>;
  kindOf: Map<string, string>;
  ticketKindOf: Map<string, string>;
}

/** Every language's texts of the keys under prefix, mapped to the word the key is named by. */
function wordsUnder(tables: Tables, prefix: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const table of Object.values(tables)) {
    for (const [key, text] of Object.entries(table)) {
      if (!key.startsWith(prefix)) continue;
      const word = key.slice(prefix.length);
      out.set(word, word);
      if (!out.has(text)) out.set(text, word);
    }
  }
  return out;
}

function buildMatchers(tables: Tables): Matchers {
  const stageOf = new Map<string, string>();
  for (const [stage, key] of Object.entries(STAGE_LABEL_KEYS)) {
    stageOf.set(stage, stage);
    for (const table of Object.values(tables)) if (table[key]) stageOf.set(table[key], stage);
  }
  const stage = `(${alternation(stageOf.keys())})`;
  // a zone code (A1, 12) or any language's name of the trees without zone
  const zone = `([A-Za-z0-9_]+|${alternation(Object.values(tables).map((t) => t['plot.zoneNone'] ?? ''))})`;
  const list = (make: (t: CatalogueTable) => RegExp | null) =>
    Object.values(tables)
      .map(make)
      .filter((r): r is RegExp => r !== null);
  const has = (t: CatalogueTable, ...keys: string[]) => keys.every((k) => typeof t[k] === 'string' && t[k] !== '');

  return {
    verdict: list((t) => {
      if (!has(t, 'tr.aiNote', 'tr.aiNoteUnsure', 'tr.aiConf', 'tr.aiDays')) return null;
      const sure = templatePattern(t['tr.aiNote'], { s: stage });
      const unsure = templatePattern(t['tr.aiNoteUnsure'], { s: stage });
      const conf = templatePattern(t['tr.aiConf'], { p: '(\\d{1,3})' });
      const days = escape(PART) + templatePattern(t['tr.aiDays'], { n: '(\\d{1,2})' });
      return new RegExp(`^(?:(${unsure})|${sure})(?:${conf})?(?:${days})?(?:${escape(PART)}([\\s\\S]*))?$`);
    }),
    ticketKind: list((t) => (has(t, 'tr.logTicketKind') ? new RegExp(`^${templatePattern(t['tr.logTicketKind'], { k: '(.+?)' })}(?:${CONTENT}([\\s\\S]*))?$`) : null)),
    ticketPlain: list((t) => (has(t, 'tr.logTicket') ? new RegExp(`^${escape(t['tr.logTicket'])}(?:${CONTENT}([\\s\\S]*))?$`) : null)),
    zoneCount: list((t) => (has(t, 'lg.sentZoneCount') ? new RegExp(`^${templatePattern(t['lg.sentZoneCount'], { z: zone, n: '(\\d+)' })}$`) : null)),
    zones: list((t) => (has(t, 'lg.sentZones') ? new RegExp(`^${templatePattern(t['lg.sentZones'], { z: '(\\d+)', n: '(\\d+)' })}$`) : null)),
    stageOf,
    kindOf: wordsUnder(tables, KIND_PREFIX),
    ticketKindOf: wordsUnder(tables, TICKET_KIND_PREFIX),
  };
}

const built = new WeakMap<Tables, Matchers>();
function matchersOf(tables: Tables): Matchers {
  let m = built.get(tables);
  if (!m) {
    m = buildMatchers(tables);
    built.set(tables, m);
  }
  return m;
}

function firstMatch(patterns: RegExp[], text: string): RegExpExecArray | null {
  for (const p of patterns) {
    const m = p.exec(text);
    if (m) return m;
  }
  return null;
}

/** The form of a stored ledger text; `text` when it is none of the app's own. */
export function parseLedgerText(raw: unknown, tables: Tables = MessageCatalogue): LedgerForm {
  const text = raw === undefined || raw === null ? '' : String(raw);
  const m = matchersOf(tables);
  const kind = m.kindOf.get(text.trim());
  if (kind) return { form: 'kind', kind };

  const v = firstMatch(m.verdict, text);
  if (v) {
    const [, unsureHead, unsureStage, sureStage, conf, days, reason] = v;
    return {
      form: 'verdict',
      unsure: unsureHead !== undefined,
      stage: m.stageOf.get(unsureStage ?? sureStage) ?? sureStage,
      confidence: conf === undefined ? null : Number(conf),
      days: days === undefined ? null : Number(days),
      reason: reason ?? '',
    };
  }

  const tk = firstMatch(m.ticketKind, text);
  if (tk) return { form: 'ticket', kind: m.ticketKindOf.get(tk[1]) ?? tk[1], content: tk[2] ?? '' };
  const tp = firstMatch(m.ticketPlain, text);
  if (tp) return { form: 'ticket', kind: '', content: tp[1] ?? '' };

  const zc = firstMatch(m.zoneCount, text);
  if (zc) return { form: 'zoneCount', zone: zc[1], n: Number(zc[2]) };
  const zs = firstMatch(m.zones, text);
  if (zs) return { form: 'zones', zones: Number(zs[1]), n: Number(zs[2]) };

  return { form: 'text', text };
}

/** Whether the catalogue has a text under key (the lookup gives the key back when it has none). */
const known = (t: Lookup, key: string) => t(key) !== key;

/** A stage's label: the catalogue text of the two known stages, else the stage itself. */
export function stageText(stage: string, t: Lookup = tt): string {
  const key = STAGE_LABEL_KEYS[stage];
  return key ? t(key) : stage;
}

/** A ledger kind as a reader sees it: its "lg.k." text, a stage's label, else the kind itself. */
export function kindLabel(kind: unknown, t: Lookup = tt): string {
  const k = kind === undefined || kind === null ? '' : String(kind).trim();
  if (!k) return '';
  if (known(t, KIND_PREFIX + k)) return t(KIND_PREFIX + k);
  return stageText(k, t);
}

/** A work-order kind as a reader sees it: its "tk.k." text, else the kind itself. */
export function ticketKindLabel(kind: unknown, t: Lookup = tt): string {
  const k = kind === undefined || kind === null ? '' : String(kind).trim();
  return k && known(t, TICKET_KIND_PREFIX + k) ? t(TICKET_KIND_PREFIX + k) : k;
}

/** A form written out in the reader's language. */
export function formText(f: LedgerForm, t: Lookup = tt): string {
  switch (f.form) {
    case 'kind':
      return kindLabel(f.kind, t);
    case 'verdict': {
      let s = t(f.unsure ? 'tr.aiNoteUnsure' : 'tr.aiNote', { s: stageText(f.stage, t) });
      if (f.confidence !== null) s += t('tr.aiConf', { p: f.confidence });
      if (f.days !== null) s += PART + t('tr.aiDays', { n: f.days });
      if (f.reason) s += PART + f.reason;
      return s;
    }
    case 'ticket': {
      const head = f.kind ? t('tr.logTicketKind', { k: ticketKindLabel(f.kind, t) }) : t('tr.logTicket');
      return f.content ? head + CONTENT + f.content : head;
    }
    case 'zoneCount':
      return t('lg.sentZoneCount', { z: f.zone, n: f.n });
    case 'zones':
      return t('lg.sentZones', { z: f.zones, n: f.n });
    default:
      return f.text;
  }
}

/** A stored ledger text in the reader's language, where its form is the app's own. */
export function ledgerText(raw: unknown, t: Lookup = tt, tables: Tables = MessageCatalogue): string {
  return formText(parseLedgerText(raw, tables), t);
}
