/**
 * `text` as a JSON string literal (RFC 8259), for scripts run in the page: quotation mark and backslash
 * escaped, the short escapes for \b \t \n \f \r, other control characters as \u00xx, lone surrogates as
 * \uxxxx (lower-case hexadecimal), and everything else, Hangul included, as it stands.
 *
 * The engine's own `JSON.stringify`, with lone surrogates escaped afterwards: V8 does that itself, but not
 * every Hermes does (the host build of Hermes 0.12 writes them raw; mobile/test/hermes.test.ts runs this on
 * it), and a raw one would not survive the way into the page. A pass that changes nothing where the engine
 * is well-formed, since its output then holds no lone surrogate.
 */
export function jsonString(text: string): string {
  return JSON.stringify(text).replace(surrogates, (unit) =>
    unit.length === 2 ? unit : `\\u${unit.charCodeAt(0).toString(16)}`,
  );
}

/** A surrogate pair (kept), or a lone surrogate (escaped). */
const surrogates = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;
