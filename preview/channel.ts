import type { CDPSession } from "playwright-core";
import type { ChannelListener, DebugLog } from "../src/platform";

/** What the session knows of one execution context of the page's process. */
interface ContextInfo {
  /** The document's origin, "null" when it is opaque. */
  readonly origin: string;
  /** The page's own world (not an isolated world such as the overlay's or Playwright's). */
  readonly mainWorld: boolean;
  readonly frameId: string | undefined;
}

/**
 * The document origin of each execution context of a page, as Chromium reports it when the context is
 * made. Chromium writes an opaque origin (a sandboxed frame, a data: document) as "://", whatever address
 * the document came from; it is kept as "null", the way the web platform spells it.
 *
 * Only the page's own target is seen: a frame that Chromium runs in another process (a frame of another
 * site, a sandboxed frame) is a target of its own, where nothing of this session exists.
 */
export class ExecutionContexts {
  private readonly _contexts = new Map<number, ContextInfo>();

  constructor(cdp: CDPSession) {
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
      this._contexts.set(context.id, {
        origin: documentOrigin(context.origin),
        mainWorld: aux?.isDefault === true,
        frameId: typeof aux?.frameId === "string" ? aux.frameId : undefined,
      });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this._contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this._contexts.clear();
    });
  }

  get(id: number): ContextInfo | undefined {
    return this._contexts.get(id);
  }
}

/** A context's origin as Chromium gives it, or "null" for an opaque one (or anything that is no origin). */
function documentOrigin(reported: string): string {
  try {
    const url = new URL(reported);
    return url.origin === reported ? reported : "null";
  } catch {
    return "null";
  }
}

/** The binding's name on the page's global object; page scripts never see it where the set-up script runs. */
function bindingName(name: string): string {
  return `__varnChannel_${name}`;
}

/**
 * Runs in every document of the page's process before the page's own scripts. It takes the binding off the
 * global object, so no page script can reach it, and only where the document's origin (`self.origin`,
 * opaque in a sandboxed frame, read before any page script could replace it) is the allowed one does it
 * define the frozen channel object that posts through it. The binding itself takes exactly one string and
 * throws in the page otherwise; `String` turns anything the page passes into one, in the page.
 */
function channelScript(name: string, allowedOrigin: string): string {
  const binding = JSON.stringify(bindingName(name));
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== "function") return;
  delete globalThis[${binding}];
  if (self.origin !== ${JSON.stringify(allowedOrigin)}) return;
  const channel = Object.freeze({ postMessage(text) { send(String(text)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * The script channel `name` on the DevTools protocol: a `Runtime.addBinding` of the page's session and a
 * script that wraps it in every new document. A message is the binding's one string argument; the sender
 * is the execution context Chromium says called it, so nothing the page passes is parsed and the origin
 * needs no question to the page. Messages from a context that is not the page's own world of a document of
 * `allowedOrigin` (another origin, an opaque one, an isolated world, a context not yet known) are refused
 * here and never reach `listener`; the others reach it in the order posted, with the document's origin as
 * the sender's address, as the Android web view reports it.
 */
export async function addCdpChannel(
  cdp: CDPSession,
  contexts: ExecutionContexts,
  log: DebugLog,
  channel: { readonly name: string; readonly allowedOrigin: string; readonly listener: ChannelListener },
): Promise<void> {
  const { name, allowedOrigin, listener } = channel;
  const binding = bindingName(name);
  // One line per refused context, however many it posts: a flood must not flood the log.
  const refused = new Set<number>();
  cdp.on("Runtime.bindingCalled", ({ name: called, payload, executionContextId }) => {
    if (called !== binding) return;
    const sender = contexts.get(executionContextId);
    if (sender?.mainWorld !== true || sender.origin !== allowedOrigin) {
      if (refused.has(executionContextId)) return;
      refused.add(executionContextId);
      log.write(
        `preview: ${name}: refused what ${sender === undefined ? "an unknown context" : !sender.mainWorld ? "an isolated world" : sender.origin === "null" ? "a document of an opaque origin" : "a document of another origin"} posted`,
      );
      return;
    }
    try {
      listener(payload, sender.origin);
    } catch (error) {
      // The program's handlers return at once and catch their own failures; should one throw, it is the
      // program's fault, reported without the message.
      log.write(`preview: ${name}: the listener threw ${(error as Error)?.name ?? "a value"}`);
    }
  });
  // Sent together, in this order: the binding exists in every context made after it, so the script,
  // which runs in each new document before its own scripts, finds it there. The empty context name is the
  // page's own world's: isolated worlds (the overlay's, Playwright's) do not get the binding at all.
  await Promise.all([
    cdp.send("Runtime.enable"),
    cdp.send("Runtime.addBinding", { name: binding, executionContextName: "" }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: channelScript(name, allowedOrigin) }),
  ]);
}
