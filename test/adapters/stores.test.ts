import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { watch } from "node:fs";
import fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeLeftTemps } from "../../preview/platform/atomic-file";
import { JsonFileStore } from "../../preview/platform/json-store";
import { EncryptedFileStore } from "../../preview/platform/protected-store";
import type { KeyValueStore } from "../../src/platform";
import { MemoryStore } from "../fakes/memory-store";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "varn-stores-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const jsonStore = () => new JsonFileStore(join(dir, "prefs", "preferences.json"));
const protectedPaths = () => ({
  dataPath: join(dir, "data", "credentials.bin"),
  keyPath: join(dir, "keys", "credentials.key"),
});
const protectedStore = () => new EncryptedFileStore(protectedPaths());

const mode = async (path: string) => (await fs.stat(path)).mode & 0o777;

describe.each([
  ["memory fake", () => new MemoryStore()],
  ["JSON file", jsonStore],
  ["encrypted file", protectedStore],
] satisfies Array<[string, () => KeyValueStore]>)("%s store contract", (_name, make) => {
  it("reads absent keys as undefined and an empty text as a value", async () => {
    const store = make();
    expect(await store.read("varn:token")).toBeUndefined();
    await store.write("varn:token", "");
    expect(await store.read("varn:token")).toBe("");
    expect(await store.read("varn:user")).toBeUndefined();
  });

  it.each([
    ["ascii", "abc.DEF-123_"],
    ["korean and emoji", "영수증 🧾 로그인"],
    ["quotes, controls, lone surrogate", 'a"b\\c\n\r\t\u0000\ud800'],
    ["long", "x".repeat(100_000)],
  ])("keeps a %s value exactly", async (_kind, value) => {
    const store = make();
    await store.write("varn:pass", value);
    expect(await store.read("varn:pass")).toBe(value);
  });

  it("replaces, removes, and removes a missing key without complaint", async () => {
    const store = make();
    await store.write("varn:token", "one");
    await store.write("varn:user", "kim");
    await store.write("varn:token", "two");
    expect(await store.read("varn:token")).toBe("two");
    await store.remove("varn:token");
    await store.remove("varn:nothing");
    expect(await store.read("varn:token")).toBeUndefined();
    expect(await store.read("varn:user")).toBe("kim");
  });

  it("lets overlapping writes all land, in call order", async () => {
    const store = make();
    await Promise.all([
      store.write("a", "1"),
      store.write("b", "x"),
      store.write("a", "2"),
      store.remove("b"),
      store.write("c", "y"),
    ]);
    expect([await store.read("a"), await store.read("b"), await store.read("c")]).toEqual([
      "2",
      undefined,
      "y",
    ]);
  });
});

