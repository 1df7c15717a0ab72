import { describe, expect, it } from "vitest";
import { makeBoundary, utf8 } from "../../src/scan/multipart";

describe("boundary", () => {
  it("draws each character uniformly, dropping the bytes that would bias it", () => {
    // 66 characters: bytes 198..255 would favour the first 58 of them, so they are drawn again.
    const draws = [
      [255, 198, ...Array.from({ length: 49 }, (_, i) => i)],
      [199, 67, 197, 255, 0],
    ];
    const asked: number[] = [];
    const boundary = makeBoundary({
      bytes: (n) => {
        asked.push(n);
        return Uint8Array.from(draws[asked.length - 1] ?? []);
      },
    });
    const alphabet = "+_-.0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
    expect(boundary).toBe(`varn-form-boundary-${alphabet.slice(0, 49)}_Z`);
    expect(asked).toEqual([51, 51]);
  });

  it("covers the whole alphabet from a real source", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++)
      for (const c of makeBoundary({ bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) }).slice(19))
        seen.add(c);
    expect(seen.size).toBe(66);
  });
});

it.each([
  ["", []],
  ["a~", [0x61, 0x7e]],
  ["\u0080\u07ff", [0xc2, 0x80, 0xdf, 0xbf]],
  ["영", [0xec, 0x98, 0x81]],
  ["\uffff", [0xef, 0xbf, 0xbf]],
  ["😀", [0xf0, 0x9f, 0x98, 0x80]],
  ["a\ud800b", [0x61, 0xef, 0xbf, 0xbd, 0x62]],
  ["\udc00", [0xef, 0xbf, 0xbd]],
])("encodes %j as UTF-8, a lone surrogate as U+FFFD", (text, bytes) => {
  expect([...utf8(text)]).toEqual(bytes);
});
