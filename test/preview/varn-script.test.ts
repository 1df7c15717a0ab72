import { execFile } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");

describe("./varn start on a fresh clone", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("keeps the first install's output off standard output: --help prints the usage alone there", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "varn-script-"));
    const clone = path.join(dir, "clone");
    const bin = path.join(dir, "bin");
    await mkdir(clone);
    await mkdir(bin);
    await copyFile(path.join(root, "varn"), path.join(clone, "varn"));
    await writeFile(path.join(clone, "package-lock.json"), "{}\n");
    // npm ci as it reports an install (its summary on standard output), leaving what ./varn looks for.
    const tool = async (name: string, body: string) => {
      await writeFile(path.join(bin, name), `#!/bin/sh\n${body}\n`);
      await chmod(path.join(bin, name), 0o755);
    };
    await tool(
      "npm",
      'echo "added 135 packages in 3s"; echo "npm warn deprecated x" >&2; mkdir -p node_modules; echo {} > node_modules/.package-lock.json',
    );
    await tool("node", 'echo "Usage: ./varn start [options]"');
    await tool("chromium", "exit 0");

    const { stdout, stderr } = await promisify(execFile)(path.join(clone, "varn"), ["start", "--help"], {
      cwd: clone,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, VARN_NO_INSTALL: "", VARN_CHROMIUM: "" },
      timeout: 20_000,
    });
    expect(stdout).toBe("Usage: ./varn start [options]\n");
    expect(stderr).toMatch(/installing packages in \.\n(.*\n)*added 135 packages in 3s/);
  });
});
