import { appTitle, cssColour, screenBackground } from "../../src";
import { makeConfig } from "../../src/config";
import { appRules } from "../scripts/core-source";

declare const __dirname: string;

// The config renders the app's face as a side effect; only the origin is read here.
jest.mock("../scripts/app-face", () => ({ appFace: () => ({}) }));

/** Sets (or, for undefined, unsets) the environment variable `name` while `run` runs. */
function withEnv<T>(name: string, value: string | undefined, run: () => T): T {
  const saved = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  try {
    return run();
  } finally {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  }
}

/**
 * The config as Expo reads it at build time, with `VARN_SERVICE_ORIGIN` set to `value` (unset for undefined)
 * and NODE_ENV as `nodeEnv` (jest's "test" unless given).
 */
function buildWith(value: string | undefined, nodeEnv = "test") {
  return withEnv("NODE_ENV", nodeEnv, () =>
    withEnv(
      "VARN_SERVICE_ORIGIN",
      value,
      () => require("../app.config").default({ config: {} }).extra.serviceOrigin as string,
    ),
  );
}

function coreRefusal(origin: string): string {
  try {
    makeConfig({ serviceOrigin: origin, webContentsDebugging: false });
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`the core takes ${origin}`);
}

describe("the service origin at build time", () => {
  it.each([
    [undefined, "https://varn.example"],
    ["", "https://varn.example"],
    ["   ", "https://varn.example"],
    ["  https://localhost:8443\n", "https://localhost:8443"],
    ["https://10.0.2.2:8443", "https://10.0.2.2:8443"],
  ])("builds with %p as %p", (value, origin) => {
    expect(buildWith(value)).toBe(origin);
  });

  it.each([
    "http://varn.example",
    "https://varn.example/",
    "https://varn.example/app",
    "https://user:pw@varn.example",
    "https://varn.example:99999",
    "https://varn example",
    "https://a\nb",
    "varn.example",
    "javascript:alert(1)",
  ])("refuses %p with the one line the app would show", (value) => {
    let message = "";
    try {
      buildWith(value);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(`VARN_SERVICE_ORIGIN: ${coreRefusal(value.trim())}`);
    expect(message).not.toContain("\n");
  });
});

describe("the app's face at build time", () => {
  it("takes its title and background colour from the program: label, icon and splash", () => {
    const config = require("../app.config").default({ config: {} });
    const background = cssColour(screenBackground);
    const splash = config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === "expo-splash-screen");
    expect([
      config.name,
      config.backgroundColor,
      config.android.adaptiveIcon.backgroundColor,
      splash[1].backgroundColor,
    ]).toEqual([appTitle, background, background, background]);
  });

  it("reads them from the program's own files", () => {
    const fs = require("node:fs");
    const path = require("node:path");
    const dir = fs.mkdtempSync(path.join(require("node:os").tmpdir(), "varn-core-"));
    try {
      fs.copyFileSync(path.join(__dirname, "../../src/colour.ts"), path.join(dir, "colour.ts"));
      fs.writeFileSync(
        path.join(dir, "index.ts"),
        'export { cssColour } from "./colour";\nexport const appTitle = "Other";\nexport const screenBackground = 0xff123456;\n',
      );
      expect(appRules(dir)).toEqual({ appTitle: "Other", background: "#123456" });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the service origin of a release", () => {
  it.each([undefined, "", "   "])("stops a release build with %p, in one line", (value) => {
    expect(() => buildWith(value, "production")).toThrow(
      "VARN_SERVICE_ORIGIN: a release build needs the service origin, set for every step that reads the app config (prebuild and Gradle)",
    );
  });

  it.each([
    ["production", "https://receipts.example", "https://receipts.example"],
    ["production", "https://varn.example", "https://varn.example"],
    ["development", undefined, "https://varn.example"],
  ])("a %s build with %p talks to %p", (nodeEnv, value, origin) => {
    expect(buildWith(value, nodeEnv)).toBe(origin);
  });

  it("still refuses a wrong origin in a release with the core's line", () => {
    expect(() => buildWith("http://receipts.example", "production")).toThrow(
      `VARN_SERVICE_ORIGIN: ${coreRefusal("http://receipts.example")}`,
    );
  });
});
