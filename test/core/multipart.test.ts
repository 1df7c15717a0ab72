import { describe, expect, it } from "vitest";
import { makeBoundary, utf8 } from "../../src/scan/multipart";

describe("boundary", () => {
  it("draws each character uniformly, dropping the bytes that would bias it", () => {
    // 66 characters: bytes 198..255 are drawn again, so a source of only those never fills the boundary.
    const bytes = [255, 198, 0, 65, 66, 197, 131];
    let calls = 0;
    const boundary = makeBoundary({
      bytes: (n) => {
        calls++;
        return Uint8Array.from({ length: n }, (_, i) => bytes[(i + calls * n) % bytes.length] ?? 0);
      },
    });
    expect(boundary).toHaveLength(70);
    expect(boundary.slice(19)).toMatch(/^[A-Za-z0-9+_.-]{51}$/);
  });

  it("covers the whole alphabet from a real source", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++)
      for (const c of makeBoundary({ bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) }).slice(19))
        seen.add(c);
    expect(seen.size).toBe(66);
  });
});

it("encodes UTF-8 as TextEncoder does, lone surrogates included", () => {
  for (const text of ["", "abc", "영수증", "😀", "a\ud800b", "\udc00", "\u0080\u07ff\u0800\uffff"]) {
    expect(Buffer.from(utf8(text)).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
  }
});
