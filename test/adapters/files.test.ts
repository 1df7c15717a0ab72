import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../preview/platform/files";
import { nodeRandom } from "../../preview/platform/random";
import { StderrLog } from "../../preview/platform/system";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "varn-files-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const files = new NodeFiles();

describe("NodeFiles", () => {
  it("gives the length, then deletes", async () => {
    const path = join(dir, "page 1.jpg");
    await fs.writeFile(path, randomBytes(300_000));

    expect(await files.length(path)).toBe(300_000);
    await files.delete(path);
    await expect(fs.access(path)).rejects.toThrow();
  });

  it("rejects a missing file on each operation and a folder's length", async () => {
    const missing = join(dir, "gone.jpg");
    await expect(files.length(missing)).rejects.toThrow(/ENOENT/);
    await expect(files.delete(missing)).rejects.toThrow(/ENOENT/);
    await expect(files.length(dir)).rejects.toThrow(/not a regular file/);
  });
});

describe("nodeRandom and StderrLog", () => {
  it("gives fresh bytes of the length asked", () => {
    const [a, b] = [nodeRandom.bytes(51), nodeRandom.bytes(51)];
    expect([a.length, b.length]).toEqual([51, 51]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it("writes one line per call and never throws, even when its stream does", () => {
    const written: string[] = [];
    new StderrLog({ write: (text) => written.push(text) }).write("VARN scan() busy=false");
    expect(written).toEqual(["VARN scan() busy=false\n"]);
    const broken = new StderrLog({
      write: () => {
        throw new Error("EPIPE");
      },
    });
    expect(() => broken.write("VARN x")).not.toThrow();
  });
});
