// Longitude and latitude as an owner types or pastes them. Plain decimals read
// as the longest leading number ("15.1234abc" is 15.1234); a decimal comma,
// full-width digits, a degree sign, degree-minute-second forms and hemisphere
// marks (N/S/E/W, 北纬/南纬/东经/西经) are read too, so that a copied
// coordinate is never cut at its comma or degree sign into a wrong number.

export type CoordAxis = 'lat' | 'lon';
export type CoordProblem = 'empty' | 'unreadable' | 'range';
export type CoordReading = { ok: true; value: number } | { ok: false; problem: CoordProblem };

export const LIMITS: Readonly<Record<CoordAxis, number>> = { lat: 90, lon: 180 };
/** Decimals written into a coordinate text (about 1 cm). */
export const COORD_DECIMALS = 7;

/** Full-width digits and punctuation as a Chinese keyboard gives them, in ASCII. */
function halfWidth(text: string): string {
  return text
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ');
}

const HEMISPHERES: ReadonlyArray<[RegExp, number]> = [
  [/^(北纬|北緯|东经|東經|[NnEe])\s*|\s*[NnEe]$/, 1],
  [/^(南纬|南緯|西经|西經|[SsWw])\s*|\s*[SsWw]$/, -1],
];

/** Strips one hemisphere mark at either end; gives its sign (1 when none). */
function hemisphere(s: string): { rest: string; sign: number } {
  for (const [re, sign] of HEMISPHERES) if (re.test(s)) return { rest: s.replace(re, '').trim(), sign };
  return { rest: s, sign: 1 };
}

const NUM = '(\\d+(?:\\.\\d+)?)';
const DMS = new RegExp(`^([+-])?\\s*${NUM}\\s*[°º˚]\\s*(?:${NUM}\\s*['′’]\\s*)?(?:${NUM}\\s*(?:["″”]|''|′′)\\s*)?$`);

/** 15°07'24.5" as degrees; NaN when minutes or seconds are not below 60. */
function fromDms(s: string): number {
  const m = DMS.exec(s);
  if (!m) return NaN;
  const min = m[3] ? Number(m[3]) : 0;
  const sec = m[4] ? Number(m[4]) : 0;
  if (min >= 60 || sec >= 60) return NaN;
  const deg = Number(m[2]) + min / 60 + sec / 3600;
  return m[1] === '-' ? -deg : deg;
}

const LEADING = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number a coordinate text stands for; NaN when there is none. */
export function coordNumber(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const s = halfWidth(text).trim();
  if (!s) return NaN;
  const { rest, sign } = hemisphere(s);
  let v: number;
  if (/[°º˚'′’"″”]/.test(rest)) v = fromDms(rest);
  else if (/^[+-]?\d+,\d+$/.test(rest)) v = Number(rest.replace(',', '.'));
  else {
    const m = LEADING.exec(rest);
    v = m ? Number(m[0]) : NaN;
  }
  return Number.isFinite(v) ? v * sign : NaN;
}

/** Reads a text as a latitude or longitude within its range. */
export function readCoord(text: unknown, axis: CoordAxis): CoordReading {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, problem: 'empty' };
  const v = coordNumber(text);
  if (!Number.isFinite(v)) return { ok: false, problem: 'unreadable' };
  if (Math.abs(v) > LIMITS[axis]) return { ok: false, problem: 'range' };
  return { ok: true, value: v };
}

/** A coordinate as the screen writes it: at most seven decimals, no trailing zeros. */
export function coordText(v: number): string {
  return String(Number(v.toFixed(COORD_DECIMALS)));
}

/**
 * The text as it will be read, when reading it changed anything worth showing
 * (a decimal comma, a degree form, trailing words); null when it stands as typed.
 */
export function tidyCoordText(text: string): string | null {
  const v = coordNumber(text);
  if (!Number.isFinite(v)) return null;
  const tidy = coordText(v);
  return tidy === text.trim() || Number(text.trim()) === v ? null : tidy;
}

const PAIR = /^\s*([+-]?\d+(?:\.\d+)?)\s*(?:[,;，；]\s*|\s+)([+-]?\d+(?:\.\d+)?)\s*$/;

/**
 * "15.123456, 106.789012" as a map app copies it (latitude first), pasted
 * into one box: both numbers. "15,1234" is a decimal comma, not a pair.
 */
export function coordPair(text: unknown): { first: string; second: string } | null {
  if (typeof text !== 'string') return null;
  const s = halfWidth(text);
  if (/^\s*[+-]?\d+,\d+\s*$/.test(s)) return null;
  const m = PAIR.exec(s);
  return m ? { first: m[1], second: m[2] } : null;
}

/** Latitude and longitude typed the wrong way round: the latitude is past 90 and the longitude is not. */
export function looksSwapped(latText: string, lonText: string): boolean {
  const lat = coordNumber(latText), lon = coordNumber(lonText);
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) > LIMITS.lat && Math.abs(lon) <= LIMITS.lat;
}
