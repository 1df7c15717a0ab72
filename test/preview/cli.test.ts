import { execFile, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devtoolsPortOf } from "../../preview/browser";
import { ChromiumMissing, findChromium, spkiSha256OfPem } from "../../preview/chromium";
import { parseCommandLine } from "../../preview/options";
import { startService } from "../../service";
import { type HeldPort, listeningPort, refusingPort } from "./ports";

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
        devtoolsPort: undefined,
        verbose: false,
      },
    });
  });

  it.each([
    [["--headless"], { headless: true }],
    [["--devtools"], { devtools: true, devtoolsPort: undefined }],
    [["--devtools=9333"], { devtools: true, devtoolsPort: 9333 }],
    [["--devtools=65535"], { devtools: true, devtoolsPort: 65535 }],
    [["--devtools=1"], { devtools: true, devtoolsPort: 1 }],
    [["--verbose"], { verbose: true }],
    [["--data-dir", "d"], { dataDir: "/home/kim/projects/d" }],
    [["--data-dir=/abs/d"], { dataDir: "/abs/d" }],
    [["--scan-dir", "../pages"], { scanDir: "/home/kim/pages" }],
    [["--chromium", "/opt/chrome/chrome"], { chromium: "/opt/chrome/chrome" }],
    [["--chromium", "./chrome"], { chromium: "/home/kim/projects/chrome" }],
    [["--chromium", "google-chrome-stable"], { chromium: "google-chrome-stable" }],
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
    [["--devtools=0"], "--devtools=0: the port must be a number from 1 to 65535"],
    [["--devtools=65536"], "--devtools=65536: the port must be"],
    [["--devtools=080"], "--devtools=080: the port must be"],
    [["--devtools=+80"], "--devtools=+80: the port must be"],
    [["--devtools=9222x"], "--devtools=9222x: the port must be"],
    [["--devtools="], "--devtools=: the port must be"],
    // Only "=" gives the port: a port after a space is no part of the option.
    [["--devtools", "9222"], 'unexpected argument "9222"'],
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

describe("devtoolsPortOf", () => {
  const id = "11524293-13cd-4bd3-956b-36f15335c25e";
  it.each([
    [`43977\n/devtools/browser/${id}`, 43977],
    // Looked at while Chromium still writes it.
    ["", undefined],
    ["43977", undefined],
    ["43977\n", undefined],
    [`43977\n/devtools/browser/${id.slice(0, 20)}`, undefined],
    [`0\n/devtools/browser/${id}`, undefined],
    [`65536\n/devtools/browser/${id}`, undefined],
    [`x\n/devtools/browser/${id}`, undefined],
  ])("%j names the port %s", (text, port) => {
    expect(devtoolsPortOf(text)).toBe(port);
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
    // A bare name, from either, is looked up on PATH.
    expect(findChromium("chromium-browser", { PATH: `/nowhere${path.delimiter}${dir}` })).toBe(onPath);
    expect(findChromium(undefined, { PATH: dir, VARN_CHROMIUM: "chromium-browser" })).toBe(onPath);
  });

  it.each([
    [undefined, { PATH: "/nowhere" }, /apt-get install chromium[\s\S]*--chromium PATH or the VARN_CHROMIUM/],
    [undefined, { PATH: "", VARN_CHROMIUM: "/missing/chrome" }, /VARN_CHROMIUM names \/missing\/chrome/],
    ["NOT_EXEC", { PATH: "" }, /--chromium names .*not-executable, which is not an executable file/],
    ["not-executable", { PATH: "DIR" }, /--chromium names not-executable, which is no executable on PATH/],
  ])("explains what is missing (%s, %j)", (explicit, env, message) => {
    const named = explicit === "NOT_EXEC" ? path.join(dir, "not-executable") : explicit;
    const withDir = { ...env, PATH: env.PATH === "DIR" ? dir : env.PATH };
    expect(() => findChromium(named, withDir)).toThrow(ChromiumMissing);
    expect(() => findChromium(named, withDir)).toThrow(message);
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

describe("./varn start's command line", () => {
  let dir: string;
  /** Where no X server can answer: a port this test holds, nothing listening on it (DISPLAY "127.0.0.1:N"). */
  let noXServer: HeldPort;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "varn-cli-"));
    await mkdir(path.join(dir, "empty"));
    noXServer = await refusingPort();
  });
  afterAll(async () => {
    await noXServer.close();
    await rm(dir, { recursive: true, force: true });
  });
  /** The arguments with "TMP" standing for this run's temp folder. */
  const inTemp = (args: readonly string[]) => args.map((arg) => arg.replace(/^TMP/, dir));
  const nodeArgs = (args: readonly string[]) => ["--import", "tsx", "preview/main.ts", ...inTemp(args)];
  /** The environment with "NO_X" standing for the display nothing answers. */
  const withDisplay = (env: NodeJS.ProcessEnv) =>
    env.DISPLAY === "NO_X" ? { ...env, DISPLAY: `127.0.0.1:${noXServer.port - 6000}` } : env;

  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    // The time limit turns a hang into a failure.
    promisify(execFile)(process.execPath, nodeArgs(args), {
      env: { ...process.env, ...withDisplay(env) },
      timeout: 20_000,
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
    // Node's recursive mkdir spins for ever under /proc; /proc/self exists but holds no files.
    [
      ["--headless", "--data-dir", "/proc/varn-cli-test/data"],
      {},
      2,
      /^\.\/varn start: the data folder cannot be used: \/proc\/varn-cli-test cannot be created \(ENOENT\); name another with --data-dir\n$/,
    ],
    [["--headless", "--data-dir", "/proc/self"], {}, 2, /\/proc\/self cannot hold files/],
    [["--headless", "--data-dir", "/dev/null/data"], {}, 2, /\/dev\/null is not a folder/],
    // Told before anything starts: neither the service's start-up lines nor "preview: ended" around it.
    [
      ["--data-dir", "TMP/no-x"],
      { DISPLAY: "NO_X", WAYLAND_DISPLAY: "" },
      1,
      /^\.\/varn start: no X server answers on DISPLAY=127\.0\.0\.1:\d+: start one, or run \.\/varn start --headless\n$/,
    ],
  ])("%j exits with its code, in one line", async (args, env, code, output) => {
    const result = await run(args, env);
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(output);
    // No dump of Playwright's call log, of a box of advice, or of a stack.
    expect(result.stdout + result.stderr).not.toMatch(/Call log|╔|\n\s+at /);
  });

  it("a data folder whose Chromium profile another host has locked: one line naming the host, not Chromium's dump", async () => {
    // A reserved name (RFC 2606): no machine running this test is called so.
    const dataDir = path.join(dir, "carried-over");
    await mkdir(path.join(dataDir, "browser"), { recursive: true });
    await symlink("old-container.invalid-77", path.join(dataDir, "browser", "SingletonLock"));
    const result = await run(["--headless", "--data-dir", dataDir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `./varn start: the data folder's Chromium profile is locked by Chromium on another host, "old-container.invalid" (process 77): ` +
        `if no preview runs there on this folder, remove ${dataDir}/browser/SingletonLock and start again, or name another folder with --data-dir\n`,
    );
  });

  it.each([
    [
      "headless without --scan-dir: how scans work",
      ["--headless", "--data-dir", "TMP/no-scan-dir"],
      /^Headless, there is no scanner window: a scan fails with a notice unless --scan-dir DIR gives its pages\.$/m,
    ],
    [
      "an empty --scan-dir",
      ["--headless", "--data-dir", "TMP/empty-scan-dir", "--scan-dir", "TMP/empty"],
      /^--scan-dir .*\/empty holds no \*\.jpg or \*\.jpeg file yet: a scan returns no page until it does\.$/m,
    ],
    [
      "--devtools with its port taken",
      ["--headless", "--data-dir", "TMP/devtools", "--devtools=HELD"],
      /^--devtools: 127\.0\.0\.1:HELD is taken by another program, so DevTools are off \(--devtools alone takes a free port\)\.$/m,
    ],
  ])("%s is told at start-up; Ctrl+C then ends it with status 0", async (what, args, told) => {
    // A port this test holds, so taken for certain.
    const holder = await listeningPort();
    const held = (text: string) => text.replace("HELD", String(holder.port));
    try {
      const child = spawn(process.execPath, nodeArgs(args.map(held)), { stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      const ready = new Promise<void>((resolve) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("Headless: press Ctrl+C to end.")) resolve();
        };
        child.stdout.on("data", read);
        child.stderr.on("data", read);
      });
      const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      await Promise.race([ready, exit]);
      child.kill("SIGINT");
      expect(await exit, output).toBe(0);
      expect(output).toMatch(new RegExp(held(told.source), told.flags));
      expect(output).not.toContain("web-content debugging on");
      // Asked for, DevTools are never advised as if they had not been.
      if (what.startsWith("--devtools")) expect(output).not.toContain("start with --devtools");
    } finally {
      await holder.close();
    }
  });
});
