import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import { bitString, extension, integer, oid, seq, set, time, tlv, utf8String } from "../../service/der";

/**
 * Certificates made for a test, ECDSA P-256, DER written by hand as the local service makes its own (Node
 * signs and parses X.509 but has no writer for it): a CA, and server certificates it issues (or that issue
 * themselves) for given names and dates.
 */
export interface Issued {
  readonly certPem: string;
  readonly keyPem: string;
  /** For issuing further certificates. */
  readonly subject: Buffer;
  readonly key: KeyObject;
}

const day = 86_400_000;

/** A CA valid from yesterday for a year. */
export function makeCa(commonName: string): Issued {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const subject = nameOf(commonName);
  const spki = publicKey.export({ type: "spki", format: "der" });
  const extensions = seq(
    extension("2.5.29.19", true, seq(tlv(0x01, Buffer.from([0xff])))), // basicConstraints: a CA
    extension("2.5.29.15", true, bitString(Buffer.from([0x06]), 1)), // keyUsage: keyCertSign, cRLSign
    extension("2.5.29.14", false, tlv(0x04, keyId(spki))),
  );
  const now = Date.now();
  return finish(subject, subject, spki, privateKey, privateKey, now - day, now + 365 * day, extensions);
}

/**
 * A server certificate for `dns` names, issued by `issuer` (itself when none), valid from `from` to `to`
 * milliseconds around now.
 */
export function makeServerCertificate(options: {
  readonly dns: readonly string[];
  readonly issuer?: Issued;
  readonly from?: number;
  readonly to?: number;
}): Issued {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const subject = nameOf(options.dns[0] ?? "server");
  const spki = publicKey.export({ type: "spki", format: "der" });
  const extensions = seq(
    extension("2.5.29.19", true, seq()), // basicConstraints: not a CA
    extension("2.5.29.15", true, bitString(Buffer.from([0x80]), 7)), // keyUsage: digitalSignature
    extension("2.5.29.37", false, seq(oid("1.3.6.1.5.5.7.3.1"))), // extKeyUsage: serverAuth
    extension("2.5.29.17", false, seq(...options.dns.map((n) => tlv(0x82, Buffer.from(n, "ascii"))))),
    extension("2.5.29.14", false, tlv(0x04, keyId(spki))),
  );
  const now = Date.now();
  const issuer = options.issuer;
  return finish(
    subject,
    issuer?.subject ?? subject,
    spki,
    privateKey,
    issuer?.key ?? privateKey,
    now + (options.from ?? -day),
    now + (options.to ?? 90 * day),
    extensions,
  );
}

function finish(
  subject: Buffer,
  issuer: Buffer,
  spki: Buffer,
  key: KeyObject,
  signer: KeyObject,
  from: number,
  to: number,
  extensions: Buffer,
): Issued {
  const ecdsaWithSha256 = seq(oid("1.2.840.10045.4.3.2"));
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256,
    issuer,
    seq(time(new Date(from)), time(new Date(to))),
    subject,
    spki,
    tlv(0xa3, extensions),
  );
  const der = seq(tbs, ecdsaWithSha256, bitString(sign("sha256", tbs, signer), 0));
  const certPem = `-----BEGIN CERTIFICATE-----\n${der.toString("base64").replace(/.{1,64}/g, "$&\n")}-----END CERTIFICATE-----\n`;
  return { certPem, keyPem: key.export({ type: "pkcs8", format: "pem" }).toString(), subject, key };
}

const nameOf = (commonName: string) =>
  seq(set(seq(oid("2.5.4.10"), utf8String("Varn tests"))), set(seq(oid("2.5.4.3"), utf8String(commonName))));
const keyId = (spki: Buffer) => createHash("sha1").update(spki).digest();
