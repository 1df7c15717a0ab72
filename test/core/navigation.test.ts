import { describe, expect, it } from "vitest";
import { httpsOriginOf } from "../../src/config/origin";
import {
  isWebAddress,
  type NavigationDecision,
  type NavigationRequest,
  navigationDecision,
  openedWindowDecision,
} from "../../src/web/navigation";
import { isServicePage } from "../../src/web/page-bridge";
import { addPage, origin, settle, startFakeApp } from "./harness";

const tap: NavigationRequest = { mainFrame: true, userStarted: true };
const script: NavigationRequest = { mainFrame: true, userStarted: false };
const frame: NavigationRequest = { mainFrame: false, userStarted: true };
const frameScript: NavigationRequest = { mainFrame: false, userStarted: false };

const nonStrings: ReadonlyArray<unknown> = [null, undefined, 42, {}, ["https://varn.example/"], true];

describe("navigationDecision", () => {
  // Each row: address, then the decision for a tap in the main frame, a script's own main-frame
  // navigation, a sub-frame's navigation after a tap, and a sub-frame's on its own.
  it.each<[unknown, NavigationDecision, NavigationDecision, NavigationDecision, NavigationDecision]>([
    ["https://varn.example/receipts?id=3#top", "load", "load", "load", "load"],
    ["http://help.example/", "load", "load", "load", "load"],
    ["HTTPS://VARN.EXAMPLE/", "load", "load", "load", "load"],
    ["HtTp://help.example/", "load", "load", "load", "load"],
    // The scheme decides; the web view itself reads this as https://host/.
    ["https:host", "load", "load", "load", "load"],
    ["tel:+82-2-123-4567", "hand-over", "refuse", "refuse", "refuse"],
    ["TEL:010", "hand-over", "refuse", "refuse", "refuse"],
    ["mailto:help@varn.example?subject=hi", "hand-over", "refuse", "refuse", "refuse"],
    ["MailTo:help@varn.example", "hand-over", "refuse", "refuse", "refuse"],
    ["sms:010?body=hi", "hand-over", "refuse", "refuse", "refuse"],
    ["geo:37.56,126.97", "hand-over", "refuse", "refuse", "refuse"],
    ["intent://scan/#Intent;scheme=zxing;package=com.evil;end", "refuse", "refuse", "refuse", "refuse"],
    ["INTENT:#Intent;action=android.intent.action.CALL;end", "refuse", "refuse", "refuse", "refuse"],
    ["market://details?id=com.evil", "refuse", "refuse", "refuse", "refuse"],
    ["javascript:alert(document.cookie)", "refuse", "refuse", "refuse", "refuse"],
    ["file:///data/data/app/shared_prefs/a.xml", "refuse", "refuse", "refuse", "refuse"],
    ["content://com.android.contacts/contacts", "refuse", "refuse", "refuse", "refuse"],
    ["ftp://files.example/", "refuse", "refuse", "refuse", "refuse"],
    ["wss://varn.example/socket", "refuse", "refuse", "refuse", "refuse"],
    ["telx:010", "refuse", "refuse", "refuse", "refuse"],
    ["tel+x:010", "refuse", "refuse", "refuse", "refuse"],
    // A sub-frame keeps its blank, inline and generated documents; the main frame is never replaced by one.
    ["about:blank", "refuse", "refuse", "load", "load"],
    ["about:srcdoc", "refuse", "refuse", "load", "load"],
    ["data:text/html,<p>hi</p>", "refuse", "refuse", "load", "load"],
    ["blob:https://varn.example/2f0c", "refuse", "refuse", "load", "load"],
    ["DATA:text/plain,x", "refuse", "refuse", "load", "load"],
    // No scheme as the platform reports one: refused, never guessed.
    [" https://varn.example/", "refuse", "refuse", "refuse", "refuse"],
    [" tel:010", "refuse", "refuse", "refuse", "refuse"],
    ["\ttel:010", "refuse", "refuse", "refuse", "refuse"],
    ["//varn.example/", "refuse", "refuse", "refuse", "refuse"],
    ["/receipts", "refuse", "refuse", "refuse", "refuse"],
    ["1tel:010", "refuse", "refuse", "refuse", "refuse"],
    ["ｔｅｌ:010", "refuse", "refuse", "refuse", "refuse"],
    ["tel", "refuse", "refuse", "refuse", "refuse"],
    [":tel", "refuse", "refuse", "refuse", "refuse"],
    ["", "refuse", "refuse", "refuse", "refuse"],
    ...nonStrings.map(
      (value) =>
        [value, "refuse", "refuse", "refuse", "refuse"] as [unknown, "refuse", "refuse", "refuse", "refuse"],
    ),
  ])(
    "%j: tap %s, script %s, frame %s, frame's script %s",
    (address, byTap, byScript, inFrame, inFrameByScript) => {
      expect([
        navigationDecision(address, tap),
        navigationDecision(address, script),
        navigationDecision(address, frame),
        navigationDecision(address, frameScript),
      ]).toEqual([byTap, byScript, inFrame, inFrameByScript]);
    },
  );
});

