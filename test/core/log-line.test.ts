import { describe, expect, it } from "vitest";
import { channelLogLine, logLineLimit } from "../../src/web/page-bridge";
import { origin, settle, startFakeApp } from "./harness";

const prefix = "VARN js message: ";
const room = logLineLimit - prefix.length;
const megabyte = 1024 * 1024;
/** The room the marker takes when it may have to count the whole of `length` characters. */
const markerRoom = (length: number) => `…[${length} characters left out]`.length;

/** The line split into what it shows of the message and the count its marker gives, if it has one. */
function read(line: string): { shown: string; leftOut: number | undefined } {
  expect(line.startsWith(prefix)).toBe(true);
  const marker = /…\[(\d+) characters left out\]$/.exec(line);
  const end = marker === null ? line.length : line.length - marker[0].length;
  return { shown: line.slice(prefix.length, end), leftOut: marker === null ? undefined : Number(marker[1]) };
}

describe("channelLogLine", () => {
  it.each<[string, string, string, number]>([
    // name, message, the first characters shown, how many of the message's characters are written
    ["1 MB of text", "a".repeat(megabyte), "aaaa", room - markerRoom(megabyte)],
    [
      "1 MB of line feeds",
      "\n".repeat(megabyte),
      "\\u000a\\u000a",
      Math.floor((room - markerRoom(megabyte)) / 6),
    ],
    ["one character over the limit", "b".repeat(room + 1), "bbbb", room - markerRoom(room + 1)],
    ["1 MB of Hangul", "한".repeat(megabyte), "한한", room - markerRoom(megabyte)],
  ])("cuts %s at the limit with a count of what was left out", (_name, message, start, written) => {
    const line = channelLogLine(message);
    expect(line.length).toBeLessThanOrEqual(logLineLimit);
    expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
    const { shown, leftOut } = read(line);
    expect(shown.startsWith(start)).toBe(true);
    expect(leftOut).toBe(message.length - written);
  });

  it.each([
    ["exactly at the limit", "c".repeat(room)],
    ["escapes exactly filling it", "\u0001".repeat(Math.floor(room / 6)) + "d".repeat(room % 6)],
  ])("writes a message that fits whole, %s", (_name, message) => {
    const line = channelLogLine(message);
    expect(line.length).toBe(logLineLimit);
    expect(read(line).leftOut).toBeUndefined();
  });

  it("never cuts between the halves of a character outside the BMP", () => {
    // One unit of room is left after the first emoji: the second one's high half would fit on its own.
    const letters = room - markerRoom(4249) - 3;
    const message = `${"e".repeat(letters)}${"😀".repeat(100)}`;
    expect(message.length).toBe(4249);
    expect(read(channelLogLine(message))).toEqual({ shown: `${"e".repeat(letters)}😀`, leftOut: 198 });
  });

  it.each([
    ["token:abc", `${prefix}token:…`],
    [`token:${"x".repeat(megabyte)}`, `${prefix}token:…`],
    [`token:${"\n".repeat(10)}`, `${prefix}token:…`],
    ["scan", `${prefix}scan`],
    [null, `${prefix}(not text: null)`],
    [undefined, `${prefix}(not text: undefined)`],
    [42, `${prefix}(not text: number)`],
    [{ toString: () => "token:leak" }, `${prefix}(not text: object)`],
  ])("%j → %j", (message, line) => {
    expect(channelLogLine(message)).toBe(line);
  });

  it("keeps eleven 1 MB messages to eleven bounded lines", async () => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    state.initState();
    const post = t.web.channels.get("VarnApp")?.listener;
    for (let i = 0; i < 11; i++) post?.(String(i).repeat(megabyte), origin);
    await settle();
    expect(t.log.lines).toHaveLength(11);
    for (const line of t.log.lines) expect(line.length).toBeLessThanOrEqual(logLineLimit);
  });
});
