import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateCertificate } from "../../service/cert";

const root = path.resolve(import.meta.dirname, "../..");
const fixture = (name: string) => readFileSync(path.join(root, "test/service/fixtures", name));
/** Generous: the machine may be busy; nothing here measures time. */
const waitMs = 60_000;

/** A Varn service whose page asks for a scan as soon as it loads, and which takes every receipt. */
async function scanningService(dir: string) {
  const cert = loadOrCreateCertificate(dir, "localhost");
  const page = `<!doctype html><meta charset="utf-8"><title>scan</title>
<script>VarnApp.postMessage("scan");</script>`;
  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    if (req.method === "GET" && req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    } else if (req.method === "POST" && req.url === "/api/receipts") {
      req.resume();
      req.on("end", () => res.writeHead(200).end());
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `https://localhost:${port}`,
    certPath: cert.certPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("what the terminal shows of a headless run", { timeout: 120_000 }, () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

  /** Runs ./varn start against the scanning service with `pages` as --scan-dir, until `until` is printed. */
  async function runUntil<T extends object>(
    pages: Record<string, Buffer>,
    extra: string[],
    until: RegExp,
    during?: (output: string) => Promise<T | undefined>,
  ): Promise<{ output: string; more: T | undefined }> {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-terminal-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await mkdir(path.join(dir, "service"));
    const service = await scanningService(path.join(dir, "service"));
    cleanups.push(service.close);
    const scans = path.join(dir, "pages");
    await mkdir(scans);
    for (const [name, bytes] of Object.entries(pages)) await writeFile(path.join(scans, name), bytes);
    const dataDir = path.join(dir, "data");
    await mkdir(dataDir);
    // Signed in from the start, as with a token an earlier version left.
    await writeFile(path.join(dataDir, "preferences.json"), JSON.stringify({ "varn:token": "terminal" }));
    const args = ["start", "--service-origin", service.origin, "--service-ca", service.certPath];
    const child: ChildProcess = spawn(
      "./varn",
      [...args, "--scan-dir", scans, "--data-dir", dataDir, ...extra],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", VARN_NO_INSTALL: "1" },
      },
    );
    cleanups.push(async () => child.kill("SIGKILL"));
    let output = "";
    const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const seen = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`gave up waiting for ${until}:\n${output}`)), waitMs);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (until.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
    });
    await Promise.race([seen, exit.then(() => Promise.reject(new Error(`ended early:\n${output}`)))]);
    const more = await during?.(output);
    child.kill("SIGINT");
    expect(await exit, output).toBe(0);
    return { output, more };
  }

  it.each([
    ["without --verbose: one line", [], false],
    ["with --verbose: the stack follows", ["--verbose"], true],
  ])("a scan's failure, %s, its description in Korean", async (_what, extra, stack) => {
    const { output } = await runUntil(
      { "1.jpg": Buffer.from("not a picture") },
      extra,
      /VARN scan error: .*\n/,
    );
    expect(output).toMatch(/^VARN scan error: JPEG 파일이 아닙니다: 1\.jpg$/m);
    expect(/\n\s+at /.test(output), output).toBe(stack);
  });

  it("a batch's end: one line with its summary", async () => {
    const pages = { "1.jpg": fixture("receipt-3x2.jpg"), "2.jpg": fixture("receipt-40x30.jpg") };
    const { output } = await runUntil(pages, [], /preview: upload: .*\n/);
    expect(output.match(/^preview: upload: .*$/gm)).toEqual([
      "preview: upload: 2장 올렸습니다. 서버가 차례로 읽습니다.",
    ]);
  });

  it("headless: without --devtools it says how to act on the page; with them, the address to open", async (context) => {
    const { output: plain } = await runUntil({}, [], /Headless: press Ctrl\+C to end\.\n.*\n/);
    expect(plain).toMatch(
      /^To see the page and press its buttons, start with --devtools and open the address it prints\.$/m,
    );

    const address = /^DevTools of the app's page \(open in Chromium or Chrome on this machine\): (\S+)$/m;
    const { output, more } = await runUntil(
      {},
      ["--devtools"],
      /Headless: press Ctrl\+C to end\.\n/,
      async (text) => {
        const at = address.exec(text)?.[1];
        if (at === undefined) return undefined;
        const frontEnd = (await fetch(at)).status;
        const targets = (await (await fetch("http://127.0.0.1:9222/json/list")).json()) as {
          id: string;
          url: string;
        }[];
        return { frontEnd, targets };
      },
    );
    // Another program (or another test) may hold the port: then the preview says so, and there is nothing to open.
    if (/127\.0\.0\.1:9222 is taken by another program/.test(output)) context.skip();
    const at = address.exec(output)?.[1] ?? "";
    expect(at).toMatch(
      /^http:\/\/127\.0\.0\.1:9222\/devtools\/inspector\.html\?ws=127\.0\.0\.1:9222\/devtools\/page\/[0-9A-F]+$/,
    );
    expect(more?.frontEnd).toBe(200);
    // The page it opens is the app's.
    const id = at.slice(at.lastIndexOf("/") + 1);
    expect(more?.targets.find((t) => t.id === id)?.url).toMatch(/^https:\/\/localhost:\d+\/$/);
    expect(output).toMatch(/screencast/);
  });
});
