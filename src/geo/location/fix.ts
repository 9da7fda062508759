// The location fix every subscriber receives, and the number and coordinate
// rules shared by the sources and the core.

/** Accuracy in metres above which screens treat a fix as poor. */
export const BAD_ACC = 40;

export interface LocationFix {
  lon: number;
  lat: number;
  /** Accuracy radius in metres; 0 when unknown. */
  acc: number;
  /** When the core received it (ms, phone clock). */
  t: number;
  /** "gps", "network", another Android provider, "system", "shell", or empty. */
  provider: string;
  /** "geo", "live", "cached" or "shell". */
  src: string;
  /** Separate accuracy from the page shell's services; NaN when absent. */
  hAcc: number;
  /** Altitude in metres; NaN when unknown. */
  alt: number;
  /** The source's own timestamp (ms), null when it gives none. */
  time: number | null;
}

/** Raw record handed over by NativeLocation. */
export interface NativeRaw {
  lon: number;
  lat: number;
  acc: number;
  alt: number | null;
  speed: number | null;
  provider: string;
  src: string;
  time: number;
}

/** Result of the page shell's location services. */
export interface ShellPosition {
  longitude: number;
  latitude: number;
  accuracy: number;
  altitude: number | null;
  horizontalAccuracy: number | null;
}

export const SHELL = 'shell';

/** A finite number, or a non-empty text converting to one; otherwise NaN. */
export function readNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/** Finite, within range, and not the (0, 0) of a source that has nothing. */
export function validCoord(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0);
}

/** JSON of a value cut to n characters; never throws. */
export function jsonCut(v: unknown, n: number): string {
  let s: string;
  try {
    s = JSON.stringify(v) ?? String(v);
  } catch {
    s = String(v);
  }
  return s.length > n ? s.slice(0, n) : s;
}
