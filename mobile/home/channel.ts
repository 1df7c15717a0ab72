import { isWebAddress } from "../../src";

/**
 * The field that the patched react-native-webview adds to `onMessage` events of its named web message
 * listeners (see patches/README.md). Messages without it were posted on `window.ReactNativeWebView`, which
 * every frame of every origin can reach, so the app ignores them.
 */
export const channelField = "webMessageListenerName";

/** A message posted on the channel `name`, with the origin of the frame that posted it. */
export interface ChannelMessage {
  readonly message: string;
  readonly senderOrigin: string;
}

/**
 * Picks a channel message out of an `onMessage` event's `nativeEvent`: only those of the native object
 * `name`. On Android the event's `url` is the posting frame's origin as the web view reports it ("null" for
 * opaque origins), never an address the page could choose.
 */
export function channelMessageOf(
  nativeEvent: Readonly<Record<string, unknown>>,
  name: string,
): ChannelMessage | undefined {
  if (nativeEvent[channelField] !== name) return undefined;
  const { data, url } = nativeEvent;
  if (typeof data !== "string") return undefined;
  return { message: data, senderOrigin: typeof url === "string" ? url : "null" };
}

/**
 * Pop-ups load in place, but only as ordinary pages: a `javascript:` or `data:` window must not run in the
 * page shown. The program's one "is a web address" rule, read from the text itself, not with the runtime's
 * `URL` (React Native's is a regular-expression class that throws on some addresses).
 */
export function isLoadableInPlace(address: unknown): boolean {
  return isWebAddress(address);
}
