/**
 * `text` as a JSON string literal (RFC 8259), for scripts run in the page: quotation mark and backslash
 * escaped, the short escapes for \b \t \n \f \r, other control characters as \u00xx, lone surrogates as
 * \uxxxx (lower-case hexadecimal), and everything else, Hangul included, as it stands.
 *
 * This is the engine's own well-formed `JSON.stringify` (V8 in the preview; Hermes since React Native 0.74
 * on the phone), named so that the page scripts say what they rely on.
 */
export function jsonString(text: string): string {
  return JSON.stringify(text);
}
