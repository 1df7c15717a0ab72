import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FolderScanner, scannerMessage } from "../../preview/scanner";
import { scannerOptions } from "../../src/scan/scan-controller";

describe("the scanner window's messages", () => {
  const page = { id: 0, name: "1.jpg", base64: "/9j/" };
  it.each([
    ["a page added", { add: page }, { kind: "add", ...page }],
    ["a page taken out", { remove: 3 }, { kind: "remove", id: 3 }],
    ["the pages confirmed, in order", { pages: [2, 0, 1] }, { kind: "confirm", ids: [2, 0, 1] }],
    ["a cancel", { cancel: true }, { kind: "cancel" }],
    ["no pages confirmed", { pages: [] }, undefined],
    ["a page confirmed twice", { pages: [0, 0] }, undefined],
    ["a confirm naming no id", { pages: [0, "1.jpg"] }, undefined],
    ["a negative or fractional id", { pages: [-1, 0.5] }, undefined],
    ["pages that are not a list", { pages: "1.jpg" }, undefined],
    ["a page without its bytes", { add: { id: 1, name: "2.jpg" } }, undefined],
    ["a page without its id", { add: { name: "2.jpg", base64: "/9j/" } }, undefined],
    ["a cancel that is not true", { cancel: "yes" }, undefined],
    ["null", null, undefined],
    ["a number", 7, undefined],
  ])("%s", (_name, value, expected) => {
    expect(scannerMessage(JSON.stringify(value))).toEqual(expected);
  });

  it("takes text that is no JSON for no message", () => {
    expect(scannerMessage("{pages:")).toBeUndefined();
  });
});

describe("the --scan-dir scanner", () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  async function scanOf(files: Record<string, Buffer>, lines: string[] = []) {
    dir = await mkdtemp(path.join(tmpdir(), "varn-scan-dir-"));
    const [pages, scans] = [path.join(dir, "pages"), path.join(dir, "scans")];
    await mkdir(pages);
    await mkdir(scans);
    for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(pages, name), bytes);
    const log = { write: (line: string) => lines.push(line) };
    const result = new FolderScanner(pages, scans, log).open(scannerOptions).result();
    return { result, pages, scans };
  }

  it("returns copies of the JPEGs in name order, whatever the case of their names; other files are left out", async () => {
    const { result, pages } = await scanOf({ "b.JPEG": jpeg, "a.jpg": jpeg, "notes.txt": png });
    const got = await result;
    expect(got.map((p) => path.basename(p))).toEqual(["a.jpg", "b.JPEG"]);
    expect(await readFile(got[0] ?? "")).toEqual(jpeg);
    expect((await readdir(pages)).sort()).toEqual(["a.jpg", "b.JPEG", "notes.txt"]);
  });

  it.each([
    [
      "up to the page limit: all, and nothing more said",
      scannerOptions.pageLimit,
      [`preview: scanner returned ${scannerOptions.pageLimit} page(s) from the scan folder`],
    ],
    [
      "past it: the first ones, and one line with how many were left out",
      scannerOptions.pageLimit + 2,
      [
        `preview: the scan folder holds ${scannerOptions.pageLimit + 2} JPEG files: the scan takes the first ${scannerOptions.pageLimit} and leaves out 2`,
        `preview: scanner returned ${scannerOptions.pageLimit} page(s) from the scan folder`,
      ],
    ],
  ])("a folder of JPEGs %s", async (_what, count, said) => {
    const files = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`${String(i).padStart(4, "0")}.jpg`, jpeg]),
    );
    const lines: string[] = [];
    const { result } = await scanOf(files, lines);
    const got = (await result).map((p) => path.basename(p));
    expect(got).toEqual(Object.keys(files).slice(0, scannerOptions.pageLimit));
    expect(lines).toEqual(said);
  });

  it("fails the scan on a file named .jpg that is no JPEG, and keeps none of its copies", async () => {
    const { result, scans } = await scanOf({ "a.jpg": jpeg, "b.jpg": png });
    await expect(result).rejects.toThrow(/^JPEG 파일이 아닙니다: b\.jpg$/);
    expect(await readdir(scans)).toEqual([]);
  });

  it("fails the scan in Korean, with the system's code only, when the folder has gone", async () => {
    const { pages, scans } = await scanOf({ "a.jpg": jpeg });
    await rm(pages, { recursive: true });
    const result = new FolderScanner(pages, scans, { write: () => {} }).open(scannerOptions).result();
    await expect(result).rejects.toThrow(`스캔 폴더를 읽을 수 없습니다: ${pages} (ENOENT)`);
  });
});