describe("openedWindowDecision", () => {
  // Each row: the opened window's address, then the decision with the user's gesture and without one.
  it.each<[unknown, NavigationDecision, NavigationDecision]>([
    ["https://varn.example/help", "load", "refuse"],
    ["https://evil.example/login", "load", "refuse"],
    ["HTTP://help.example/", "load", "refuse"],
    ["tel:+82-2-123-4567", "hand-over", "refuse"],
    ["MAILTO:help@varn.example", "hand-over", "refuse"],
    ["sms:010", "hand-over", "refuse"],
    ["geo:37.56,126.97", "hand-over", "refuse"],
    ["intent://scan/#Intent;scheme=zxing;end", "refuse", "refuse"],
    ["javascript:alert(1)", "refuse", "refuse"],
    ["data:text/html,<p>hi</p>", "refuse", "refuse"],
    ["blob:https://varn.example/2f0c", "refuse", "refuse"],
    ["about:blank", "refuse", "refuse"],
    // Read as https://host/ by the web view, but no ordinary address: it does not replace the page.
    ["https:host", "refuse", "refuse"],
    ["", "refuse", "refuse"],
    ...nonStrings.map((value) => [value, "refuse", "refuse"] as [unknown, "refuse", "refuse"]),
  ])("%j: with a gesture %s, without %s", (address, withGesture, without) => {
    expect([openedWindowDecision(address, true), openedWindowDecision(address, false)]).toEqual([
      withGesture,
      without,
    ]);
  });

  it("takes nothing but true for a gesture", () => {
    for (const gesture of [1, "true", {}, undefined, null])
      expect(openedWindowDecision("https://varn.example/", gesture as unknown as boolean)).toBe("refuse");
  });
});

