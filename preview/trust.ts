import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

/**
 * Chromium's trust of the service, the same as the uploads': the service's certificate (the embedded
 * service's own, or `--service-ca`) is a root of Chromium's own certificate verifier, which then checks the
 * chain to it, the host name and the dates, leaf-only servers included, as Node's TLS does for the uploads.
 *
 * Chromium on Linux takes its locally trusted roots from the NSS database under `$HOME/.pki/nssdb`: the app's
 * Chromium runs with a HOME of its own (`trustHome`), whose database this fills with exactly the given
 * certificates and nothing else, so a root the user trusts elsewhere is not the app's either. This replaces
 * `--ignore-certificate-errors-spki-list`, which ignored every certificate error (another host's name, an
 * expired certificate) for any chain holding the listed key. Chromium has no way to hand its certificate
 * decision to the embedder: the DevTools protocol's certificate-error override only answers an error
 * Chromium has already decided, without the chain, and an interception of its requests would have to carry
 * every request of the page (cookies, streams, sockets, the kinds of failed loads) through Node.
 */

/** Where the app's Chromium has its HOME, in the folder of its window's own files. */
export const trustHome = (uiDir: string) => path.join(uiDir, "home");

/** The certificates of a PEM text, each as PEM. */
export function certificatesOf(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

const run = promisify(execFile);

/**
 * Makes `home`'s NSS database hold exactly `pem`'s certificates, each trusted as a root and as a server's
 * own certificate ("CP"), since a development service's certificate is often its own issuer. Throws with a
 * one-line message when Debian's `certutil` is missing or refuses a certificate.
 */
export async function prepareTrust(home: string, pem: string | undefined): Promise<void> {
  const db = path.join(home, ".pki", "nssdb");
  await rm(db, { recursive: true, force: true });
  await mkdir(db, { recursive: true, mode: 0o700 });
  await certutil(["-N", "-d", `sql:${db}`, "--empty-password"]);
  for (const [i, cert] of certificatesOf(pem ?? "").entries()) {
    // certutil reads one certificate a file.
    const file = path.join(db, `service-${i}.pem`);
    await writeFile(file, `${new X509Certificate(cert).toString()}`);
    await certutil(["-A", "-d", `sql:${db}`, "-n", `varn-service-${i}`, "-t", "CP,,", "-i", file]);
    await rm(file);
  }
}

async function certutil(args: string[]): Promise<void> {
  try {
    await run("certutil", args);
  } catch (error) {
    const failed = error as NodeJS.ErrnoException & { stderr?: string };
    if (failed.code === "ENOENT") {
      throw new Error(
        "certutil, which gives Chromium the service's certificate, was not found: install it (sudo apt-get install libnss3-tools)",
      );
    }
    const why = (failed.stderr ?? "").trim().split("\n")[0] || failed.message;
    throw new Error(`Chromium's trust of the service could not be set up (certutil: ${why})`);
  }
}
