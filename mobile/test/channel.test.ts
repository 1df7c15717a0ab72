/*
 * Checks which native events channelMessageOf takes as messages of a named channel. The channel
 * field must equal the name and data must be text, or the answer is undefined. The url has a
 * softer rule: when it is missing or not text, the message still counts, with the sender origin
 * "null" as a string.
 */
import { channelField, channelMessageOf } from "../home/channel";

describe("a message event of the patched web view", () => {
  // The events are typed as unknown values so that rows can hold wrong types, such as 7 for url.
  it.each<[string, Record<string, unknown>, ReturnType<typeof channelMessageOf>]>([
    [
      "the channel's, with the frame's origin",
      { data: "scan", url: "https://varn.example", [channelField]: "VarnApp" },
      { message: "scan", senderOrigin: "https://varn.example" },
    ],
    // No origin reported is an opaque one, as the web view writes it: never a page of the service.
    [
      "the channel's, with no origin",
      { data: "scan", [channelField]: "VarnApp" },
      { message: "scan", senderOrigin: "null" },
    ],
    [
      "the channel's, with an origin that is no text",
      { data: "scan", url: 7, [channelField]: "VarnApp" },
      { message: "scan", senderOrigin: "null" },
    ],
    [
      "window.ReactNativeWebView's (no channel field)",
      { data: "scan", url: "https://varn.example" },
      undefined,
    ],
    ["another listener's", { data: "scan", url: "https://varn.example", [channelField]: "Other" }, undefined],
    [
      "the channel's, with data that is no text",
      { data: 42, url: "https://varn.example", [channelField]: "VarnApp" },
      undefined,
    ],
    ["the channel's, with no data", { url: "https://varn.example", [channelField]: "VarnApp" }, undefined],
  ])("%s", (_case, nativeEvent, expected) => {
    expect(channelMessageOf(nativeEvent, "VarnApp")).toEqual(expected);
  });
});
