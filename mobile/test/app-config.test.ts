import { makeConfig } from "../../src/config";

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
