import { describe, expect, it } from "vitest";
import { cssColour, openInPlaceScript } from "../../src";

describe("cssColour", () => {
  it.each([
    [0xff06122a, "#06122A"],
    [0xff000000, "#000000"],
    [0xffffffff, "#FFFFFF"],
    [0xff00000f, "#00000F"],
    // Translucent colours keep their alpha, to three places.
    [0x8a000000, "rgba(0, 0, 0, 0.541)"],
    [0x80ff8000, "rgba(255, 128, 0, 0.502)"],
    [0x00123456, "rgba(18, 52, 86, 0)"],
    [0x01000000, "rgba(0, 0, 0, 0.004)"],
    [0xfe06122a, "rgba(6, 18, 42, 0.996)"],
    // A colour written as a signed 32-bit value (`argb | 0`) is the same colour.
    [0xff06122a | 0, "#06122A"],
    [(0x8a << 24) | 0, "rgba(0, 0, 0, 0.541)"],
  ])("0x%s → %s", (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});

describe("openInPlaceScript", () => {
  /** Runs the script against a stand-in `window` and returns what it asked to load, and its value. */
  function run(script: string): { assigned: unknown[]; value: unknown } {
    const assigned: unknown[] = [];
    const window = { location: { assign: (address: unknown) => assigned.push(address) } };
    // The script's value is its last statement's, as evaluateJavascript sees it.
    const value = new Function("window", `return eval(${JSON.stringify(script)});`)(window);
    return { assigned, value };
  }

  it.each([
    "https://varn.example/receipts?id=1",
    'https://x.example/");alert(1);("',
    'https://x.example/\\");alert(1);//',
    "https://x.example/\u2028\u2029</script>",
    "https://x.example/\ud800 lone",
    "https://x.example/한글",
  ])("loads %j exactly as given, and nothing else", (address) => {
    const script = openInPlaceScript(address);
    expect(run(script)).toEqual({ assigned: [address], value: true });
    // Lone surrogates go in escaped: a raw one would not survive the way into the page.
    expect(/[\ud800-\udfff]/.test(script.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ""))).toBe(false);
  });
});
