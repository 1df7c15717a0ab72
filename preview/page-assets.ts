import { readFileSync } from "node:fs";

const read = new Map<string, string>();

/** A file of preview/assets/, read at its first use. */
export function asset(name: string): string {
  let text = read.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./assets/${name}`, import.meta.url), "utf8");
    read.set(name, text);
  }
  return text;
}

/**
 * A page script of preview/assets/ ready to run: each such file is one function expression, called here
 * with `config`. The argument is JSON with `<` escaped, so the script can also sit inside a `<script>`
 * element.
 */
export function pageScript(name: string, config: unknown): string {
  const source = asset(name).trim().replace(/;$/, "");
  return `(${source})(${JSON.stringify(config).replace(/</g, "\\u003c")});`;
}
