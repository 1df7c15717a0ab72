import { describe, expect, it } from "vitest";
import { leftOutLine, logRateLimit, RateBoundedLog } from "../../src/platform";
import { ManualTimers, RecordingLog } from "../fakes/recording";
import { origin, settle, startFakeApp } from "./harness";

const { lines: limit, windowMs } = logRateLimit;

function bounded() {
  const out = new RecordingLog();
  const timers = new ManualTimers();
  return { out, timers, log: new RateBoundedLog(out, timers) };
}

describe("the program's log, bounded in rate", () => {
  it.each([
    ["under the limit: every line, no count", limit, limit, undefined],
    ["a flood: the first lines, then one line with the count", 100_000, limit, 100_000 - limit],
    ["one over: the count is 1", limit + 1, limit, 1],
  ])("%s", (_what, written, shown, leftOut) => {
    const { out, timers, log } = bounded();
    for (let i = 0; i < written; i++) log.write(`line ${i}`);
    expect(out.lines).toEqual(Array.from({ length: shown }, (_, i) => `line ${i}`));
    timers.advance(windowMs - 1);
    expect(out.lines).toHaveLength(shown);
    timers.advance(1);
    expect(out.lines.slice(shown)).toEqual(leftOut === undefined ? [] : [leftOutLine(leftOut)]);
  });

  it("each window has its own budget; a window opens only with a line", () => {
    const { out, timers, log } = bounded();
    for (let i = 0; i < limit + 5; i++) log.write("first");
    timers.advance(windowMs);
    expect(timers.waiting).toBe(0);
    for (let i = 0; i < limit + 7; i++) log.write("second");
    timers.advance(windowMs);
    expect(out.lines).toEqual([
      ...Array(limit).fill("first"),
      leftOutLine(5),
      ...Array(limit).fill("second"),
      leftOutLine(7),
    ]);
  });

  it("a page posting in a loop gets the limit's lines and a count, through the app", async () => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    state.initState();
    const post = t.web.channels.get("VarnApp")?.listener;
    const before = t.log.lines.length;
    for (let i = 0; i < 20_000; i++) post?.(`flood ${i}`, origin);
    await settle();
    const during = t.log.lines.slice(before);
    expect(during.length).toBeLessThanOrEqual(limit);
    t.timers.advance(windowMs);
    const all = t.log.lines.slice(before);
    const count = Number(/^VARN log: (\d+) more/.exec(all.at(-1) ?? "")?.[1]);
    expect(all.at(-1)).toBe(leftOutLine(count));
    // Every line is the page's message or stands for some of them: none is lost without being counted.
    expect(during.every((line) => line.startsWith("VARN js message: flood "))).toBe(true);
    expect(during.length + count).toBe(20_000);
  });
});
