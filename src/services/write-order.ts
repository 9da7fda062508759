// Runs work in order per key: each piece starts when the previous one of the
// same key has released its turn. A piece may hand over a tail (a request it
// fired without waiting) that the next piece must also wait for.
export type Release = (tail: Promise<unknown>) => void;

export function createWriteOrder() {
  const chains = new Map<string, Promise<void>>();

  async function inTurn<T>(key: string, work: (release: Release) => Promise<T>): Promise<T> {
    const prior = chains.get(key) ?? Promise.resolve();
    let released = false;
    let release: Release = () => undefined;
    const mine = new Promise<void>((resolve) => {
      release = (tail) => {
        if (released) return;
        released = true;
        tail.then(() => resolve(), () => resolve());
      };
    });
    const chained = prior.then(() => mine);
    chains.set(key, chained);
    chained.then(() => {
      if (chains.get(key) === chained) chains.delete(key);
    });
    await prior;
    try {
      return await work(release);
    } finally {
      release(Promise.resolve());
    }
  }

  return { inTurn, busy: () => chains.size };
}
