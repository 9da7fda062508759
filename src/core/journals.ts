// The two diagnostic journals on the phone: LocLog (location, map, patrol)
// and DataLog (data, uploads, sync, updates). Writing never fails its caller.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { DATLOG_KEY, LOCLOG_KEY } from './storage-keys';
import { createRingJournal } from './ring-journal';
import { fixLine, type FixInfo, type FixLike } from './fix-line';
import { asText } from './guards';

export type { FixInfo, FixLike } from './fix-line';

export const LOCLOG_LIMIT = 600;
export const DATLOG_LIMIT = 800;
export const DATA_LINE_MAX = 220;
export const EMPTY_LOG_TEXT = '（无日志）';

export interface LocEntry {
  t: string;
  line: string;
}

export type DataKind = 'ok' | 'ev' | 'err';

export interface DataEntry {
  t: string;
  k: DataKind;
  line: string;
}

/**
 * Makes a location journal over its own ring. A line is built first, then append supplies the time
 * for the entry. A write that fails is not tried again until a new entry comes.
 */
export function createLocLog(p: () => Platform = defaultPlatform) {
  const ring = createRingJournal<LocEntry>({ key: LOCLOG_KEY, limit: LOCLOG_LIMIT, retryFailedWrite: false }, p);
  const write = (line: string) => ring.append((t) => ({ t, line }));
  return {
    fix(fix: FixLike, info?: FixInfo): void {
      // The formatting is inside the try as well, so a value that throws while being turned into
      // text cannot reach the caller.
      try {
        write(fixLine(fix, info));
      } catch {
        /* never fails */
      }
    },
    event(text: unknown): void {
      write('[事件] ' + asText(text));
    },
    err(text: unknown): void {
      write('[异常] ' + asText(text));
    },
    all: ring.all,
    text(): string {
      const list = ring.all();
      if (!list.length) return EMPTY_LOG_TEXT;
      // Entries may come from storage with fields missing; asText prints those as empty instead of
      // "undefined".
      return list.map((e) => `${asText(e.t)} ${asText(e.line)}`).join('\n');
    },
    clear: ring.clear,
    count: ring.count,
    flush: ring.flush,
  };
}

/**
 * Each marker is three characters wide, so the lines stay aligned under each other.
 */
const MARKER: Record<DataKind, string> = { err: ' !!', ev: '  >', ok: '   ' };

function cut(text: string): string {
  // length counts UTF-16 units and is never below the number of characters, so this shortcut
  // cannot pass a text that is too long. 150 emoji of two units each have length 300, go on to the
  // cut and stay whole.
  if (text.length <= DATA_LINE_MAX) return text;
  // Cut by characters, not UTF-16 units, so a pair is never split.
  return Array.from(text).slice(0, DATA_LINE_MAX).join('');
}

/**
 * Unlike LocLog, a failed write stays due and the next flush tries it again.
 */
export function createDataLog(p: () => Platform = defaultPlatform) {
  const ring = createRingJournal<DataEntry>({ key: DATLOG_KEY, limit: DATLOG_LIMIT, retryFailedWrite: true }, p);
  const write = (k: DataKind, text: unknown) => ring.append((t) => ({ t, k, line: cut(asText(text)) }));
  const problems = () => ring.all().filter((e) => e.k === 'err' || e.k === 'ev');
  return {
    ok(text: unknown): void {
      write('ok', text);
    },
    event(text: unknown): void {
      write('ev', text);
    },
    err(text: unknown): void {
      write('err', text);
    },
    all: ring.all,
    problems,
    text(problemsOnly = false): string {
      const list = problemsOnly ? problems() : ring.all();
      if (!list.length) return EMPTY_LOG_TEXT;
      // A kind that is not in the table, possible in stored entries, prints with the marker of ok.
      return list.map((e) => `${asText(e.t)}${MARKER[e.k] ?? MARKER.ok} ${asText(e.line)}`).join('\n');
    },
    clear: ring.clear,
    count: ring.count,
    errCount(): number {
      return ring.all().filter((e) => e.k === 'err').length;
    },
    flush: ring.flush,
  };
}

export type LocLogJournal = ReturnType<typeof createLocLog>;
export type DataLogJournal = ReturnType<typeof createDataLog>;

/**
 * The shared journals of the app. Another instance on the same key would keep its own ring.
 */
export const LocLog: LocLogJournal = createLocLog();
export const DataLog: DataLogJournal = createDataLog();
