import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumMissing, findChromium, spkiSha256OfPem } from "../../preview/chromium";
import { parseCommandLine } from "../../preview/options";
import { startService } from "../../service";

const cwd = "/home/kim/projects";

describe("parseCommandLine", () => {
  it("runs against the embedded service with the defaults when nothing is given", () => {
    expect(parseCommandLine([], cwd)).toEqual({
      kind: "run",
      options: {
        serviceOrigin: undefined,
        serviceCa: undefined,
        headless: false,
        scanDir: undefined,
        dataDir: "/home/kim/projects/.data/preview",
        chromium: undefined,
        devtools: false,
        verbose: false,
      },
    });
  });

  it.each([
    [["--headless"], { headless: true }],
    [["--devtools"], { devtools: true }],
    [["--verbose"], { verbose: true }],
    [["--data-dir", "d"], { dataDir: "/home/kim/projects/d" }],
    [["--data-dir=/abs/d"], { dataDir: "/abs/d" }],
    [["--scan-dir", "../pages"], { scanDir: "/home/kim/pages" }],
    [["--chromium", "/opt/chrome/chrome"], { chromium: "/opt/chrome/chrome" }],
    [["--service-origin", "https://staging.varn.example"], { serviceOrigin: "https://staging.varn.example" }],
    [["--service-origin=https://Varn.Example:8443"], { serviceOrigin: "https://varn.example:8443" }],
    [["--service-origin", "https://varn.example/"], { serviceOrigin: "https://varn.example" }],
    [["--data-dir=--odd"], { dataDir: "/home/kim/projects/--odd" }],
    [
      ["--service-origin", "https://varn.example", "--service-ca", "ca.pem"],
      { serviceOrigin: "https://varn.example", serviceCa: "/home/kim/projects/ca.pem" },
    ],
  ])("%j", (argv, expected) => {
    const parsed = parseCommandLine(argv, cwd);
    expect(parsed.kind).toBe("run");
    if (parsed.kind === "run") expect(parsed.options).toMatchObject(expected);
  });

  it.each([
    [["--help"], "help"],
    [["--headless", "--help", "--bogus"], "help"],
  ])("%j asks for help", (argv, kind) => {
    expect(parseCommandLine(argv, cwd).kind).toBe(kind);
  });

  it.each([
    [["--bogus"], "unknown option --bogus"],
    [["start"], 'unexpected argument "start"'],
    [["--", "--headless"], 'unexpected argument "--headless"'],
    [["-h"], "unknown option -h"],
    [["--bogus=1"], "unknown option --bogus"],
    [["--data-dir"], "--data-dir needs a value"],
    [["--data-dir", "--headless"], "--data-dir needs a value"],
    [["--data-dir="], "--data-dir needs a value"],
    [["--scan-dir", "a", "--scan-dir", "b"], "--scan-dir given twice"],
    [["--headless=yes"], "--headless takes no value"],
    [["--service-origin", "varn.example"], "--service-origin is not an address"],
    [["--service-origin", "http://varn.example"], "--service-origin must be an https origin"],
    [["--service-origin", "https://varn.example/?"], "must be a bare origin"],
    [["--service-origin", "https://varn.example#"], "must be a bare origin"],
    [["--service-origin", " https://varn.example"], "must be a bare origin"],
    [["--service-origin", "https://varn.example/app"], "must be a bare origin"],
    [["--service-origin", "https://me:pw@varn.example"], "must not hold a user name or password"],
    [["--service-ca", "ca.pem"], "--service-ca needs --service-origin"],
  ])("%j is refused: %s", (argv, message) => {
    const parsed = parseCommandLine(argv, cwd);
    expect(parsed.kind).toBe("error");
    if (parsed.kind === "error") expect(parsed.message).toContain(message);
  });
});

describe("findChromium", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "varn-chromium-"));
    await writeFile(path.join(dir, "chromium-browser"), "#!/bin/sh\n");
    await chmod(path.join(dir, "chromium-browser"), 0o755);
    await writeFile(path.join(dir, "not-executable"), "");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("takes the option, then VARN_CHROMIUM, then the names on PATH", () => {
    const onPath = path.join(dir, "chromium-browser");
    expect(findChromium(undefined, { PATH: `/nowhere${path.delimiter}${dir}` })).toBe(onPath);
    expect(findChromium(undefined, { PATH: "", VARN_CHROMIUM: onPath })).toBe(onPath);
    expect(findChromium(onPath, { PATH: "", VARN_CHROMIUM: "/missing" })).toBe(onPath);
  });

  it.each([
    [undefined, { PATH: "/nowhere" }, /apt-get install chromium[\s\S]*--chromium PATH or the VARN_CHROMIUM/],
    [undefined, { PATH: "", VARN_CHROMIUM: "/missing/chrome" }, /VARN_CHROMIUM names \/missing\/chrome/],
    ["NOT_EXEC", { PATH: "" }, /--chromium names .*not-executable, which is not an executable file/],
  ])("explains what is missing (%s, %j)", (explicit, env, message) => {
    const named = explicit === "NOT_EXEC" ? path.join(dir, "not-executable") : explicit;
    expect(() => findChromium(named, env)).toThrow(ChromiumMissing);
    expect(() => findChromium(named, env)).toThrow(message);
  });
});

describe("spkiSha256OfPem", () => {
  it("gives the hash the service announces for its certificate, and refuses text without one", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "varn-spki-"));
    const service = await startService({ port: 0, dataDir, log: () => {} });
    try {
      expect(spkiSha256OfPem(service.certPem)).toBe(service.spkiSha256);
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    expect(() => spkiSha256OfPem("-----BEGIN NOTHING-----")).toThrow("not a PEM certificate");
  });
});

describe("npm start's command line", () => {
  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", "preview/main.ts", ...args], {
      env: { ...process.env, ...env },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it.each([
    [["--help"], {}, 0, /Usage: \.\/varn start/],
    [
      ["--bogus"],
      {},
      2,
      /^\.\/varn start: unknown option --bogus \(\.\/varn start --help lists the options\)\n$/,
    ],
    [["--scan-dir", "/no/such/folder"], {}, 2, /--scan-dir \/no\/such\/folder cannot be read \(ENOENT\)/],
    [
      ["--service-origin", "https://varn.example", "--service-ca", "/no/such.pem"],
      {},
      2,
      /--service-ca \/no\/such.pem cannot be read/,
    ],
    [["--headless"], { PATH: "/nowhere", VARN_CHROMIUM: "" }, 1, /apt-get install chromium/],
  ])("%j exits with its code", async (args, env, code, output) => {
    const result = await run(args, env);
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(output);
  });
});
