import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
} from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { bitString, extension, integer, oid, seq, set, time, tlv, utf8String } from "./der";
import { writeFileDurably } from "./files";
import { loopbackNames } from "./hosts";

/** The development certificate of one data folder, with what clients need to trust it. */
export interface DevCertificate {
  certPath: string;
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the SubjectPublicKeyInfo, the form Chromium's SPKI allow-list takes. */
  spkiSha256: string;
  /** True when this start made it; false when an earlier one was reused. */
  created: boolean;
}

const validityDays = 397;

/**
 * Loads the certificate of the data folder, or makes a new self-signed one (ECDSA P-256) when there is
 * none, it does not name `hostName`, it no longer fits its key, or it runs out within a day. The key file is
 * written 0600; nothing but the certificate itself is meant to leave the folder.
 */
export function loadOrCreateCertificate(dataDir: string, hostName: string): DevCertificate {
  const certPath = join(dataDir, "cert.pem");
  const keyPath = join(dataDir, "key.pem");
  const names = certificateNames(hostName);
  if (existsSync(certPath) && existsSync(keyPath)) {
    try {
      const certPem = readFileSync(certPath, "utf8");
      const keyPem = readFileSync(keyPath, "utf8");
      const x509 = new X509Certificate(certPem);
      const fits =
        x509.checkPrivateKey(createPrivateKey(keyPem)) &&
        names.dns.every((n) => x509.checkHost(n, { wildcards: false }) === n) &&
        names.ips.every((ip) => x509.checkIP(ip) === ip) &&
        new Date(x509.validTo).getTime() > Date.now() + 86_400_000;
      if (fits) return { certPath, certPem, keyPem, spkiSha256: spkiHash(x509), created: false };
    } catch {
      // An unreadable or damaged pair is replaced below, like a missing one.
    }
  }
  const { certPem, keyPem } = makeSelfSigned(names);
  // The key first: a certificate on disk must never lack its key.
  writeFileDurably(keyPath, keyPem, 0o600);
  writeFileDurably(certPath, certPem, 0o644);
  return { certPath, certPem, keyPem, spkiSha256: spkiHash(new X509Certificate(certPem)), created: true };
}

function certificateNames(hostName: string): { dns: string[]; ips: string[] } {
  const dns: string[] = [loopbackNames.dns];
  const ips: string[] = [loopbackNames.ip];
  const name = hostName.toLowerCase();
  // An address such as the Android emulator's 10.0.2.2 (its host's loopback) is checked against the IP names
  // only, never the DNS names.
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name)) {
    if (!ips.includes(name)) ips.push(name);
  } else if (!dns.includes(name)) dns.push(name);
  return { dns, ips };
}

function spkiHash(x509: X509Certificate): string {
  return createHash("sha256")
    .update(x509.publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
}

/** Builds the certificate's DER by hand: Node signs and parses X.509 but has no writer for it. */
function makeSelfSigned(names: { dns: string[]; ips: string[] }): { certPem: string; keyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const ecdsaWithSha256 = seq(oid("1.2.840.10045.4.3.2"));
  const name = seq(
    set(seq(oid("2.5.4.10"), utf8String("Varn local service"))),
    set(seq(oid("2.5.4.3"), utf8String("Varn development certificate"))),
  );
  const now = Date.now();
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f; // positive INTEGER
  const san = seq(
    ...names.dns.map((n) => tlv(0x82, Buffer.from(n, "ascii"))),
    ...names.ips.map((ip) => tlv(0x87, Buffer.from(ip.split(".").map(Number)))),
  );
  const skid = createHash("sha1").update(spki).digest();
  const extensions = seq(
    extension("2.5.29.19", true, seq()), // basicConstraints: not a CA
    extension("2.5.29.15", true, bitString(Buffer.from([0x80]), 7)), // keyUsage: digitalSignature
    extension("2.5.29.37", false, seq(oid("1.3.6.1.5.5.7.3.1"))), // extKeyUsage: serverAuth
    extension("2.5.29.17", false, san),
    extension("2.5.29.14", false, tlv(0x04, skid)),
  );
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))), // v3
    integer(serial),
    ecdsaWithSha256,
    name,
    seq(time(new Date(now - 86_400_000)), time(new Date(now + validityDays * 86_400_000))),
    name,
    spki,
    tlv(0xa3, extensions),
  );
  const signature = sign("sha256", tbs, privateKey);
  const der = seq(tbs, ecdsaWithSha256, bitString(signature, 0));
  const certPem = `-----BEGIN CERTIFICATE-----\n${der
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n")}-----END CERTIFICATE-----\n`;
  const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return { certPem, keyPem };
}
