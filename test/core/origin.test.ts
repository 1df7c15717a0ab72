import { describe, expect, it } from "vitest";
import { makeConfig } from "../../src/config";
import { httpsOriginOf } from "../../src/config/origin";
import { isServicePage } from "../../src/web/page-bridge";
import { acceptedServiceOrigins, refusedServiceOrigins, servicePageCases } from "./origin-cases";

// Node's WHATWG parser as the reference: the program must agree with it, or refuse where it would repair.
function whatwgIsServicePage(address: string, serviceOrigin: string): boolean {
  try {
    const page = new URL(address);
    const service = new URL(serviceOrigin);
    return (
      page.protocol === service.protocol &&
      page.username === "" &&
      page.password === "" &&
      page.hostname === service.hostname &&
      page.port === service.port
    );
  } catch {
    return false;
  }
}

function whatwgBareOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    const bare =
      url.protocol === "https:" &&
      url.hostname !== "" &&
      url.username === "" &&
      url.password === "" &&
      url.pathname === "/" &&
      url.search === "" &&
      url.hash === "" &&
      !text.endsWith("/");
    return bare ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function configured(text: string): string | undefined {
  try {
    return makeConfig({ serviceOrigin: text, webContentsDebugging: false }).serviceOrigin;
  } catch {
    return undefined;
  }
}

describe("isServicePage against the WHATWG parser", () => {
  it.each(servicePageCases)(
    "$address for $service → $expected (stricter: $stricter)",
    ({ address, service, expected, stricter }) => {
      expect(isServicePage(address, service)).toBe(expected);
      expect(whatwgIsServicePage(address, service)).toBe(stricter ? true : expected);
    },
  );

  it("never says yes where the WHATWG parser says no, and agrees wherever the address is plain", () => {
    // Each part: its text, and whether it is plain (no form the WHATWG parser would repair).
    const parts: (readonly (readonly [string, boolean])[])[] = [
      [
        ["https:", true],
        ["HTTPS:", true],
        ["http:", true],
        ["blob:https:", true],
        ["wss:", true],
      ],
      [
        ["//", true],
        ["/", false],
        ["", false],
        ["///", false],
        ["\\\\", false],
        ["/\\", false],
      ],
      [
        ["", true],
        ["@", false],
        ["u@", true],
        ["u:p@", true],
        ["varn.example@", true],
        ["evil.test:443@", true],
      ],
      [
        ["varn.example", true],
        ["VARN.EXAMPLE", true],
        ["varn.example.", true],
        ["varn.example.evil.test", true],
        ["evil.test", true],
        ["varn..example", true],
        ["127.0.0.1", true],
        ["varn%2Eexample", false],
        ["ｖarn.example", false],
        ["0x7f.1", false],
        ["", true],
      ],
      [
        [":", true],
        ["", true],
        [":443", true],
        [":0443", true],
        [":8443", true],
        [":65536", true],
        [":4a", true],
        ["::443", true],
      ],
      [
        ["", true],
        ["/", true],
        ["/p:8443/", true],
        ["?x:8443", true],
        ["#y", true],
        ["/a@evil.test", true],
        ["\\x", false],
        ["/\n", false],
      ],
    ];
    const services = ["https://varn.example", "https://varn.example:8443", "https://127.0.0.1"];
    const looser: string[] = [];
    const differing: string[] = [];
    const combine = (i: number, text: string, plain: boolean): void => {
      const choices = parts[i];
      if (choices === undefined) {
        for (const service of services) {
          const ours = isServicePage(text, service);
          const theirs = whatwgIsServicePage(text, service);
          if (ours && !theirs) looser.push(`${text} for ${service}`);
          if (plain && ours !== theirs) differing.push(`${text} for ${service}`);
        }
        return;
      }
      for (const [piece, piecePlain] of choices) combine(i + 1, text + piece, plain && piecePlain);
    };
    combine(0, "", true);
    expect(looser.slice(0, 5)).toEqual([]);
    expect(differing.slice(0, 5)).toEqual([]);
  });

  it("never throws, whatever the text", () => {
    const alphabet = [
      "h",
      "t",
      "p",
      "s",
      ":",
      "/",
      "\\",
      "@",
      ".",
      "%",
      "[",
      "]",
      "0",
      "9",
      "x",
      "#",
      "?",
      "\u0000",
      "\ud800",
      "Ａ",
      " ",
    ];
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const threw: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const text = Array.from({ length: next() % 24 }, () => alphabet[next() % alphabet.length]).join("");
      for (const address of [text, `https://${text}`, `https://varn.example${text}`]) {
        try {
          httpsOriginOf(address);
          isServicePage(address, address);
        } catch {
          threw.push(address);
        }
      }
    }
    expect(threw).toEqual([]);
  });
});

describe("makeConfig's service origin against the WHATWG-based check", () => {
  it.each(acceptedServiceOrigins)("accepts %s as %s", (text, origin) => {
    const config = makeConfig({ serviceOrigin: text, webContentsDebugging: false });
    expect([config.serviceOrigin, config.startPage, config.receiptEndpoint]).toEqual([
      origin,
      origin,
      `${origin}/api/receipts`,
    ]);
    expect(whatwgBareOrigin(text)).toBe(origin);
  });

  it.each(refusedServiceOrigins)("refuses $text (stricter: $stricter)", ({ text, stricter }) => {
    expect(() => makeConfig({ serviceOrigin: text, webContentsDebugging: false })).toThrow(
      /^service origin /,
    );
    expect(configured(text)).toBeUndefined();
    if (stricter) expect(whatwgBareOrigin(text)).toBeDefined();
    else expect(whatwgBareOrigin(text)).toBeUndefined();
  });
});
