import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The names tried on PATH, in this order, when no executable is named. */
export const chromiumNames = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

/** Chromium could not be found; the message says how to install it or which setting names it. */
export class ChromiumMissing extends Error {
  override readonly name = "ChromiumMissing";
}

/**
 * Finds the Chromium executable: `explicit` (the `--chromium` option), then `VARN_CHROMIUM`, then the
 * usual names on PATH. The preview never downloads a browser.
 */
export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  const named = explicit ?? (env.VARN_CHROMIUM || undefined);
  if (named !== undefined) {
    if (isExecutable(named)) return named;
    const setting = explicit !== undefined ? "--chromium" : "VARN_CHROMIUM";
    throw new ChromiumMissing(`${setting} names ${named}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of chromiumNames) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissing(
    `Chromium was not found on PATH (tried ${chromiumNames.join(", ")}).\n` +
      "Install it (Debian/Ubuntu: sudo apt-get install chromium), or name the executable with\n" +
      "--chromium PATH or the VARN_CHROMIUM environment variable.",
  );
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's
 * `--ignore-certificate-errors-spki-list` takes. Throws with a plain message on text that holds no
 * PEM certificate.
 */
export function spkiSha256OfPem(pem: string): string {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch (error) {
    throw new Error(`not a PEM certificate (${error instanceof Error ? error.message : String(error)})`);
  }
  const spki = cert.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
