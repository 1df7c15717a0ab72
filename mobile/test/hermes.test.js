/**
 * @jest-environment node
 */
// The rules that decide what a page gets, run on a Hermes virtual machine with the same tables as in Node: the
// answers must be the same. hermes-engine-cli is the newest host build of Hermes on npm (0.12); the app's own
// engine is newer, so this proves the code against Hermes' behaviour (its JSON.stringify, its regular
// expressions, no global URL), not against that exact build. The modules are taken as they stand in ../src,
// with only their types stripped, and loaded by a small module table of their own, since Hermes' command line
// has no module loader.
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const ts = require("typescript");
const babel = require("@babel/core");

const src = path.resolve(__dirname, "../../src");
const hermes = path.join(
  path.dirname(require.resolve("hermes-engine-cli/package.json")),
  "linux64-bin",
  "hermes",
);

/** Every module reachable from `entries`, types stripped, as CommonJS bodies keyed by their path under src/. */
function modules(entries) {
  const found = new Map();
  const visit = (file) => {
    if (found.has(file)) return;
    const stripped = ts.transpileModule(fs.readFileSync(path.join(src, `${file}.ts`), "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2019 },
    }).outputText;
    // Hermes' command line (0.12) has no class or async syntax; the app's bundle gets both from Metro's Babel
    // preset, so the same transform is applied here.
    const output = babel.transformSync(stripped, {
      babelrc: false,
      configFile: false,
      plugins: ["@babel/plugin-transform-classes", "@babel/plugin-transform-async-to-generator"],
    }).code;
    found.set(file, output);
    for (const [, specifier] of output.matchAll(/require\("(\.[^"]+)"\)/g)) {
      visit(path.posix.join(path.posix.dirname(file), specifier));
    }
  };
  for (const entry of entries) visit(entry);
  return found;
}

/** What is compared: each answer of the rules over the shared tables. */
const probe = `
var bridge = load("web/page-bridge"), config = load("config/index"), failure = load("platform/failure");
var navigation = load("web/navigation");
var auth = load("auth/auth-controller");
var webView = load("platform/web-view"), colour = load("colour"), openInPlace = load("web/open-in-place");
function repeat(text, n) { var out = ""; while (n-- > 0) out += text; return out; }
var cases = ${JSON.stringify(require("../../test/core/origin-cases"))};
function configured(text) {
  try { return config.makeConfig({ serviceOrigin: text, webContentsDebugging: false }).receiptEndpoint; }
  catch (error) { return "refused: " + error.message; }
}
var secrets = [["Bearer secret-token-value", "secret-token-value"], ["GET /?t=a%2Bb%2Fc%3D123", "a+b/c=123"],
  ["header \\"tok\\\\\\"en-long\\"", "tok\\"en-long"], ["Bearer ab", "ab"], ["connect ECONNREFUSED", "to"]];
var addresses = ["tel:+82-2-1", "TEL:1", " tel:1", "\\ttel:1", "\\u0000tel:1", "t\\u0130l:1", "\\uff54el:1",
  "mailto:a@b", "sms:1", "geo:1,2", "GeO:1", "intent://x#Intent;end", "market://details?id=x",
  "javascript:alert(1)", "data:text/html,x", "about:blank", "blob:https://x/1", "file:///x", "https:host",
  "HTTPS://x/", "http://x/", "h-t.t+p:x", "1tel:x", "tel", ":tel", "", null, undefined, 42, {}, ["tel:1"]];
var requests = [[true, true], [true, false], [false, true], [false, false]];
var answers = {
  navigation: addresses.map(function (a) {
    return [navigation.isWebAddress(a), navigation.shownScheme(a)].concat(requests.map(function (r) {
      return navigation.navigationDecision(a, { mainFrame: r[0], userStarted: r[1] });
    }));
  }),
  pages: cases.servicePageCases.map(function (c) { return bridge.isServicePage(c.address, c.service); }),
  accepted: cases.acceptedServiceOrigins.map(function (c) { return configured(c[0]); }),
  refused: cases.refusedServiceOrigins.map(function (c) { return configured(c.text); }),
  masked: secrets.map(function (s) { return failure.withoutSecrets(s[0], [s[1]]); }),
  // What a page hands over and posts: the header rule of a token and the one bounded log line of a message.
  tokens: ["abc def", "a\\tb", "a\\r\\nb", "\\u0000", "\\u007f", "\\u00e9", "한글", repeat("t", 4096), repeat("t", 4097)]
    .map(function (t) { return auth.tokenProblem(t) === undefined; }),
  logLines: ["scan", "token:secret", repeat("\\n", 5000), repeat("\\ud83d\\ude00", 3000), null, 42,
    "a\\u2028b\\u0085c"].map(function (m) { return bridge.channelLogLine(m); }),
  // The failed-load kinds the Android binding reports, from its error codes, texts and statuses.
  loadFailures: [{ status: 499 }, { status: 500 }, { status: 504 }, { status: 599 }, { status: 600 }, { status: 500.5 },
    { errorCode: -11 }, { errorCode: -2 }, { errorCode: 0 }, { errorCode: 3 }, { errorCode: "x" }, {},
    { errorText: "net::ERR_SSL_PROTOCOL_ERROR" }, { errorText: "net::ERR_CERT_DATE_INVALID" },
    { errorText: "net::ERR_CONNECTION_REFUSED" }, { errorText: null }]
    .map(function (r) { return webView.loadFailureOf(r) === undefined ? "none" : webView.loadFailureOf(r); }),
  colours: [0xff06122a, 0x8a000000, 0, 0xffffffff, 0x12345678].map(function (c) { return colour.cssColour(c); }),
  inPlace: ["https://varn.example/a?b=\\"c\\"&d=\\u2028", "https://x/</script>", "\\ud800"]
    .map(function (a) { return openInPlace.openInPlaceScript(a); }),
  scripts: [["kim", "p\\"w\\\\"], ["\\ud83d\\ude00 한글", "\\u2028\\u0007"], ["\\ud800", "x\\udfff"]].map(function (c) {
    return bridge.guardedLoginScript("https://varn.example", c[0], c[1]);
  }),
};
// print writes UTF-8, which has no lone surrogates: the answer goes out as ASCII.
var json = JSON.stringify(answers), ascii = "";
for (var i = 0; i < json.length; i++) {
  var code = json.charCodeAt(i);
  ascii += code < 0x80 ? json.charAt(i) : "\\\\u" + ("000" + code.toString(16)).slice(-4);
}
print(ascii);
`;

