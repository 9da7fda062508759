// Classes made at run time for looks that repeat across many elements (a
// row's strip of event dots): each distinct set of declarations becomes one
// rule of a stylesheet of the page's own, and elements share it by class.
// An element given a class costs the browser a look-up of a style it has
// already worked out; the same declarations as an inline style are parsed
// and resolved again for every element that takes them.

export interface ClassRules {
  /** The class whose rule holds these declarations, or null when none can be made (no page, or full). */
  classFor(declarations: string): string | null;
}

interface Sheet {
  insertRule(rule: string, index: number): number;
  readonly cssRules: { readonly length: number };
}

/** The page's stylesheet for these rules, or null outside a page. */
function pageSheet(): Sheet | null {
  if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined' || !Array.isArray(document.adoptedStyleSheets)) return null;
  const sheet = new CSSStyleSheet();
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return sheet;
}

/**
 * Rules named prefix-0, prefix-1, ... in the order first asked for. Past `max`
 * distinct declarations no new class is made (rules are never taken back: an
 * element may still wear the class), and the caller styles the element inline.
 */
export function createClassRules(prefix: string, { max = 2000, sheet = pageSheet }: { max?: number; sheet?: () => Sheet | null } = {}): ClassRules {
  const made = new Map<string, string>();
  let target: Sheet | null | undefined;
  return {
    classFor(declarations) {
      const known = made.get(declarations);
      if (known !== undefined) return known;
      if (made.size >= max) return null;
      if (target === undefined) target = sheet();
      if (!target) return null;
      const name = `${prefix}-${made.size}`;
      try {
        target.insertRule(`.${name}{${declarations}}`, target.cssRules.length);
      } catch {
        return null;
      }
      made.set(declarations, name);
      return name;
    },
  };
}
