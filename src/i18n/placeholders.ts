// "{name}" placeholders: letters, digits and underscores between braces.
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export type Params = Record<string, unknown>;

/** Replaces each placeholder that params has a value for; the others stay as written. */
export function fillPlaceholders(text: string, params: Params): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole;
    const v = params[name];
    return v === undefined ? whole : String(v);
  });
}