function runOnHermes() {
  const table = [
    ...modules([
      "web/page-bridge",
      "config/index",
      "platform/failure",
      "auth/auth-controller",
      "web/navigation",
      "platform/web-view",
      "colour",
      "web/open-in-place",
    ]),
  ]
    .map(([file, body]) => `${JSON.stringify(file)}: function (exports, require) {\n${body}\n}`)
    .join(",\n");
  const script = `
var definitions = {${table}};
var loaded = {};
function resolve(from, specifier) {
  var parts = from.split("/").slice(0, -1);
  specifier.split("/").forEach(function (p) { if (p === "..") parts.pop(); else if (p !== ".") parts.push(p); });
  return parts.join("/");
}
function load(file) {
  if (!loaded[file]) {
    loaded[file] = {};
    definitions[file](loaded[file], function (specifier) { return load(resolve(file, specifier)); });
  }
  return loaded[file];
}
${probe}`;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "varn-hermes-")), "probe.js");
  fs.writeFileSync(file, script);
  try {
    // Its warnings (undeclared globals of the module table) stay out of the output; a failure carries them.
    return JSON.parse(execFileSync(hermes, [file], { encoding: "utf8", stdio: "pipe" }));
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

function runHere() {
  const print = (text) => {
    printed = text;
  };
  let printed = "";
  const load = (file) => require(path.join(src, file));
  new Function("load", "print", probe)(load, print);
  return JSON.parse(printed);
}

const onLinuxX64 = process.platform === "linux" && process.arch === "x64";

(onLinuxX64 ? it : it.skip)(
  "the origin, config, masking, page-script, token, log-line, navigation, failed-load and colour rules answer on Hermes as in Node",
  () => {
    const answers = runOnHermes();
    expect(answers).toEqual(runHere());
    // The table's first rows as the rule reads them: a tap on a phone number in the main frame only, an
    // upper-case scheme, and nothing with a space before it.
    expect(answers.navigation.slice(0, 3)).toEqual([
      [false, "tel:", "hand-over", "refuse", "refuse", "refuse"],
      [false, "tel:", "hand-over", "refuse", "refuse", "refuse"],
      [false, "no scheme", "refuse", "refuse", "refuse", "refuse"],
    ]);
  },
);
