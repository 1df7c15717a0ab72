import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MainFrameFailures } from "../../preview/load-failures";

const main = "MAIN";

/** A page's DevTools session reduced to what MainFrameFailures listens to. */
function session() {
  const events = new EventEmitter();
  const failures = new MainFrameFailures(events as unknown as CDPSession, () => main);
  const answered = (requestId: string, status: number, frameId = main, type = "Document") =>
    events.emit("Network.responseReceived", { requestId, type, frameId, response: { status } });
  const failed = (requestId: string, errorText: string, canceled = false, type = "Document") =>
    events.emit("Network.loadingFailed", { requestId, type, errorText, canceled });
  return { failures, answered, failed };
}

describe("MainFrameFailures", () => {
  it.each<[string, (s: ReturnType<typeof session>) => void, string | undefined]>([
    ["a 504 of the main frame", (s) => s.answered("L", 504), "server"],
    ["a 200 of the main frame", (s) => s.answered("L", 200), undefined],
    ["a 404 of the main frame", (s) => s.answered("L", 404), undefined],
    ["a 503 of a sub-frame", (s) => s.answered("L", 503, "FRAME"), undefined],
    ["a 500 of a script", (s) => s.answered("L", 500, main, "Script"), undefined],
    ["a refused connection", (s) => s.failed("L", "net::ERR_CONNECTION_REFUSED"), "unreachable"],
    ["a certificate error", (s) => s.failed("L", "net::ERR_CERT_AUTHORITY_INVALID"), "insecure"],
    ["a cancelled navigation", (s) => s.failed("L", "net::ERR_ABORTED", true), undefined],
    [
      "a 502 whose body then fails",
      (s) => {
        s.answered("L", 502);
        s.failed("L", "net::ERR_CONNECTION_RESET");
      },
      "server",
    ],
  ])("%s → %s", (_name, events, failure) => {
    const s = session();
    events(s);
    expect(s.failures.failureOf({ loaderId: "L" })).toBe(failure);
  });

  it("gives each document its own load's outcome, once", () => {
    const s = session();
    s.answered("A", 500);
    s.answered("B", 200);
    expect(s.failures.failureOf({ loaderId: "B" })).toBeUndefined();
    expect(s.failures.failureOf({ loaderId: "A" })).toBe("server");
    expect(s.failures.failureOf({ loaderId: "A" })).toBeUndefined();
    expect(s.failures.failureOf({ loaderId: "C", unreachableUrl: "https://varn.example/" })).toBe(
      "unreachable",
    );
  });
});
