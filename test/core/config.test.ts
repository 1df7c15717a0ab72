import { describe, expect, it } from "vitest";
import { makeConfig } from "../../src/config";

describe("config", () => {
  it.each([
    ["https://varn.example", "https://varn.example"],
    ["https://VARN.example", "https://varn.example"],
    ["https://localhost:8443", "https://localhost:8443"],
    ["https://varn.example:443", "https://varn.example"],
  ])("accepts %s as %s", (text, originText) => {
    const config = makeConfig({ serviceOrigin: text, webContentsDebugging: false });
    expect([config.serviceOrigin, config.startPage, config.receiptEndpoint]).toEqual([
      originText,
      originText,
      `${originText}/api/receipts`,
    ]);
  });

  it.each([
    "http://varn.example",
    "https://varn.example/",
    "https://varn.example/app",
    "https://u@varn.example",
    "varn.example",
    "https://varn.example?x",
  ])("refuses %s", (text) => {
    expect(() => makeConfig({ serviceOrigin: text, webContentsDebugging: false })).toThrow(/service origin/);
  });
});
