// The NSS database that gives the app's Chromium its trusted roots: exactly the certificates given.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { prepareTrust } from "../../preview/trust";
import { makeCa } from "../fakes/certificates";

const made: string[] = [];
afterEach(async () => {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The nicknames and trust flags in the database, as certutil lists them. */
function listed(home: string): string[] {
  const out = execFileSync("certutil", ["-L", "-d", `sql:${path.join(home, ".pki", "nssdb")}`]).toString();
  return out
    .split("\n")
    .slice(4)
    .map((line) => line.trim().replace(/\s+/g, " "))
    .filter((line) => line !== "");
}

describe("prepareTrust", () => {
  it("holds every certificate of the text and nothing an earlier start left", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "varn-trust-"));
    made.push(home);
    await prepareTrust(home, makeCa("first").certPem + makeCa("second").certPem);
    expect(listed(home)).toEqual(["varn-service-0 CP,,", "varn-service-1 CP,,"]);
    await prepareTrust(home, makeCa("third").certPem);
    expect(listed(home)).toEqual(["varn-service-0 CP,,"]);
    await prepareTrust(home, undefined);
    expect(listed(home)).toEqual([]);
  });

  it("says in one line how to get certutil where it is missing", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "varn-trust-"));
    made.push(home);
    const pathBefore = process.env.PATH;
    process.env.PATH = home;
    try {
      await expect(prepareTrust(home, undefined)).rejects.toThrow(
        /^certutil, which gives Chromium the service's certificate, was not found: install it \(sudo apt-get install libnss3-tools\)$/,
      );
    } finally {
      process.env.PATH = pathBefore;
    }
  });
});
