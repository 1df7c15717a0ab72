// One trust for the page and the uploads: the same certificates, served by one server, meet the page load in
// Chromium and the upload of the preview's HTTP client, each trusting the certificate it was given as
// `--service-ca`. The two must agree in every row, and agree with what a verifier ought to say. A faulty
// certificate comes with its root, as a server most often sends it: a trust that holds the root's key and
// looks no further would take it.
import { createServer, type Server } from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import { failureKindOf } from "../../src/platform";
import { type Issued, makeCa, makeServerCertificate } from "../fakes/certificates";
import { openPreview, TempDirs, waitUntil } from "./harness";

const temp = new TempDirs();
const running: PreviewHandle[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const preview of running.splice(0)) await preview.close();
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  await temp.cleanup();
});

const day = 86_400_000;
const ca = makeCa("Varn test CA");
const otherCa = makeCa("Another CA");

/** A server on 127.0.0.1 for "localhost": a page for GET, 200 for a POST once its body has arrived. */
async function serving(leaf: Issued, chain: readonly Issued[]): Promise<string> {
  const cert = [leaf, ...chain].map((c) => c.certPem).join("");
  const server = createServer({ cert, key: leaf.keyPem }, (req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(req.method === "GET" ? '<!doctype html><title>Varn</title><p id="served">served</p>' : "");
    });
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `https://localhost:${(server.address() as { port: number }).port}`;
}

/** Whether the start page loaded (true) or failed (false), as the app's screen saw it. */
async function pageLoaded(preview: PreviewHandle): Promise<boolean> {
  return waitUntil(async () => {
    if (preview.screen.failedLoad.value !== undefined) return "failed";
    const served = await preview.page.evaluate(() => !!document.getElementById("served")).catch(() => false);
    return served ? "loaded" : undefined;
  }, "the start page's outcome").then((outcome) => outcome === "loaded");
}

/** Whether an upload to the receipt endpoint went through (true) or was refused for its certificate (false). */
async function uploaded(preview: PreviewHandle): Promise<boolean> {
  const body = Uint8Array.of(1, 2, 3);
  const sent = preview.app.platform.http.send({
    method: "POST",
    url: `${preview.serviceOrigin}/api/receipts`,
    headers: { "content-type": "application/octet-stream" },
    body: [{ bytes: body }],
    contentLength: body.length,
    timeoutMs: 20_000,
  });
  return sent.then(
    (status) => status === 200,
    (error: unknown) => {
      expect(failureKindOf(error)).toBe("certificate");
      return false;
    },
  );
}

const rows: Array<[string, () => { leaf: Issued; chain: Issued[]; trusted: Issued }, boolean]> = [
  [
    "the right host, the server sending its leaf only",
    () => ({ leaf: leafOf(), chain: [], trusted: ca }),
    true,
  ],
  [
    "the right host, the server sending its root too",
    () => ({ leaf: leafOf(), chain: [ca], trusted: ca }),
    true,
  ],
  [
    "a self-signed certificate of the right host, trusted itself",
    () => {
      const self = makeServerCertificate({ dns: ["localhost"] });
      return { leaf: self, chain: [], trusted: self };
    },
    true,
  ],
  [
    "another host",
    () => ({ leaf: makeServerCertificate({ dns: ["other.example"], issuer: ca }), chain: [ca], trusted: ca }),
    false,
  ],
  ["expired", () => ({ leaf: leafOf({ from: -30 * day, to: -day }), chain: [ca], trusted: ca }), false],
  ["not yet valid", () => ({ leaf: leafOf({ from: day, to: 30 * day }), chain: [ca], trusted: ca }), false],
  [
    "issued by another CA",
    () => ({
      leaf: makeServerCertificate({ dns: ["localhost"], issuer: otherCa }),
      chain: [otherCa],
      trusted: ca,
    }),
    false,
  ],
];

function leafOf(dates: { from?: number; to?: number } = {}): Issued {
  return makeServerCertificate({ dns: ["localhost"], issuer: ca, ...dates });
}

describe("the page and the uploads trust the same certificates", { timeout: 240_000 }, () => {
  it.each(rows)("%s", async (_what, make, accepted) => {
    const { leaf, chain, trusted } = make();
    const origin = await serving(leaf, chain);
    const { preview } = await openPreview(await temp.make("trust"), {
      serviceOrigin: origin,
      serviceCaPem: trusted.certPem,
    });
    running.push(preview);
    const page = await pageLoaded(preview);
    const upload = await uploaded(preview);
    expect({ page, upload }).toEqual({ page: accepted, upload: accepted });
  });
});
