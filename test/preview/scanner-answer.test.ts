import { describe, expect, it } from "vitest";
import { answerPages } from "../../preview/scanner";

describe("the scanner window's answer", () => {
  const page = { name: "1.jpg", base64: "/9j/" };
  it.each([
    ["the pages confirmed", JSON.stringify({ pages: [page, page] }), [page, page]],
    ["a cancel", JSON.stringify({ cancel: true }), undefined],
    ["no pages", JSON.stringify({ pages: [] }), undefined],
    ["not JSON", "{pages:", undefined],
    ["null", "null", undefined],
    ["pages that are not a list", JSON.stringify({ pages: "1.jpg" }), undefined],
    ["a page without its bytes", JSON.stringify({ pages: [page, { name: "2.jpg" }] }), undefined],
    ["a page that is not an object", JSON.stringify({ pages: [page, 7] }), undefined],
  ])("%s", (_name, payload, expected) => {
    expect(answerPages(payload)).toEqual(expected);
  });
});
