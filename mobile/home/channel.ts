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

/** A window the page opened, as the patched react-native-webview reports it in `onOpenWindow`. */
export interface OpenedWindow {
  readonly address: unknown;
  /** `onCreateWindow`'s `isUserGesture`: the user opened it (a tap on a `target=_blank` link). */
  readonly userGesture: boolean;
}

/**
 * Reads `onOpenWindow`'s `nativeEvent`: `targetUrl` as given (the core's rule reads any value), and
 * `isUserGesture` the strict way, so that a field missing or of another type counts as no gesture.
 */
export function openedWindowOf(nativeEvent: unknown): OpenedWindow {
  const fields =
    typeof nativeEvent === "object" && nativeEvent !== null ? (nativeEvent as Record<string, unknown>) : {};
  return { address: fields.targetUrl, userGesture: fields.isUserGesture === true };
}
