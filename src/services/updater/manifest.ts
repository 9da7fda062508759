// The version manifest published next to the packages, and the texts the
// update dialog builds from it.
import { isRecord } from '@/core/guards';

export interface Manifest {
  versionCode: number;
  versionName: string;
  apk: string;
  /** bytes; 0 when not given */
  size: number;
  buildAt: string;
  notes: string;
  force: boolean;
}

/** A manifest that cannot be used; the message goes to the data journal. */
export class ManifestError extends Error {}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const whole = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
};

/** Reads a manifest from a parsed body or its text. */
export function parseManifest(body: unknown): Manifest {
  let data = body;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      throw new ManifestError('清单格式不对');
    }
  }
  if (!isRecord(data)) throw new ManifestError('清单格式不对');
  const versionCode = whole(data.versionCode);
  if (!versionCode) throw new ManifestError('清单缺少 versionCode');
  return {
    versionCode,
    versionName: text(data.versionName),
    apk: text(data.apk),
    size: whole(data.apkSize) || whole(data.size),
    buildAt: text(data.buildAt),
    notes: text(data.notes),
    force: data.force === true,
  };
}

/** "1 KB" below a megabyte (never 0 KB), else megabytes to one decimal; empty for no size. */
export function packageSizeText(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes < 1048576) return Math.max(1, Math.round(bytes / 1024)) + ' KB';
  return (Math.round(bytes / 104857.6) / 10).toFixed(1) + ' MB';
}

/** Size and build time joined by " · ", then the notes on the next line. */
export function dialogContent(m: Manifest): string {
  const head = [packageSizeText(m.size), m.buildAt].filter(Boolean).join(' · ');
  return m.notes ? (head ? head + '\n' + m.notes : m.notes) : head;
}

/** The name shown for a release: its version name, else its code. */
export function releaseName(m: Manifest): string {
  return m.versionName || String(m.versionCode);
}
