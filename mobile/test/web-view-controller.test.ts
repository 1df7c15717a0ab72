/*
 * Tests the web view controller as a plain object: events go in through its methods, and its
 * handlers or its `settings` show what came out. For loads, `recorded` writes finished and failed
 * reports into one list, so their order is checked along with their content. The last groups cover
 * full screen and the reading of a navigation event, where values of the wrong type must lead to a
 * fixed answer and not to an error.
 */
import type { LoadFailure } from "../../src/platform";
import { NativeWebViewController, nativeViewProps, navigationRequestOf } from "../home/bindings/web-view";

const page = "https://varn.example/";

/** A controller whose page-finished and failed-load reports are recorded in the order they came. */
function recorded() {
  // The handlers are set before any event is sent, so the list holds everything from the first
  // report on.
  const web = new NativeWebViewController();
  const reports: string[] = [];
  web.setPageFinishedHandler((address) => reports.push(`finished ${String(address)}`));
  web.setLoadFailedHandler((address, failure: LoadFailure) => reports.push(`failed ${address} ${failure}`));
  return { web, reports };
}

// Of the codes tried here, -11 and the numbers from 0 up count as insecure. Zero is a real code
// and must not be taken for a missing one, while the text "-11" is no code and falls back to
// unreachable.
describe("NativeWebViewController's failed loads, without rendering", () => {
  // onError's `code`: a WebViewClient.ERROR_* value (negative), or an SslError value (0 and up), as
  // react-native-webview passes both.
  it.each<[string, unknown, LoadFailure]>([
    ["ERROR_HOST_LOOKUP", -2, "unreachable"],
    ["ERROR_CONNECT", -6, "unreachable"],
    ["ERROR_TIMEOUT", -8, "unreachable"],
    ["ERROR_UNSUPPORTED_SCHEME", -10, "unreachable"],
    ["ERROR_FAILED_SSL_HANDSHAKE", -11, "insecure"],
    ["ERROR_UNKNOWN", -1, "unreachable"],
    ["SslError.SSL_NOTYETVALID", 0, "insecure"],
    ["SslError.SSL_EXPIRED", 1, "insecure"],
    ["SslError.SSL_IDMISMATCH", 2, "insecure"],
    ["SslError.SSL_UNTRUSTED", 3, "insecure"],
    ["SslError.SSL_DATE_INVALID", 4, "insecure"],
    ["SslError.SSL_INVALID", 5, "insecure"],
    ["no code", undefined, "unreachable"],
    ["a code as text", "-11", "unreachable"],
  ])("onError %s (%p) is an %s load", (_name, code, failure) => {
    const { web, reports } = recorded();
    web.pageFinished(page);
    // By now the page has been reported as finished; the failure follows as a second report and
    // does not replace the first.
    web.loadError(page, code);
    expect(reports).toEqual([`finished ${page}`, `failed ${page} ${failure}`]);
  });

  it.each<[unknown, boolean]>([
    [500, true],
    [502, true],
    [503, true],
    [599, true],
    [499, false],
    [404, false],
    [401, false],
    [301, false],
    [600, false],
    ["503", false],
    [undefined, false],
  ])("onHttpError %p makes the load a failed one: %p", (status, fails) => {
    const { web, reports } = recorded();
    // Nothing is reported at this point: the status waits for the page to finish, so the failure
    // comes after "finished". Only numbers from 500 to 599 count; 600 and the text "503" do not.
    web.httpError(page, status);
    web.pageFinished(page);
    expect(reports).toEqual(fails ? [`finished ${page}`, `failed ${page} server`] : [`finished ${page}`]);
  });

  it("reports a 5xx only with the page it was for, and only once", () => {
    const { web, reports } = recorded();
    web.httpError(`${page}gone`, 502);
    // Another page finishing discards the waiting 502, so the later finish of /gone is an ordinary
    // success.
    web.pageFinished(`${page}about`);
    web.pageFinished(`${page}gone`);
    expect(reports).toEqual([`finished ${page}about`, `finished ${page}gone`]);
  });

  it.each([null, undefined, 42, { url: page }])(
    "passes a page-finished or failed address of %p on as it came, without throwing",
    (address) => {
      const { web, reports } = recorded();
      // Leaves a 503 waiting for `page`. None of the odd addresses equals that string, not even
      // the object that contains it, so no server failure may appear in the list.
      web.httpError(page, 503);
      expect(() => web.pageFinished(address)).not.toThrow();
      expect(() => web.loadError(address, -6)).not.toThrow();
      expect(reports).toEqual([`finished ${String(address)}`, `failed ${String(address)} unreachable`]);
    },
  );
});

describe("NativeWebViewController's full screen", () => {
  it("reports the patch's events as booleans and asks the native view for each exit by a new count", () => {
    const web = new NativeWebViewController();
    const reported: boolean[] = [];
    web.setFullScreenHandler((on) => reported.push(on));
    // Only the value true itself counts as on; "true" and 1 are reported as false. Repeated values
    // are passed on too: five events give five reports.
    for (const on of [true, false, "true", 1, undefined]) web.fullScreenChanged(on);
    expect(reported).toEqual([true, false, false, false, false]);
    expect(web.settings.value.fullScreenExits).toBe(0);
    void web.exitFullScreen();
    void web.exitFullScreen();
    // A count, unlike a flag, changes with each request, so a second exit is visible as well. It
    // is read right after the calls, so it must rise before anything is awaited.
    expect(web.settings.value.fullScreenExits).toBe(2);
    // No channel has been set here, so the props carry no listener name or origin.
    expect(nativeViewProps(web.settings.value.channel, web.settings.value.fullScreenExits)).toEqual({
      messagingEnabled: false,
      exitFullScreenRequests: 2,
    });
  });

  it("reports full screen gone with a renderer that is gone", () => {
    const web = new NativeWebViewController();
    const reported: boolean[] = [];
    web.setFullScreenHandler((on) => reported.push(on));
    web.fullScreenChanged(true);
    // The page can no longer say that it left full screen, so the controller has to report it
    // itself.
    web.renderProcessGone();
    expect(reported).toEqual([true, false]);
  });
});

describe("a navigation's request, as the patched library reports it", () => {
  it.each([
    [
      { url: "tel:1", isTopFrame: true, hasGesture: true },
      { mainFrame: true, userStarted: true },
    ],
    [
      { url: "tel:1", isTopFrame: true, hasGesture: false },
      { mainFrame: true, userStarted: false },
    ],
    [
      { url: "tel:1", isTopFrame: false, hasGesture: true },
      { mainFrame: false, userStarted: true },
    ],
    // Unpatched or odd fields: the main frame's, not the user's.
    [{ url: "tel:1" }, { mainFrame: true, userStarted: false }],
    [
      { url: "tel:1", isTopFrame: "false", hasGesture: "true" },
      { mainFrame: true, userStarted: false },
    ],
    [null, { mainFrame: true, userStarted: false }],
  ])("%p is %p", (event, request) => {
    // Only real booleans are believed: the text "false" for `isTopFrame` still gives the main
    // frame, and the text "true" for `hasGesture` does not make it the user's. A null event gets
    // the same two defaults.
    expect(navigationRequestOf(event)).toEqual(request);
  });
});
