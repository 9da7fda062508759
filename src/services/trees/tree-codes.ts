// Tree codes ("A1-49": zone A1, tree 49), their natural order and zone colours.
import { asText } from '@/core/guards';

export const ZONE_NONE = '未编号';

export const ZONE_COLORS: readonly string[] = Object.freeze([
  '#ff4d4f', '#40a9ff', '#ffc53d', '#9254de', '#36cfc9', '#ff85c0', '#73d13d', '#ffa940',
  '#597ef7', '#bae637', '#f759ab', '#13c2c2', '#d3adf7', '#ff9c6e', '#5cdbd3', '#d4b106',
]);

const RUNS = /\d+|\D+/g;
const isDigits = (s: string) => s.charCodeAt(0) >= 48 && s.charCodeAt(0) <= 57;

/** Natural order: digit runs by value, other runs case-blind; empty codes last. */
export function codeCmp(a: unknown, b: unknown): number {
  const sa = asText(a), sb = asText(b);
  if (!sa && !sb) return 0;
  if (!sa) return 1;
  if (!sb) return -1;
  const ra = sa.match(RUNS) ?? [], rb = sb.match(RUNS) ?? [];
  const n = Math.min(ra.length, rb.length);
  for (let i = 0; i < n; i++) {
    const x = ra[i], y = rb[i];
    if (isDigits(x) && isDigits(y)) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d;
      continue;
    }
    const ux = x.toUpperCase(), uy = y.toUpperCase();
    if (ux !== uy) return ux < uy ? -1 : 1;
  }
  return ra.length - rb.length;
}

type Run = string | number;

/** A code split once into its runs: digit runs as numbers, other runs upper-cased. */
function runsOf(code: string): Run[] {
  const parts = code.match(RUNS) ?? [];
  return parts.map((r) => (isDigits(r) ? Number(r) : r.toUpperCase()));
}

function runsCmp(ra: Run[], rb: Run[]): number {
  const n = Math.min(ra.length, rb.length);
  for (let i = 0; i < n; i++) {
    const x = ra[i], y = rb[i];
    if (typeof x === 'number' && typeof y === 'number') {
      if (x !== y) return x - y;
      continue;
    }
    const sx = String(x), sy = String(y);
    if (sx !== sy) return sx < sy ? -1 : 1;
  }
  return ra.length - rb.length;
}

/**
 * The list sorted by codeCmp of each item's code, splitting every code once
 * (tens of thousands of trees sort without a regular expression per compare).
 * The sort is stable; empty codes go last.
 */
export function sortByCode<T>(items: readonly T[], codeOf: (item: T) => unknown): T[] {
  const keyed = items.map((item, i) => {
    const code = asText(codeOf(item));
    return { item, i, empty: code === '', runs: code === '' ? [] : runsOf(code) };
  });
  keyed.sort((a, b) => {
    if (a.empty !== b.empty) return a.empty ? 1 : -1;
    return runsCmp(a.runs, b.runs) || a.i - b.i;
  });
  return keyed.map((k) => k.item);
}

function firstDash(code: string): number {
  return code.indexOf('-');
}

/** Text before the first "-" of the trimmed code; the code itself without one. */
export function zoneOf(code: unknown): string {
  const c = asText(code).trim();
  if (!c) return ZONE_NONE;
  const i = firstDash(c);
  return i <= 0 ? c : c.slice(0, i);
}

/** Text after the first "-" of the trimmed code; the code itself without one. */
export function shortCode(code: unknown): string {
  const c = asText(code).trim();
  const i = firstDash(c);
  return i <= 0 ? c : c.slice(i + 1);
}

/** Zone -> colour, by natural order of the zones. */
export function zonePalette(zones: readonly string[] | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!Array.isArray(zones)) return out;
  [...zones].sort(codeCmp).forEach((z, i) => { out[z] = ZONE_COLORS[i % ZONE_COLORS.length]; });
  return out;
}

/** Backend filter value for every tree of one zone (code=like.A1-*). */
export function zoneLike(zone: string): string {
  return encodeURIComponent(zone + '-*');
}

export const TreeCodes = Object.freeze({ codeCmp, sortByCode, zoneOf, shortCode, zonePalette, ZONE_COLORS });