describe("isWebAddress", () => {
  it.each<[unknown, boolean]>([
    ["https://varn.example/", true],
    ["http://help.example/a?b", true],
    ["HTTPS://VARN.EXAMPLE", true],
    ["https:host", false],
    ["https:/host", false],
    [" https://varn.example/", false],
    ["javascript://%0aalert(1)", false],
    ["intent://scan/#Intent;end", false],
    ["", false],
    ...nonStrings.map((value) => [value, false] as [unknown, boolean]),
  ])("%j → %s", (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});

async function screen(stores: Parameters<typeof startFakeApp>[0] = {}) {
  const t = await startFakeApp(stores);
  const state = t.app.createWebScreenState();
  state.initState();
  t.frames.drawFrame();
  return { ...t, state };
}

describe("onNavigation", () => {
  it("lets web pages load, hands a tapped phone link to the system and keeps the page for everything else", async () => {
    const t = await screen();
    const answers = [
      t.state.onNavigation(`${origin}/next`, tap),
      t.state.onNavigation("tel:01012345678", tap),
      t.state.onNavigation("tel:01012345678", script),
      t.state.onNavigation("mailto:kim@mail.example", frame),
      t.state.onNavigation("intent://call/#Intent;action=android.intent.action.CALL;end", tap),
      t.state.onNavigation(null, tap),
    ];
    await settle();
    expect(answers).toEqual([true, false, false, false, false, false]);
    expect(t.navigator.handedOver).toEqual(["tel:01012345678"]);
    // Only the scheme is logged: the number, the mail address and the intent's parts stay out.
    expect(t.log.lines).toEqual([
      "VARN navigation refused: tel: (not started by the user)",
      "VARN navigation refused: mailto: (a frame's)",
      "VARN navigation refused: intent:",
      "VARN navigation refused: no address (null)",
    ]);
    expect(t.navigator.left).toBe(0);
    expect(t.web.calls.filter((c) => c[0] === "loadUrl")).toEqual([["loadUrl", origin]]);
  });

  it("logs a bounded line for a page-made scheme of any length", async () => {
    const t = await screen();
    expect(t.state.onNavigation(`${"x".repeat(1_000_000)}:${"y".repeat(1_000_000)}`, tap)).toBe(false);
    expect(t.log.lines).toEqual([`VARN navigation refused: ${"x".repeat(32)}…:`]);
  });

  it("never fails for a system that cannot hand the link over", async () => {
    const t = await screen();
    t.navigator.handOver = () => Promise.reject(new Error("ActivityNotFoundException"));
    expect(t.state.onNavigation("geo:0,0?q=Seoul", tap)).toBe(false);
    await settle();
  });
});

describe("onOpenedWindow", () => {
  it("shows a window the user opened, hands a tapped phone window to the system, refuses the rest", async () => {
    const t = await screen();
    const answers = [
      t.state.onOpenedWindow(`${origin}/help`, true),
      t.state.onOpenedWindow(`${origin}/help`, false),
      t.state.onOpenedWindow("https://ads.example/win", false),
      t.state.onOpenedWindow("tel:01012345678", true),
      t.state.onOpenedWindow("mailto:kim@mail.example", false),
      t.state.onOpenedWindow("intent://call/#Intent;action=android.intent.action.CALL;end", true),
      t.state.onOpenedWindow("javascript:alert(document.cookie)", true),
      t.state.onOpenedWindow(undefined, true),
    ];
    await settle();
    expect(answers).toEqual([true, false, false, false, false, false, false, false]);
    expect(t.navigator.handedOver).toEqual(["tel:01012345678"]);
    // The scheme only: the address, the number and the mail address stay out of the log.
    expect(t.log.lines).toEqual([
      "VARN window refused: https: (not opened by the user)",
      "VARN window refused: https: (not opened by the user)",
      "VARN window refused: mailto: (not opened by the user)",
      "VARN window refused: intent:",
      "VARN window refused: javascript:",
      "VARN window refused: no address (undefined)",
    ]);
    // Nothing is loaded by the state itself: showing the window in place is the home's part.
    expect(t.web.calls.filter((c) => c[0] === "loadUrl")).toEqual([["loadUrl", origin]]);
  });

  it("never fails for a system that cannot hand the window over", async () => {
    const t = await screen();
    t.navigator.handOver = () => Promise.reject(new Error("ActivityNotFoundException"));
    expect(t.state.onOpenedWindow("sms:010", true)).toBe(false);
    await settle();
  });
});

describe("back", () => {
  // canGoBack, busy, full screen → what the gesture does.
  type Outcome = "goBack" | "leave" | "nothing" | "exitFullScreen";
  it.each<[boolean, boolean, boolean, Outcome]>([
    [true, false, false, "goBack"],
    [false, false, false, "leave"],
    // During a batch the history still goes back, but the app stays.
    [true, true, false, "goBack"],
    [false, true, false, "nothing"],
    // Full screen first: back leaves it, and does nothing else, whatever the history or the batch.
    [true, false, true, "exitFullScreen"],
    [false, false, true, "exitFullScreen"],
    [true, true, true, "exitFullScreen"],
    [false, true, true, "exitFullScreen"],
  ])("canGoBack %s, busy %s, full screen %s: %s", async (canGoBack, busy, fullScreen, outcome) => {
    const t = await screen({ protected: { "varn:token": "tok" } });
    if (canGoBack) await t.web.loadUrl(`${origin}/about`);
    let answer: (status: number) => void = () => {};
    t.http.answers = [() => new Promise<number>((resolve) => (answer = resolve))];
    const batch = busy ? t.state.scanController.upload([addPage(t.files, "/1.jpg")]) : Promise.resolve();
    await settle();
    expect(t.state.busy.value).toBe(busy);
    if (fullScreen) t.web.fullScreenChanged?.(true);
    const before = t.web.calls.length;

    await t.state.onBack();
    const calls = t.web.calls.slice(before).map((c) => c[0]);
    const done: Outcome =
      t.navigator.left > 0
        ? "leave"
        : calls.includes("goBack")
          ? "goBack"
          : calls.includes("exitFullScreen")
            ? "exitFullScreen"
            : "nothing";
    expect(done).toBe(outcome);
    if (outcome === "exitFullScreen") expect(calls).toEqual(["exitFullScreen"]);
    if (outcome === "nothing")
      expect(t.log.lines.at(-1)).toBe("VARN back: the app stays open while an upload runs");

    answer(200);
    await batch;
  });

  it("leaves the app again once the batch has ended, and goes back again once full screen has ended", async () => {
    const t = await screen({ protected: { "varn:token": "tok" } });
    let answer: (status: number) => void = () => {};
    t.http.answers = [() => new Promise<number>((resolve) => (answer = resolve))];
    const batch = t.state.scanController.upload([addPage(t.files, "/1.jpg")]);
    await settle();
    await t.state.onBack();
    expect(t.navigator.left).toBe(0);
    answer(200);
    await batch;
    await t.state.onBack();
    expect(t.navigator.left).toBe(1);

    t.web.fullScreenChanged?.(true);
    expect(t.state.fullScreen.value).toBe(true);
    await t.state.onBack();
    expect(t.navigator.left).toBe(1);
    t.web.fullScreenChanged?.(false);
    expect(t.state.fullScreen.value).toBe(false);
    await t.state.onBack();
    expect(t.navigator.left).toBe(2);
  });

  it("checks the batch when the web view has answered, not before", async () => {
    const t = await screen({ protected: { "varn:token": "tok" } });
    let reply: (can: boolean) => void = () => {};
    t.web.canGoBack = () => new Promise<boolean>((resolve) => (reply = resolve));
    const back = t.state.onBack();
    let answer: (status: number) => void = () => {};
    t.http.answers = [() => new Promise<number>((resolve) => (answer = resolve))];
    const batch = t.state.scanController.upload([addPage(t.files, "/1.jpg")]);
    await settle();
    reply(false);
    await back;
    expect(t.navigator.left).toBe(0);
    answer(200);
    await batch;
  });
});

describe("addresses the platform reports that are not text", () => {
  it.each(nonStrings)("%j is no page of the service, and no entry point throws", async (address) => {
    const t = await screen({
      plain: { "varn:user": "kim", "varn:pass": "pw" },
      protected: { "varn:token": "tok" },
    });
    expect(httpsOriginOf(address)).toBeUndefined();
    expect(isServicePage(address, origin)).toBe(false);
    expect(t.state.onNavigation(address, tap)).toBe(false);

    // Page-finished with saved legacy credentials: no sign-in offered, and the spinner still goes.
    t.web.pageFinished?.(address as string);
    expect(t.state.loading.value).toBe(false);
    expect(t.web.scripts).toEqual([]);

    // A failed load of such an address retries the start page.
    t.web.loadFailed?.(address as string, "unreachable");
    expect(t.state.failedLoad.value).toEqual({ address: "", failure: "unreachable", retrying: false });
    t.state.retry();
    expect(t.web.calls.filter((c) => c[0] === "loadUrl").at(-1)).toEqual(["loadUrl", origin]);

    // A channel message from such a sender, or a message that is not text, does nothing but log.
    const post = t.web.channels.get("VarnApp")?.listener;
    for (const message of ["scan", "token:stolen", "logout"]) post?.(message, address as string);
    post?.(address as string, origin);
    await settle();
    expect(t.scanner.opened).toEqual([]);
    expect(t.auth.token.value).toBe("tok");
    expect(t.auth.legacyPass).toBe("pw");
  });
});
