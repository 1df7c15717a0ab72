import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { TempDirs } from "../e2e/harness";

const temp = new TempDirs();
afterEach(() => temp.cleanup());

/** What a page might have sent, inside the error's message: it must never be printed. */
const pageText = "token:page-text-4f1c";

/**
 * A package that throws what it is given the way the browser driver's binding dispatcher did: `JSON.parse`
 * of a page's text, in a later turn of the event loop, or as a rejected promise.
 */
const driverPackage = `module.exports = {
  dispatchLater(text) { setTimeout(() => JSON.parse(text), 0); },
  rejectLater(text) { Promise.resolve().then(() => JSON.parse(text)); },
};`;

/** The cases, each run in a process of its own with the preview's guard installed. */
const cases = [
  { what: "an error thrown inside a package", call: "driver.dispatchLater", survives: true },
  { what: "a rejection inside a package", call: "driver.rejectLater", survives: true },
  { what: "an error thrown in the preview's own code", call: "ownCode", survives: false },
  { what: "a rejection in the preview's own code", call: "ownRejection", survives: false },
] as const;

async function run(call: string) {
  const dir = await temp.make("faults");
  await mkdir(path.join(dir, "node_modules", "driver"), { recursive: true });
  await writeFile(path.join(dir, "node_modules", "driver", "index.js"), driverPackage);
  const faults = pathToFileURL(path.resolve("preview/faults.ts")).href;
  const script = path.join(dir, "main.mts");
  await writeFile(
    script,
    `import { createRequire } from "node:module";
import { FaultGuard } from ${JSON.stringify(faults)};
const driver = createRequire(import.meta.url)("driver");
const log = { write: (line) => process.stderr.write(line + "\\n") };
new FaultGuard(log).endWith(() => { process.stderr.write("ended by the guard\\n"); });
const ownCode = (text) => setTimeout(() => JSON.parse(text), 0);
const ownRejection = (text) => Promise.resolve().then(() => JSON.parse(text));
${call}(${JSON.stringify(pageText)});
setTimeout(() => { process.stdout.write("still running\\n"); }, 300);
`,
  );
  return promisify(execFile)(process.execPath, ["--import", "tsx", script], { timeout: 30_000 }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout,
      stderr: error.stderr,
    }),
  );
}

describe("an uncaught error in the preview's process", { timeout: 60_000 }, () => {
  it.each(cases)(
    "$what: logged without its text; the preview goes on only when it is not its own fault",
    async ({ call, survives }) => {
      const { code, stdout, stderr } = await run(call);
      expect(stderr).toMatch(/^preview: (uncaught|unhandled rejection:) SyntaxError/m);
      expect(`${stdout}${stderr}`).not.toContain("page-text");
      if (survives) {
        expect(stderr).toMatch(/SyntaxError inside driver at .*node_modules\/driver\/index\.js:\d+; ignored/);
        expect(stdout).toBe("still running\n");
        expect(code).toBe(0);
      } else {
        expect(stderr).toMatch(/SyntaxError at .*main\.mts:\d+: a fault of the preview, ending/);
        expect(stderr).toContain("ended by the guard");
        expect(code).toBe(1);
      }
    },
  );
});
