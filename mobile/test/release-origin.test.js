/**
 * @jest-environment node
 */
// The steps of a Gradle build that read the app config, run as Gradle runs them: expo-constants'
// createExpoConfig (node getAppConfig.js PROJECT OUT, in every build) and a release's bundling step
// (expo export:embed --dev false). Their environment is the Gradle run's, not the prebuild's.
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const made = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** The environment of a Gradle run: this process's, without the origin and NODE_ENV, plus `extra`. */
function gradleEnv(extra = {}) {
  const env = { ...process.env, EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", CI: "1" };
  delete env.VARN_SERVICE_ORIGIN;
  delete env.NODE_ENV;
  return { ...env, ...extra };
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, encoding: "utf8", timeout: 240_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** expo-constants' createExpoConfig: the config the app reads at run time, or the step's output when it fails. */
function createExpoConfig(env) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "varn-app-config-"));
  made.push(out);
  // Found as the Gradle script finds it: next to expo-constants' package.json.
  const constants = path.dirname(require.resolve("expo-constants/package.json", { paths: [root] }));
  const script = path.join(constants, "scripts", "getAppConfig.js");
  const result = run("node", [script, root, out], env);
  if (result.status !== 0) return { failed: result.output };
  return JSON.parse(fs.readFileSync(path.join(out, "app.config"), "utf8"));
}

/** A release build's bundling step. */
function bundleRelease(env) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "varn-embed-"));
  made.push(out);
  return run(
    "npx",
    [
      "expo",
      "export:embed",
      "--platform",
      "android",
      "--dev",
      "false",
      "--entry-file",
      "index.ts",
      "--bundle-output",
      path.join(out, "index.android.bundle"),
      "--assets-dest",
      path.join(out, "res"),
    ],
    env,
  );
}

const stopLine =
  "VARN_SERVICE_ORIGIN: a release build needs the service origin, set for every step that reads the app config (prebuild and Gradle)";

describe("the origin in what Gradle builds", () => {
  it("is the one the Gradle run was given: expo-constants writes it into the app's config", () => {
    const config = createExpoConfig(gradleEnv({ VARN_SERVICE_ORIGIN: "https://receipts.example" }));
    expect(config.extra.serviceOrigin).toBe("https://receipts.example");
  });

  it("stops a release whose Gradle run lacks it (only the prebuild had it) at its bundling step", () => {
    // createExpoConfig itself cannot tell the variant and writes the placeholder: the fault this guards.
    expect(createExpoConfig(gradleEnv()).extra.serviceOrigin).toBe("https://varn.example");
    const bundling = bundleRelease(gradleEnv());
    expect(bundling.status).not.toBe(0);
    expect(bundling.output).toContain(stopLine);
  }, 250_000);

  it("stops a release's own config step when it knows it is one (expo run:android --variant release)", () => {
    expect(createExpoConfig(gradleEnv({ NODE_ENV: "production" })).failed).toContain(stopLine);
  });
});
