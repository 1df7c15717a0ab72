/**
 * The origin rules as tables, shared by the Node tests (which also hold every row against Node's WHATWG
 * parser) and the Android app's tests (which run them with React Native's own `URL` as the global).
 * No test framework here: both runners import it.
 */

/**
 * [address, service origin, the program's answer, and whether the WHATWG parser would say yes where the
 * program refuses ("stricter")].
 */
const servicePageRows: readonly (readonly [string, string, boolean, "stricter"?])[] = [
  ["https://varn.example", "https://varn.example", true],
  ["https://varn.example/", "https://varn.example", true],
  ["https://VARN.Example/receipts?x=1#top", "https://varn.example", true],
  ["HTTPS://varn.example/", "https://varn.example", true],
  ["https://varn.example:443/a", "https://varn.example", true],
  ["https://varn.example:0443/a", "https://varn.example", true],
  ["https://varn.example:/a", "https://varn.example", true],
  ["https://varn.example?q", "https://varn.example", true],
  ["https://varn.example#f", "https://varn.example", true],
  ["https://varn.example/a@evil.test", "https://varn.example", true],
  ["https://varn.example/p:8443/", "https://varn.example", true],
  ["http://varn.example/", "https://varn.example", false],
  ["https://varn.example:8443/", "https://varn.example", false],
  ["https://varn.example./", "https://varn.example", false],
  ["https://varn.example.evil.test/", "https://varn.example", false],
  ["https://evilvarn.example/", "https://varn.example", false],
  ["https://sub.varn.example/", "https://varn.example", false],
  ["https://varn.example@evil.test/", "https://varn.example", false],
  ["https://user:pw@varn.example/", "https://varn.example", false],
  ["https://evil.test\\@varn.example/", "https://varn.example", false],
  ["https://varn.example\\@evil.test/", "https://varn.example", false, "stricter"],
  ["https://@varn.example/", "https://varn.example", false, "stricter"],
  ["https:varn.example/", "https://varn.example", false, "stricter"],
  ["https:/varn.example/", "https://varn.example", false, "stricter"],
  ["https:///varn.example/", "https://varn.example", false, "stricter"],
  ["https:\\\\varn.example/", "https://varn.example", false, "stricter"],
  [" https://varn.example/", "https://varn.example", false, "stricter"],
  ["https://varn.example/\n", "https://varn.example", false, "stricter"],
  ["https://varn.exa\tmple/", "https://varn.example", false, "stricter"],
  ["https://varn%2Eexample/", "https://varn.example", false, "stricter"],
  ["https://ｖａｒｎ.example/", "https://varn.example", false, "stricter"],
  ["https://varn。example/", "https://varn.example", false, "stricter"],
  ["https://varn.example%00/", "https://varn.example", false],
  ["https://varn.example:65536/", "https://varn.example", false],
  ["https://varn.example:44a3/", "https://varn.example", false],
  ["https://varn.example:-443/", "https://varn.example", false],
  ["https://[varn.example]/", "https://varn.example", false],
  ["blob:https://varn.example/0b4f", "https://varn.example", false],
  ["null", "https://varn.example", false],
  ["", "https://varn.example", false],
  ["about:blank", "https://varn.example", false],
  ["javascript:location='https://varn.example/'", "https://varn.example", false],
  ["data:text/html,https://varn.example/", "https://varn.example", false],
  ["not a url", "https://varn.example", false],
  ["//varn.example/", "https://varn.example", false],
  // A development origin with its own port.
  ["https://localhost:8443/x", "https://localhost:8443", true],
  ["https://LOCALHOST:8443", "https://localhost:8443", true],
  ["https://localhost/x", "https://localhost:8443", false],
  ["https://localhost/p:8443/", "https://localhost:8443", false],
  ["https://localhost/?p=:8443", "https://localhost:8443", false],
  ["https://localhost:443/", "https://localhost:8443", false],
  ["https://localhost:84430/", "https://localhost:8443", false],
  // IPv4 hosts: only the plain dotted-decimal form.
  ["https://127.0.0.1:8443/", "https://127.0.0.1:8443", true],
  ["https://127.1:8443/", "https://127.0.0.1:8443", false, "stricter"],
  ["https://0x7f.0.0.1:8443/", "https://127.0.0.1:8443", false, "stricter"],
  ["https://127.0.0.01:8443/", "https://127.0.0.1:8443", false, "stricter"],
  ["https://2130706433:8443/", "https://127.0.0.1:8443", false, "stricter"],
  ["https://127.0.0.1.:8443/", "https://127.0.0.1:8443", false, "stricter"],
  ["https://127.0.0.256:8443/", "https://127.0.0.1:8443", false],
  ["https://example.127:8443/", "https://127.0.0.1:8443", false],
  ["https://[::1]:8443/", "https://[::1]:8443", false, "stricter"],
];

export const servicePageCases = servicePageRows.map(([address, service, expected, stricter]) => ({
  address,
  service,
  expected,
  stricter: stricter === "stricter",
}));

/** Build settings read as a bare HTTPS origin: [setting, the origin the program uses]. */
export const acceptedServiceOrigins: [string, string][] = [
  ["https://varn.example", "https://varn.example"],
  ["https://VARN.example", "https://varn.example"],
  ["HTTPS://varn.example", "https://varn.example"],
  ["https://localhost:8443", "https://localhost:8443"],
  ["https://varn.example:443", "https://varn.example"],
  ["https://varn.example:08443", "https://varn.example:8443"],
  ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
  ["https://xn--9n2bp8q.example", "https://xn--9n2bp8q.example"],
  // The ends of the ranges: the highest port, and the highest and lowest plain IPv4 numbers.
  ["https://varn.example:65535", "https://varn.example:65535"],
  ["https://255.255.255.255", "https://255.255.255.255"],
  ["https://0.0.0.0:1", "https://0.0.0.0:1"],
];

/** Build settings that are refused, and whether the WHATWG-based check accepted them ("stricter"). */
const refusedRows: readonly (readonly [string, "stricter"?])[] = [
  ["http://varn.example"],
  ["https://varn.example/"],
  ["https://varn.example/app"],
  ["https://u@varn.example"],
  ["https://u:p@varn.example"],
  ["varn.example"],
  ["https://varn.example?x"],
  ["https://varn.example#x"],
  ["https://"],
  ["https://varn.example:99999"],
  ["https://varn.example:65536"],
  ["https://256.0.0.1"],
  ["https://varn.example?", "stricter"],
  ["https://varn.example#", "stricter"],
  ["https://@varn.example", "stricter"],
  ["https:varn.example", "stricter"],
  ["https://varn_example.test", "stricter"],
  ["https://바른.example", "stricter"],
  ["https://[::1]:8443", "stricter"],
  ["https://varn.example:0", "stricter"],
  // An IPv4 number with a leading zero: the WHATWG parser reads it as octal.
  ["https://127.0.0.01:8443", "stricter"],
  ["https://010.0.0.1", "stricter"],
  [" https://varn.example", "stricter"],
];

export const refusedServiceOrigins = refusedRows.map(([text, stricter]) => ({
  text,
  stricter: stricter === "stricter",
}));
