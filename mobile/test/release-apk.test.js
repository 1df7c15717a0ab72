/**
 * @jest-environment node
 */
// The build job's check of the release APK, run as the workflow's own step runs it: its run block from
// .github/workflows/android.yml in a scratch checkout holding a fixture APK where Gradle puts the release APK,
// with stand-ins for the build tools' apksigner and aapt2 (aapt2's reading is the row's), and a development
// certificate made for the row.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { spawnSync, execFileSync } = require("node:child_process");
const YAML = require("yaml");
const { binaryXml, zip, networkConfig, manifest } = require("./apk-fixture");

const repo = path.resolve(__dirname, "../..");
const workflowText = fs.readFileSync(path.join(repo, ".github/workflows/android.yml"), "utf8");
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "release-apk-"));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

execFileSync(
  "openssl",
  [
    ..."req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 -subj /CN=varn-development".split(
      " ",
    ),
    ...["-keyout", path.join(scratch, "dev-key.pem"), "-out", path.join(scratch, "dev-cert.pem")],
  ],
  { stdio: "ignore" },
);
const certPem = fs.readFileSync(path.join(scratch, "dev-cert.pem"), "utf8");
const certDer = Buffer.from(certPem.replace(/-----[^-]+-----|\s/g, ""), "base64");

/** aapt2 dump xmltree's text of a config, as the build tools print it. */
function dump({ cleartext = false, anchors = ["system"] } = {}) {
  const certs = anchors.map(
    (src) => `        E: certificates (line=5)\n          A: src="${src}" (Raw: "${src}")`,
  );
  return [
    "N: android=http://schemas.android.com/apk/res/android (line=2)",
    "  E: network-security-config (line=2)",
    "    E: base-config (line=3)",
    `      A: cleartextTrafficPermitted="${cleartext}" (Raw: "${cleartext}")`,
    "      E: trust-anchors (line=4)",
    ...certs,
    "",
  ].join("\n");
}

/** An APK fixture: a manifest, the config under a shortened name (deflated), and `more` entries. */
function apk({ config = networkConfig(), more = {}, cleartextManifest, utf8 = false } = {}) {
  return zip(
    {
      "AndroidManifest.xml": binaryXml(manifest(cleartextManifest)),
      "res/Xb.xml": binaryXml(config, { utf8 }),
      "classes.dex": Buffer.from("dex\n035\0 the app's code"),
      ...more,
    },
    ["res/Xb.xml", "classes.dex"],
  );
}

/** The workflow's release-APK step run on `apkBytes`; `aapt2Says` is the stand-in aapt2's reading. */
function runStep(apkBytes, { aapt2Says = dump(), text = workflowText } = {}) {
  const steps = YAML.parse(text).jobs.build.steps;
  const step = steps.find((s) => /check-release-apk\.js/.test(s.run ?? ""));
  const root = fs.mkdtempSync(path.join(scratch, "checkout-"));
  fs.mkdirSync(path.join(root, "mobile"));
  fs.symlinkSync(path.join(repo, "mobile/scripts"), path.join(root, "mobile/scripts"));
  const release = path.join(root, "mobile/android/app/build/outputs/apk/release");
  fs.mkdirSync(release, { recursive: true });
  fs.writeFileSync(path.join(release, "app-release.apk"), apkBytes);
  const tools = path.join(root, "sdk/build-tools/35.0.0");
  fs.mkdirSync(tools, { recursive: true });
  const log = path.join(root, "tools.log");
  fs.writeFileSync(path.join(root, "aapt2-says.txt"), aapt2Says);
  const tool = (name, body) =>
    fs.writeFileSync(path.join(tools, name), `#!/bin/sh\necho "${name} $*" >> ${log}\n${body}\n`, {
      mode: 0o755,
    });
  // Both fail as the real ones do on an APK that is not there.
  const needApk =
    'for last; do :; done; [ -f "$last" ] || { echo "$last: No such file or directory" >&2; exit 1; }';
  tool("apksigner", `${needApk}\necho "Signer #1 certificate DN: CN=Android Debug"`);
  tool("aapt2", `${needApk}\ncat ${path.join(root, "aapt2-says.txt")}`);
  const run = spawnSync("bash", ["-e", "-c", step.run], {
    cwd: path.join(root, step["working-directory"] ?? "."),
    encoding: "utf8",
    env: {
      ...process.env,
      ANDROID_HOME: path.join(root, "sdk"),
      VARN_DEV_CERT: path.join(scratch, "dev-cert.pem"),
    },
  });
  const tools_ = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "";
  return { status: run.status, output: `${run.stdout}${run.stderr}`, tools: tools_ };
}

