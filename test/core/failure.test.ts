import { describe, expect, it } from "vitest";
import { withheldDescription, withoutSecrets } from "../../src/platform/failure";

describe("withoutSecrets", () => {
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
  ])("%j without %j → %j", (text, secrets, expected) => {
    expect(withoutSecrets(text, secrets)).toBe(expected);
  });
});
