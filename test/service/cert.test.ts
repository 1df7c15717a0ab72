import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateCertificate } from "../../service/cert";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function certificateFor(hostName: string): X509Certificate {
  const dir = mkdtempSync(join(tmpdir(), "varn-cert-test-"));
  dirs.push(dir);
  return new X509Certificate(loadOrCreateCertificate(dir, hostName).certPem);
}

describe("the development certificate", () => {
  // Clients check an address against the certificate's IP names only: the emulator reaches this machine's
  // loopback as 10.0.2.2, which a DNS name "10.0.2.2" would not cover.
  it.each([
    ["10.0.2.2", "ip"],
    ["varn.example", "dns"],
    ["varn.localhost", "dns"],
  ])("names --host %s among its %s names, beside the loopback names, and no other host", (host, kind) => {
    const cert = certificateFor(host);
    if (kind === "ip") expect(cert.checkIP(host)).toBe(host);
    else expect(cert.checkHost(host, { wildcards: false })).toBe(host);
    expect(cert.checkHost("localhost")).toBe("localhost");
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    for (const other of ["varn.localhost", "varn.example"].filter((n) => n !== host))
      expect(cert.checkHost(other, { wildcards: false }), other).toBeUndefined();
  });
});