describe("the release APK's check, as the build job runs it", () => {
  it("passes a release APK that carries the release config only, with apksigner and aapt2 asked about it", () => {
    const run = runStep(apk());
    expect({ status: run.status, output: run.output }).toEqual({
      status: 0,
      output: expect.stringContaining(
        "res/Xb.xml: HTTPS only, the system's authorities only; no development certificate",
      ),
    });
    expect(run.tools).toContain(
      "apksigner verify --print-certs android/app/build/outputs/apk/release/app-release.apk",
    );
    expect(run.tools).toContain(
      "aapt2 dump xmltree --file res/Xb.xml android/app/build/outputs/apk/release/app-release.apk",
    );
  });

  it.each([
    [
      "the development certificate as PEM under a shortened name",
      { more: { "res/Zq.pem": "PEM" } },
      "res/Zq.pem: holds the development certificate",
    ],
    [
      "the development certificate as DER, not under res/",
      { more: { "assets/a0": "DER" } },
      "assets/a0: holds the development certificate",
    ],
    ["a config that permits cleartext", { config: networkConfig({ cleartext: true }) }, "permits cleartext"],
    [
      "a config with a trust anchor beside the system's (a raw resource)",
      { config: networkConfig({ anchors: ["system", { ref: 0x7f110000 }] }) },
      '<certificates src="@0x7f110000">',
    ],
    [
      "a config with the user's authorities, in a UTF-8 string pool",
      { config: networkConfig({ anchors: ["system", "user"] }), utf8: true },
      '<certificates src="user">',
    ],
    ["a manifest that switches cleartext on", { cleartextManifest: true }, "usesCleartextTraffic"],
    [
      "some other certificate among the resources",
      { more: { "res/k2.pem": "-----BEGIN CERTIFICATE-----\nMIIBother\n-----END CERTIFICATE-----\n" } },
      "res/k2.pem: a PEM certificate among the resources",
    ],
    [
      "no network security config at all",
      { config: { name: "paths", children: [] } },
      "no compiled network security config",
    ],
  ])("fails on %s", (_case, fixture, problem) => {
    const more = Object.fromEntries(
      Object.entries(fixture.more ?? {}).map(([k, v]) => [
        k,
        v === "PEM" ? certPem : v === "DER" ? certDer : v,
      ]),
    );
    const run = runStep(apk({ ...fixture, more }));
    expect({ status: run.status, said: run.output.includes(problem) }).toEqual({ status: 1, said: true });
  });

  it("fails when aapt2 reads the config otherwise than the check's own reader (cleartext)", () => {
    const run = runStep(apk(), { aapt2Says: dump({ cleartext: true }) });
    expect(run.status).toBe(1);
    expect(run.output).toContain("res/Xb.xml (as aapt2 reads it): <base-config> permits cleartext");
  });

  it("fails when the step reads another APK path than Gradle's release APK", () => {
    const text = workflowText.replace(
      "apk/release/app-release.apk\n          build_tools",
      "apk/app-release.apk\n          build_tools",
    );
    expect(text).not.toBe(workflowText);
    const run = runStep(apk(), { text });
    expect(run.status).not.toBe(0);
    expect(run.output).toContain("android/app/build/outputs/apk/app-release.apk: No such file or directory");
  });
});
