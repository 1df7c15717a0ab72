/**
 * `text` as a JSON string literal (RFC 8259), for scripts run in the page.
 *
 * Written out rather than taken from JSON.stringify so that every runtime the app meets (V8 in the
 * preview, Hermes on the phone) produces the same text: quotation mark and backslash escaped, the short
 * escapes for \b \t \n \f \r, other control characters as \u00xx, lone surrogates as \uxxxx (lower-case
 * hexadecimal), and everything else, Hangul included, as it stands.
 */
export function jsonString(text: string): string {
  let out = '"';
  let run = 0; // start of the current stretch of characters copied unchanged
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escaped: string | undefined;
    if (c === 0x22) escaped = '\\"';
    else if (c === 0x5c) escaped = "\\\\";
    else if (c < 0x20) escaped = shortEscapes[c] ?? `\\u${hex4(c)}`;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a valid pair stays as it is
        continue;
      }
      escaped = `\\u${hex4(c)}`;
    }
    if (escaped !== undefined) {
      out += text.slice(run, i) + escaped;
      run = i + 1;
    }
  }
  return `${out + text.slice(run)}"`;
}

const shortEscapes: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

function hex4(code: number): string {
  return code.toString(16).padStart(4, "0");
}
