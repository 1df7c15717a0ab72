import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";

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

function tlv(tag: number, body: Buffer): Buffer {
  const n = body.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...len]), body]);
}
const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const utf8String = (s: string) => tlv(0x0c, Buffer.from(s, "utf8"));
const bitString = (bits: Buffer, unused: number) => tlv(0x03, Buffer.concat([Buffer.from([unused]), bits]));

function integer(bytes: Buffer): Buffer {
  let b = bytes;
  while (b.length > 1 && b[0] === 0 && ((b[1] ?? 0) & 0x80) === 0) b = b.subarray(1);
  if (((b[0] ?? 0) & 0x80) !== 0) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(0x02, b);
}

function oid(dotted: string): Buffer {
  const [a = 0, b = 0, ...rest] = dotted.split(".").map(Number);
  const out = [a * 40 + b];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return seq(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
}

function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return d.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, "ascii"))
    : tlv(0x18, Buffer.from(`${iso}Z`, "ascii"));
}
