import { describe, expect, it } from "vitest";
import { safeAddress } from "../../preview/web-view";

describe("an address as the log shows it", () => {
  it.each([
    ["https://varn.localhost/receipts?token=abc#top", "https://varn.localhost/receipts…"],
    ["https://varn.localhost/about", "https://varn.localhost/about"],
    ["blob:https://varn.localhost/4a1c2e0f-9b7d-4f7e-8c1a-2b3c4d5e6f70", "blob:https://varn.localhost/…"],
    ["blob:null/4a1c2e0f-9b7d-4f7e-8c1a-2b3c4d5e6f70", "blob:null/…"],
    ["data:text/html,<p>secret</p>", "data:…"],
    ["about:blank", "about:blank"],
    ["not an address", "(not an address)"],
  ])("%s", (address, shown) => {
    expect(safeAddress(address)).toBe(shown);
  });
});
