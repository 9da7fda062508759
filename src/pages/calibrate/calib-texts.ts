// The words of the calibration check and of each point card, from the
// catalogue: the figures line, the coverage and range lines, the warning,
// and per point its photo place, residual and stand spread.
import type { Params } from '@/i18n/placeholders';
import { MIN_RANGE_M, SAME_GROUND_SPOT_M, type CalibCheck, type CalibWarning } from './calib-check';
import { hasPhotoPos, type CalibPointInput } from './calib-points';
import { LIMITS, readCoord, type CoordAxis } from './coord-text';

export type Text = (key: string, params?: Params) => string;

export interface CheckTexts {
  mppText: string;
  coverageText: string;
  rangeText: string;
  warnText: string;
}

/** Metres for a card: one decimal below 10 m, whole metres above. */
export function metresText(m: number): string {
  return m < 10 ? m.toFixed(1) : String(Math.round(m));
}

export function warningText(w: CalibWarning, t: Text): string {
  switch (w.code) {
    case 'duplicate':
      return w.on === 'photo'
        ? t('cal.warnDupPhoto', { a: w.first, b: w.second })
        : t('cal.warnDupGround', { a: w.first, b: w.second, m: SAME_GROUND_SPOT_M });
    case 'degenerate':
      return t('cal.warnDegenerate');
    case 'small':
      return t('cal.warnSmall', { m: MIN_RANGE_M });
    case 'coverage':
      return t('cal.warnCoverage', { p: w.percent });
    case 'swapped':
      return t('cal.warnSwapped', { a: w.first, b: w.second });
    case 'folded':
      return t('cal.warnFolded');
    case 'suspects':
      return t('cal.warnSuspects', { list: w.points.join(t('cal.listSep')), r: w.ratio });
    case 'skew':
      return t('cal.warnSkew', { r: w.ratio });
  }
}

export function checkTexts(c: CalibCheck, t: Text): CheckTexts {
  const warnText = c.warning ? warningText(c.warning, t) : '';
  if (!c.ready || !c.projector) return { mppText: '', coverageText: '', rangeText: '', warnText };
  return {
    mppText: t('cal.mpp', { x: c.metersPerPixel.toFixed(3), n: c.points }),
    coverageText: t('cal.coverage', { p: Math.round(c.coverage * 100) }),
    rangeText: t('cal.range', { w: Math.round(c.widthM), h: Math.round(c.heightM) }),
    warnText,
  };
}

export interface PointTexts {
  place: string;
  residual: string;
  spread: string;
}

export function pointTexts(p: CalibPointInput, residual: number | null, t: Text): PointTexts {
  return {
    place: hasPhotoPos(p) ? t('cal.photoPos', { u: Math.round(p.u! * 100), v: Math.round(p.v! * 100) }) : '',
    residual: residual === null ? '' : t('cal.residual', { m: metresText(residual) }),
    spread: p.fixes > 0 && p.spread !== null ? t('cal.spread', { n: p.fixes, m: metresText(p.spread) }) : '',
  };
}

/** What is wrong with a typed coordinate, for the line under its box; empty when nothing. */
export function coordProblemText(text: string, axis: CoordAxis, t: Text): string {
  const r = readCoord(text, axis);
  if (r.ok || r.problem === 'empty') return '';
  if (r.problem === 'unreadable') return t('cal.badNumber');
  return t(axis === 'lat' ? 'cal.latRange' : 'cal.lonRange', { max: LIMITS[axis] });
}

/** A text with **marked** stretches, as parts the view shows plain or emphasised. */
export function emphasisParts(text: string): Array<{ text: string; em: boolean }> {
  const out: Array<{ text: string; em: boolean }> = [];
  text.split(/\*\*/).forEach((part, i) => {
    if (part) out.push({ text: part, em: i % 2 === 1 });
  });
  return out;
}