describe.each([
  ["JSON file", jsonStore, () => [join(dir, "prefs", "preferences.json")]],
  ["encrypted file", protectedStore, () => Object.values(protectedPaths())],
] satisfies Array<[string, () => KeyValueStore, () => string[]]>)("%s store on disk", (name, make, files) => {
  it("persists across instances in 0600 files inside 0700 folders, leaving no temp file", async () => {
    await make().write("varn:token", "tok");
    await make().write("varn:user", "kim");
    const again = make();
    expect([await again.read("varn:token"), await again.read("varn:user")]).toEqual(["tok", "kim"]);
    for (const file of files()) {
      expect(await mode(file)).toBe(0o600);
      expect(await mode(join(file, ".."))).toBe(0o700);
      expect((await fs.readdir(join(file, ".."))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  });

  it("keeps the previous value when the writing process is killed mid-write", async () => {
    const store = make();
    await store.write("varn:token", "previous");
    const [target] = files();
    const before = await fs.readFile(target as string);

    const folder = join(target as string, "..");
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "write-child.ts")], {
      env: { ...process.env, STORE_KIND: name, STORE_DIR: dir },
      stdio: ["ignore", "ignore", "inherit"],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // The kill lands as soon as the temp file appears: well before tens of megabytes are on disk.
    const watcher = watch(folder, (_event, name) => {
      if (name?.endsWith(".tmp")) child.kill("SIGKILL");
    });
    try {
      expect(await exited).toBe("SIGKILL");
    } finally {
      watcher.close();
    }

    // The temp file left behind shows the kill came between its creation and the rename.
    expect((await fs.readdir(folder)).some((name) => name.endsWith(".tmp"))).toBe(true);
    expect(await fs.readFile(target as string)).toEqual(before);
    expect(await make().read("varn:token")).toBe("previous");

    // The preview's start-up sweep knows the leftover by its name, and takes nothing but it.
    const removed = (await Promise.all(files().map(removeLeftTemps))).flat();
    expect(removed.length).toBeGreaterThan(0);
    expect((await fs.readdir(folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(await make().read("varn:token")).toBe("previous");
  });
});

describe("JSON file store", () => {
  const path = () => join(dir, "prefs", "preferences.json");

  it("reads entries placed there by hand under the program's own names, ignoring non-texts but keeping them", async () => {
    await fs.mkdir(join(dir, "prefs"));
    await fs.writeFile(
      path(),
      JSON.stringify({ "varn:user": "kim", "varn:pass": "pw", count: 3, nested: { a: 1 } }),
    );
    const store = jsonStore();
    expect([await store.read("varn:user"), await store.read("count"), await store.read("nested")]).toEqual([
      "kim",
      undefined,
      undefined,
    ]);
    await store.remove("varn:pass");
    await store.write("varn:token", "t");
    expect(JSON.parse(await fs.readFile(path(), "utf8"))).toEqual({
      "varn:user": "kim",
      count: 3,
      nested: { a: 1 },
      "varn:token": "t",
    });
  });

  it.each([
    ["broken JSON", '{"varn:pass": "secret-pw"', /not valid JSON/],
    ["an array", '["secret-pw"]', /does not hold a JSON object/],
    ["null", "null", /does not hold a JSON object/],
  ])(
    "refuses a file holding %s: every operation rejects naming the file, and the file stays",
    async (_kind, text, reason) => {
      await fs.mkdir(join(dir, "prefs"));
      await fs.writeFile(path(), text);
      const store = jsonStore();
      for (const operation of [
        () => store.read("varn:pass"),
        () => store.write("varn:token", "t"),
        () => store.remove("varn:pass"),
      ]) {
        const error: Error = await operation().then(
          () => expect.fail("should reject"),
          (e) => e,
        );
        expect(error.message).toMatch(reason);
        expect(error.message).toContain(path());
        expect(error.message).not.toContain("secret-pw");
      }
      expect(await fs.readFile(path(), "utf8")).toBe(text);
    },
  );

  it("treats a key named __proto__ as an ordinary entry", async () => {
    await jsonStore().write("__proto__", "p");
    expect(await jsonStore().read("__proto__")).toBe("p");
    expect(await jsonStore().read("toString")).toBeUndefined();
  });
});

describe("encrypted file store", () => {
  let dataPath: string;
  let keyPath: string;
  beforeEach(() => {
    ({ dataPath, keyPath } = protectedPaths());
  });
  const asides = async () =>
    (await fs.readdir(join(dir, "data"))).filter((name) => name.includes(".unreadable-"));

  it("holds no clear text on disk, and its key apart: 32 bytes, kept across writes", async () => {
    const store = protectedStore();
    await store.write("varn:token", "very-secret-token");
    const key = await fs.readFile(keyPath);
    const first = await fs.readFile(dataPath);
    await store.write("varn:pass", "hunter2");
    const second = await fs.readFile(dataPath);

    expect(key.length).toBe(32);
    expect(await fs.readFile(keyPath)).toEqual(key);
    for (const needle of [
      "very-secret-token",
      "hunter2",
      "varn:",
      key.toString("hex"),
      key.toString("base64"),
    ]) {
      expect(second.includes(needle)).toBe(false);
    }
    expect(second.includes(key)).toBe(false);
    // A fresh IV per write: equal prefixes would mean a reused IV.
    expect(first.subarray(7, 19).equals(second.subarray(7, 19))).toBe(false);
  });

  const damages: Array<[string, () => Promise<void>, RegExp]> = [
    ["the key file is gone", () => fs.rm(keyPath), /key file is missing/],
    ["the key was changed", () => fs.writeFile(keyPath, randomBytes(32)), /does not match the key/],
    ["the key file holds no key", () => fs.writeFile(keyPath, "not a key"), /does not hold a key/],
    [
      "a byte was flipped",
      async () => {
        const data = await fs.readFile(dataPath);
        data[data.length - 20] = (data[data.length - 20] as number) ^ 1;
        await fs.writeFile(dataPath, data);
      },
      /does not match the key/,
    ],
    [
      "the version byte was changed",
      async () => {
        const data = await fs.readFile(dataPath);
        data[6] = 2;
        await fs.writeFile(dataPath, data);
      },
      /not of this store's format/,
    ],
    ["the file was truncated", async () => fs.truncate(dataPath, 20), /truncated/],
  ];

  it.each(damages)(
    "when %s: reads reject and destroy nothing; the next write starts afresh and keeps the old file aside",
    async (_what, damage, reason) => {
      await protectedStore().write("varn:token", "old-secret");
      await damage();
      const damaged = await fs.readFile(dataPath);

      const store = protectedStore();
      const error: Error = await store.read("varn:token").then(
        () => expect.fail("should reject"),
        (e) => e,
      );
      expect(error.message).toMatch(/^protected store cannot be read: /);
      expect(error.message).toMatch(reason);
      expect(error.message).not.toContain("old-secret");
      expect(await fs.readFile(dataPath)).toEqual(damaged);
      expect(await asides()).toEqual([]);

      await store.write("varn:token", "new");
      expect(await protectedStore().read("varn:token")).toBe("new");
      expect(await protectedStore().read("varn:user")).toBeUndefined();
      const [aside] = await asides();
      expect(await fs.readFile(join(dir, "data", aside as string))).toEqual(damaged);
      expect(await mode(keyPath)).toBe(0o600);
    },
  );

  it("keeps a key file that is present, even while the data does not match it", async () => {
    await protectedStore().write("varn:token", "old");
    const otherKey = randomBytes(32);
    await fs.writeFile(keyPath, otherKey);
    await protectedStore().remove("varn:token");
    expect(await fs.readFile(keyPath)).toEqual(otherKey);
    expect(await protectedStore().read("varn:token")).toBeUndefined();
    expect(await asides()).toHaveLength(1);
  });

  it("never sets aside over an earlier unreadable file", async () => {
    for (const round of [1, 2, 3]) {
      await protectedStore().write("varn:token", `t${round}`);
      await fs.writeFile(keyPath, randomBytes(32));
    }
    await protectedStore().write("varn:token", "last");
    expect(await asides()).toHaveLength(3);
  });
});
