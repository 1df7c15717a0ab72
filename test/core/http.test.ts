import { describe, expect, it } from "vitest";
import { headersWithLength } from "../../src/platform";

describe("headersWithLength", () => {
  it.each(["Content-Length", "content-length", "CONTENT-LENGTH", "Content-length"])(
    "drops a caller's %s for the announced length",
    (name) => {
      const headers = headersWithLength({
        headers: { [name]: "1", Authorization: "Bearer tok", "content-type": "image/jpeg" },
        contentLength: 1234,
      });
      expect(headers).toEqual({
        Authorization: "Bearer tok",
        "content-type": "image/jpeg",
        "Content-Length": "1234",
      });
    },
  );

  it("adds the announced length when the caller gave none, a zero length included", () => {
    expect(headersWithLength({ headers: {}, contentLength: 0 })).toEqual({ "Content-Length": "0" });
  });
});
