// Substring search over the codes of a long list: the lower-cased codes are
// joined into one text, so a keystroke runs the engine's own indexOf over it
// and only the codes that hold the keyword cost anything; a keyword that
// holds the last one looks only among the last one's matches.
const SEP = '\n';

export interface CodeIndex {
  /** Indices (in list order) of every code that holds kw, lower-cased already. */
  find(kw: string): Int32Array;
}

export function createCodeIndex(codes: readonly string[]): CodeIndex {
  const lower = codes.map((c) => c.toLowerCase());
  const text = lower.join(SEP);
  /** Where code i starts in text. */
  const starts = new Int32Array(lower.length + 1);
  for (let i = 0, at = 0; i < lower.length; i++) {
    starts[i] = at;
    at += lower[i].length + SEP.length;
  }
  starts[lower.length] = text.length + SEP.length;
  let lastKw = '';
  let last: Int32Array | null = null;

  /** The code whose text holds offset pos. */
  const codeAt = (pos: number): number => {
    let lo = 0, hi = lower.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };

  function scan(kw: string): Int32Array {
    const out: number[] = [];
    // kw holds no separator, so each match lies within one code: the next search starts at the next code
    for (let pos = text.indexOf(kw); pos >= 0; ) {
      const i = codeAt(pos);
      out.push(i);
      pos = text.indexOf(kw, starts[i + 1]);
    }
    return Int32Array.from(out);
  }

  function narrow(kw: string, from: Int32Array): Int32Array {
    const out = new Int32Array(from.length);
    let n = 0;
    for (let k = 0; k < from.length; k++) if (lower[from[k]].includes(kw)) out[n++] = from[k];
    return out.slice(0, n);
  }

  return {
    find(kw) {
      if (!kw || !lower.length) return new Int32Array(0);
      const found = last && kw.includes(lastKw) ? narrow(kw, last) : kw.includes(SEP) ? narrow(kw, Int32Array.from(lower.keys())) : scan(kw);
      lastKw = kw;
      last = found;
      return found;
    },
  };
}
