import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addCdpChannel, ExecutionContexts } from "../../preview/channel";

/**
 * The Node side of the channel on its own: in Chromium the script in each document already takes the binding
 * away wherever the document is not the service's, so the refusals here cannot be reached from a page, and
 * are what holds should a document ever keep it.
 */
class Session extends EventEmitter {
  readonly sent: string[] = [];
  async send(method: string): Promise<object> {
    this.sent.push(method);
    return {};
  }
}

const service = "https://varn.localhost";
const contexts = [
  { id: 1, origin: service, isDefault: true, delivered: service },
  { id: 2, origin: "https://varn.localhost:8443", isDefault: true, delivered: undefined },
  { id: 3, origin: "https://elsewhere.localhost", isDefault: true, delivered: undefined },
  // Chromium's spelling of an opaque origin, whatever address the document came from.
  { id: 4, origin: "://", isDefault: true, delivered: undefined },
  { id: 5, origin: service, isDefault: false, delivered: undefined },
];

describe("the channel's sender check in Node", () => {
  it("delivers only from the page's own world of a service document, with its origin; refuses the rest once each, without their text", async () => {
    const session = new Session();
    const cdp = session as unknown as CDPSession;
    const known = new ExecutionContexts(cdp);
    const lines: string[] = [];
    const got: Array<[string, string]> = [];
    await addCdpChannel(
      cdp,
      known,
      { write: (line) => lines.push(line) },
      {
        name: "VarnApp",
        allowedOrigin: service,
        listener: (message, sender) => got.push([message, sender]),
      },
    );
    for (const { id, origin, isDefault } of contexts) {
      session.emit("Runtime.executionContextCreated", {
        context: { id, origin, name: "", auxData: { isDefault, frameId: `frame-${id}` } },
      });
    }
    const post = (executionContextId: number, payload: string) =>
      session.emit("Runtime.bindingCalled", { name: "__varnChannel_VarnApp", payload, executionContextId });
    for (const { id } of [...contexts, { id: 99 }]) {
      post(id, `token:from-${id}`);
      post(id, `token:again-${id}`);
    }
    // Another binding of the same session is none of the channel's business.
    session.emit("Runtime.bindingCalled", { name: "other", payload: "scan", executionContextId: 1 });

    expect(got).toEqual([
      ["token:from-1", service],
      ["token:again-1", service],
    ]);
    expect(lines).toEqual([
      "preview: VarnApp: refused what a document of another origin posted",
      "preview: VarnApp: refused what a document of another origin posted",
      "preview: VarnApp: refused what a document of an opaque origin posted",
      "preview: VarnApp: refused what an isolated world posted",
      "preview: VarnApp: refused what an unknown context posted",
    ]);

    // A context gone (its document replaced) is unknown from then on.
    session.emit("Runtime.executionContextsCleared", {});
    post(1, "scan");
    expect(got).toHaveLength(2);
  });
});
