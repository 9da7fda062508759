// What a failed send means for its queue entry, decided in one place for
// every queue, and the errors a queue itself throws to the screen.

/**
 * - network, login, rate, hard: the pass stops and the entry waits unchanged
 *   (no try counted): retrying now cannot help, and counting would give the
 *   entry up for a reason that is not its own.
 * - gone: nothing is left to send (the photo or the row it belonged to is
 *   gone); the entry leaves the queue and the pass goes on.
 * - try: anything else; counts one try.
 */
export type FailureClass = 'network' | 'login' | 'rate' | 'hard' | 'gone' | 'try';

export type StopCause = Exclude<FailureClass, 'gone' | 'try'>;

const flag = (e: unknown, name: string): boolean => !!(e && typeof e === 'object' && (e as Record<string, unknown>)[name]);

/** Reads the flags of backend errors and the marks of the services' own failures. */
export function classifyFailure(e: unknown): FailureClass {
  if (flag(e, 'drop')) return 'gone';
  if (flag(e, 'isNetwork')) return 'network';
  if (flag(e, 'needLogin') || flag(e, 'isAuth')) return 'login';
  if (flag(e, 'hard') || flag(e, 'isBilling')) return 'hard';
  if (flag(e, 'isRate')) return 'rate';
  return 'try';
}

export function stopsThePass(c: FailureClass): c is StopCause {
  return c === 'network' || c === 'login' || c === 'rate' || c === 'hard';
}

export type QueueErrorCode = 'queue.full' | 'queue.writeFailed';

/** Catalogue keys a queue's refusals are shown with. */
export interface QueueTexts {
  /** "{n}" is the queue's limit. */
  full: string;
  /** "{why}" is the storage's own message. */
  writeFailed: string;
}

/**
 * A queue refused a new item. `message` is the code; a screen shows
 * `textKey` from the catalogue with `params`. The item was not taken: its
 * photo (if any) is still in the file the caller holds.
 */
export class QueueError extends Error {
  override readonly name = 'QueueError';
  constructor(
    readonly code: QueueErrorCode,
    /** The storage key of the queue that refused. */
    readonly queue: string,
    readonly textKey: string,
    readonly params: Record<string, string | number>,
  ) {
    super(code);
  }
}

export function isQueueError(e: unknown): e is QueueError {
  return e instanceof QueueError;
}
