import { describe, expect, it } from "vitest";
import { failureKindOf, PortFailure, sendFailure, timeLimitFailure } from "../../src/platform";
import { withheldDescription, withoutSecrets } from "../../src/platform/failure";

/** Each secret as a header value of its own, as a request would carry it. */
const headersOf = (secrets: readonly string[]) =>
  Object.fromEntries(secrets.map((secret, i) => [`X-Value-${i}`, secret]));

// One masking rule: a failure's description without secrets, and a request's failure without its header values.
describe.each([
  ["withoutSecrets", (text: string, secrets: readonly string[]) => withoutSecrets(text, secrets)],
  [
    "sendFailure",
    (text: string, secrets: readonly string[]) =>
      sendFailure(new Error(text), headersOf(secrets), "connection").message,
  ],
])("%s", (_name, clean) => {
  it.each([
    // Long secrets: every occurrence, in each form a description may quote it, and nothing else touched.
    ["Bearer secret-token-value failed", ["secret-token-value"], "Bearer … failed"],
    ["xsecret-token-valuex and secret-token-value", ["secret-token-value"], "x…x and …"],
    ['header "Bearer tok\\"en\\\\long" refused', ['tok"en\\long'], 'header "Bearer …" refused'],
    ["GET /?t=a%2Bb%2Fc%3D123 failed", ["a+b/c=123"], "GET /?t=… failed"],
    ["connect ECONNREFUSED 127.0.0.1:9", ["secret-token-value"], "connect ECONNREFUSED 127.0.0.1:9"],
    ["12345678", ["12345678"], "…"],
    // Short secrets: a description that holds one anywhere is withheld whole, alone or glued to other text.
    ["Bearer ab", ["ab"], withheldDescription],
    ["Bearer%20abc12", ["abc12"], withheldDescription],
    ["t=%3Ca%3E", ["<a>"], withheldDescription],
    ["connect to 127.0.0.1 timed out", ["to"], withheldDescription],
    ["1234567 bytes", ["1234567"], withheldDescription],
    // ...and left alone when it does not: no ordinary word is garbled by a short secret.
    ["connect ECONNREFUSED 127.0.0.1:9", ["to"], "connect ECONNREFUSED 127.0.0.1:9"],
    ["no answer within 60 s", ["x"], "no answer within 60 s"],
    // Nothing to hide.
    ["store read failed", [""], "store read failed"],
    ["store read failed", [], "store read failed"],
    ["lone \ud800 surrogate", ["\ud800"], withheldDescription],
    // Several secrets: the token the request carried and the current one.
    ["old-token-0001 then new-token-0002", ["old-token-0001", "new-token-0002"], "… then …"],
    ["old-token-0001 then ab", ["old-token-0001", "ab"], withheldDescription],
    // A secret inside a longer one goes with it, whichever comes first: nothing is left to withhold.
    ["sent Bearer ab-token-long", ["ab", "Bearer ab-token-long"], "sent …"],
    ["sent xyz-token-0001-more", ["xyz-token-0001", "xyz-token-0001-more"], "sent …"],
  ])("%j without %j → %j", (text, secrets, expected) => {
    expect(clean(text, secrets)).toBe(expected);
  });
});

describe("sendFailure", () => {
  it.each<[string, unknown, Record<string, string>, string]>([
    // The credential of an Authorization header is a secret on its own, long or short.
    ["a long credential", new Error("t=tok-secret-0123"), { Authorization: "Bearer tok-secret-0123" }, "t=…"],
    [
      "a short credential",
      new Error("connect to 127.0.0.1"),
      { authorization: "Bearer to" },
      withheldDescription,
    ],
    ["a value with spaces round it", new Error("x=abcdefgh9"), { "X-Batch": "  abcdefgh9 " }, "x=…"],
    // A description without one is the platform's own words, as they were.
    ["no header quoted", new Error("socket hang up"), { Authorization: "Bearer to" }, "socket hang up"],
    [
      "an AggregateError of several connects",
      new AggregateError([
        new Error("connect ECONNREFUSED ::1:9"),
        new Error("connect ECONNREFUSED 127.0.0.1:9"),
      ]),
      {},
      "connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9",
    ],
    ["an error code alone", { code: "ECONNRESET" }, {}, "ECONNRESET"],
    ["nothing to go by", undefined, {}, "request failed"],
  ])("%s", (_what, error, headers, expected) => {
    expect(sendFailure(error, headers, "connection").message).toBe(expected);
  });

  it.each([
    ["the client's reading of a failure that carries no kind", new Error("x"), "certificate", "certificate"],
    ["the kind a shared failure carries", timeLimitFailure(60_000), "connection", "timeout"],
    ["the kind a port's failure carries", new PortFailure("gone", "file"), "connection", "file"],
  ] as const)("keeps %s", (_what, error, reading, kind) => {
    expect(failureKindOf(sendFailure(error, {}, reading))).toBe(kind);
  });
});
