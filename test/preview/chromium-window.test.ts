import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appWindowArgs,
  enabledFeatures,
  findChromium,
  mergePreferences,
  prepareProfile,
} from "../../preview/chromium";

describe("the profile's preferences", () => {
  it.each([
    ["nothing kept", undefined, { translate: { enabled: false } }],
    ["a file that is not an object", [1, 2], { translate: { enabled: false } }],
    [
      "Chromium's own keys kept beside ours, ours winning",
      { translate: { enabled: true, blocked: ["en"] }, session: { restore_on_startup: 1 } },
      { translate: { enabled: false, blocked: ["en"] }, session: { restore_on_startup: 1 } },
    ],
    ["a value where ours is an object", { translate: "on" }, { translate: { enabled: false } }],
  ])("%s", (_name, kept, expected) => {
    expect(mergePreferences(kept, { translate: { enabled: false } })).toEqual(expected);
  });

  it("are written into a profile whose preferences file is damaged, keeping nothing of it", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-profile-"));
    try {
      await prepareProfile(path.join(dir, "browser"), path.join(dir, "ui"));
      const file = path.join(dir, "browser", "Default", "Preferences");
      await writeFile(file, "{ not json");
      await prepareProfile(path.join(dir, "browser"), path.join(dir, "ui"));
      const written = JSON.parse(await readFile(file, "utf8"));
      expect(written.credentials_enable_service).toBe(false);
      expect((await readdir(path.join(dir, "ui"))).sort()).toEqual(["bin", "gtk-3.0", "gtk-4.0", "theme"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the features switched on", () => {
  it("carry every feature Playwright switches on, since Chromium keeps only the last list", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-features-"));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(undefined, process.env),
      headless: true,
      args: appWindowArgs(true),
    });
    try {
      const lists: string[][] = [];
      for (const pid of await readdir("/proc")) {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
        const args = cmdline.split("\0");
        if (!args.includes(`--user-data-dir=${dir}`) || args.some((a) => a.startsWith("--type="))) continue;
        for (const arg of args) {
          if (arg.startsWith("--enable-features="))
            lists.push(arg.slice("--enable-features=".length).split(","));
        }
      }
      expect(lists.length).toBeGreaterThanOrEqual(1);
      expect(lists.at(-1)).toEqual([...enabledFeatures]);
      for (const list of lists) for (const name of list) expect(enabledFeatures).toContain(name);
    } finally {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
