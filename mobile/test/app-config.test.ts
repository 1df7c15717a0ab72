import { appTitle, cssColour, screenBackground } from "../../src";
import { makeConfig } from "../../src/config";
import { appRules } from "../scripts/core-source";

declare const __dirname: string;

// The config renders the app's face as a side effect; only the origin is read here.
jest.mock("../scripts/app-face", () => ({ appFace: () => ({}) }));

/** The config as Expo reads it at build time, with `VARN_SERVICE_ORIGIN` set to `value` (unset for undefined). */
function buildWith(value: string | undefined) {
  const saved = process.env.VARN_SERVICE_ORIGIN;
  if (value === undefined) delete process.env.VARN_SERVICE_ORIGIN;
  else process.env.VARN_SERVICE_ORIGIN = value;
  try {
    return require("../app.config").default({ config: {} }).extra.serviceOrigin as string;
  } finally {
    if (saved === undefined) delete process.env.VARN_SERVICE_ORIGIN;
    else process.env.VARN_SERVICE_ORIGIN = saved;
  }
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
