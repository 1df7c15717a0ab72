import { describe, expect, it } from "vitest";
import { popupRoute, type RoutedRequest } from "../../preview/web-view";

/** Pages by name; "app" and "scanner" are the preview's own. */
type FakePage = { readonly name: string };
const app: FakePage = { name: "app" };
const scanner: FakePage = { name: "scanner" };
const popup: FakePage = { name: "popup" };
const isAppPage = (page: FakePage) => page === app || page === scanner;

/**
 * A request as Playwright's `Request` answers: `frame()` throws for a window it has no page for yet, and a
 * frame's `parentFrame()` is null for a top frame.
 */
function request(
  method: string,
  from: { page: FakePage; subFrame?: boolean } | "unknown window",
  navigation = true,
): RoutedRequest<FakePage> {
  return {
    isNavigationRequest: () => navigation,
    method: () => method,
    url: () => "https://varn.localhost/next",
    frame: () => {
      if (from === "unknown window") throw new Error("Frame for this navigation request is not available");
      return { parentFrame: () => (from.subFrame ? {} : null), page: () => from.page };
    },
  };
}

describe("popupRoute", () => {
  const load = { action: "load", url: "https://varn.localhost/next" };
  it.each<[string, RoutedRequest<FakePage>, object]>([
    ["the app's page loading a page", request("GET", { page: app }), { action: "pass" }],
    ["the app's page posting a form", request("POST", { page: app }), { action: "pass" }],
    ["a frame of a pop-up", request("POST", { page: popup, subFrame: true }), { action: "pass" }],
    ["the scanner window", request("POST", { page: scanner }), { action: "pass" }],
    ["a pop-up's image", request("GET", { page: popup }, false), { action: "pass" }],
    ["a pop-up's GET", request("GET", { page: popup }), { ...load, popup }],
    ["a window with no page yet, GET", request("GET", "unknown window"), { ...load, popup: undefined }],
    ["a pop-up's POST", request("POST", { page: popup }), { action: "refuse", method: "POST", popup }],
    [
      "a window with no page yet, PUT",
      request("PUT", "unknown window"),
      { action: "refuse", method: "PUT", popup: undefined },
    ],
  ])("%s", (_name, routed, decision) => {
    expect(popupRoute(routed, isAppPage)).toEqual(decision);
  });
});
