// Keeps a repeating error from flooding the journal: a new text is written at
// once; the same text again only after 30 s, with how often it repeated.
export const THROTTLE_MS = 30000;

export function createErrorThrottle(now: () => number, write: (line: string) => void) {
  let lastText: string | null = null;
  let lastAt = 0;
  let repeats = 0;
  return (text: string): void => {
    const t = now();
    if (text !== lastText) {
      lastText = text;
      lastAt = t;
      repeats = 0;
      write(text);
      return;
    }
    repeats++;
    if (t - lastAt < THROTTLE_MS) return;
    write(`${text}（重复 ${repeats} 次，已限流）`);
    lastAt = t;
    repeats = 0;
  };
}
