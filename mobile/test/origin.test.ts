/**
 * The core's origin rules with the `URL` classes the app may find on the device installed as the global:
 * React Native's own (Libraries/Blob/URL.js, a regular-expression class) and the one Expo's runtime installs
 * over it. The answers must be those of the Node tables, whichever class is there.
 */
import { makeConfig } from "../../src/config";
import { isServicePage } from "../../src/web/page-bridge";
import {
  acceptedServiceOrigins,
  refusedServiceOrigins,
  servicePageCases,
} from "../../test/core/origin-cases";

type UrlClass = new (input: string) => { readonly hostname: string; readonly port: string };

// biome-ignore lint/suspicious/noReactNativeDeepImports: the global `URL` React Native installs is this very file.
const nativeUrl = (): UrlClass => require("react-native/Libraries/Blob/URL").URL;

const classes: [string, () => UrlClass][] = [
  ["React Native's", nativeUrl],
  ["Expo's", () => require("whatwg-url-minimum").URL],
];

describe.each(classes)("with %s URL as the global", (_name, load) => {
  const original = globalThis.URL;
  const installed = load();
  beforeAll(() => {
    globalThis.URL = installed as unknown as typeof URL;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  it("is installed", () => {
    expect(globalThis.URL).toBe(installed);
  });

  it.each(servicePageCases)(
    "isServicePage($address, $service) is $expected",
    ({ address, service, expected }) => {
      expect(isServicePage(address, service)).toBe(expected);
    },
  );

  it.each(acceptedServiceOrigins)("makeConfig takes %s as %s", (text, origin) => {
    const config = makeConfig({ serviceOrigin: text, webContentsDebugging: false });
    expect([config.serviceOrigin, config.startPage, config.receiptEndpoint]).toEqual([
      origin,
      origin,
      `${origin}/api/receipts`,
    ]);
  });

  it.each(refusedServiceOrigins)("makeConfig refuses $text", ({ text }) => {
    expect(() => makeConfig({ serviceOrigin: text, webContentsDebugging: false })).toThrow(
      /^service origin /,
    );
  });
});

it("React Native's URL is not WHATWG where it matters: case kept, :443 kept, a path's :8443 read as the port", () => {
  const NativeUrl = nativeUrl();
  expect(new NativeUrl("https://VARN.example/").hostname).toBe("VARN.example");
  expect(new NativeUrl("https://varn.example:443/").port).toBe("443");
  expect(new NativeUrl("https://localhost/p:8443/").port).toBe("8443");
});
