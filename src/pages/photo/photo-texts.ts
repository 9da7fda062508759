// Texts of the photo screen built from its values: the position age, the
// tree card's lines, the offset text, the outcome card and the friendly
// upload error. Every text comes from the catalogue.
import type { Params } from '@/i18n/localizer';
import type { SaveNowResult } from '@/services/obs-pipeline';
import { STAGE_FLUSH } from '@/services/ai-verdict';
import type { TreeShot } from '@/services/tree-history';

export type Text = (key: string, params?: Params) => string;

export const NOW_S = 2;
export const NEAR_OK_M = 25;
export const SHAKY_BELOW = 0.7;
export const LOW_CONFIDENCE = 0.6;
export const FRIENDLY_MAX = 70;

/** The position bar's age text. */
export function ageText(o: { me: unknown; meAt: number; meAcc: number; now: number }, t: Text): string {
  if (!o.me) return t('ph.locNone');
  const s = Math.max(0, Math.floor((o.now - o.meAt) / 1000));
  const acc = o.meAcc > 0 ? t('ph.locAcc', { n: Math.round(o.meAcc) }) : '';
  if (s <= NOW_S) return acc ? t('ph.locNowAcc', { acc }) : t('ph.locNow');
  return acc ? t('ph.locAgoAcc', { s, acc }) : t('ph.locAgo', { s });
}

/** The tree card's sub-line. */
export function subLine(
  o: { hasTree: boolean; loading: boolean; hasMe: boolean; guess: boolean; from: string; confidence: number; d: number },
  t: Text,
): string {
  if (!o.hasTree) return o.loading ? t('ph.loadingTrees') : o.hasMe ? t('ph.tapPick') : t('ph.locFail');
  const p = Math.round(o.confidence * 100);
  const source = o.guess
    ? (o.from === 'route' ? t('ph.subRoute', { p }) : t('ph.subGps', { p })) + (o.confidence < SHAKY_BELOW ? t('ph.subShaky') : '')
    : t('ph.subPicked');
  const n = Math.round(o.d);
  const dist = o.hasMe && o.d >= 0 ? (o.d <= NEAR_OK_M ? t('ph.near', { n }) : t('ph.nearFar', { n })) : t('ph.locFail');
  return source + ' · ' + dist;
}

/** The advice line under a confirmed tree: what the route and the position would have chosen. */
export function adviceLine(o: { guess: boolean; current: string; routePick: string; nearest: string }, t: Text): string {
  if (o.guess) return '';
  const parts: string[] = [];
  if (o.routePick && o.routePick !== o.current) parts.push(t('ph.advRoute', { code: o.routePick }));
  if (o.nearest && o.nearest !== o.current) parts.push(t('ph.advGps', { code: o.nearest }));
  return parts.length ? t('ph.advice', { list: parts.join(' · ') }) : '';
}

/** "+1.5 / -0.5"; empty when both are 0. */
export function offsetPadText(e: number, n: number): string {
  if (!e && !n) return '';
  const f = (v: number) => (v > 0 ? '+' : '') + v.toFixed(1);
  return f(e) + ' / ' + f(n);
}

/** The dial's code size step: codes of 5, 6 and 7 or more characters get smaller. */
export function codeSizeClass(code: string): string {
  const n = [...code].length;
  return n >= 7 ? 'len7' : n === 6 ? 'len6' : n === 5 ? 'len5' : '';
}

export type ErrorKind = 'net' | 'slow' | 'gone' | 'none';

/** The kind of an upload error text, tested in this order. */
export function errorKind(text: string): ErrorKind {
  if (/unable to resolve host|no address associated|enotfound|getaddrinfo|unknown host/i.test(text)) return 'net';
  if (/timeout|timed out/i.test(text) || text.includes('超时')) return 'slow';
  if (/not exist|no such file/i.test(text) || text.includes('不在本机')) return 'gone';
  return 'none';
}

export function friendlyError(text: string, t: Text): string {
  switch (errorKind(text)) {
    case 'net':
      return t('ph.errNoNet');
    case 'slow':
      return t('ph.errSlow');
    case 'gone':
      return t('ph.errGone');
    default:
      return text ? [...text].slice(0, FRIENDLY_MAX).join('') : t('ph.errUnknown');
  }
}

export interface OutcomeCard {
  cls: 'ok' | 'pend';
  title: string;
  desc: string;
  /** The tree's earlier photos and verdicts, filled in once read. */
  history: TreeShot[];
  /** A small copy of the new photo to show beside them; empty when none. */
  thumbUrl: string;
}

export function stageLabel(stage: string | undefined, t: Text): string {
  return stage === STAGE_FLUSH ? t('plot.stage.chou') : t('plot.stage.lao');
}

/** The card after a wait-mode save. */
export function outcomeCard(r: SaveNowResult, code: string, shotGuess: boolean, t: Text): OutcomeCard {
  const card = (cls: 'ok' | 'pend', title: string, desc = ''): OutcomeCard => ({ cls, title, desc, history: [], thumbUrl: '' });
  if ('demo' in r) return card('pend', t('ph.savedDemo'));
  if ('queued' in r) return card('pend', t('ph.resQueued'), t('ph.resQueuedD'));
  if ('ok' in r && r.judged) {
    let title = code + ' · ' + stageLabel(r.stage, t);
    if (shotGuess) title += ' · ' + t('ph.badgeGuess');
    if (r.stage === STAGE_FLUSH && typeof r.days === 'number') title += ' · ' + t('ph.resDays', { d: r.days });
    if (typeof r.confidence !== 'number') return card('ok', title, t('ph.resLogged'));
    const p = Math.round(r.confidence * 100);
    return card('ok', title, r.uncertain || r.confidence < LOW_CONFIDENCE ? t('ph.resLow', { p }) : t('ph.resDone', { p }));
  }
  return card('pend', t('ph.resBgJudge'), t('ph.resBgJudgeD'));
}
