import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isLoopbackName, NodeHttpClient } from "../../preview/platform/http";
import { nodeRandom } from "../../preview/platform/random";
import type { HttpRequest } from "../../src/platform";
import { makeBoundary, multipartContentType, partHead, partTail } from "../../src/scan/multipart";
import { fixture, signedIn, useServices } from "../service/harness";
import { watchBodyEnds } from "./body-ends";

const service = useServices();
const { settled } = watchBodyEnds();

/** A receipt upload of `file` to `origin`, as the program builds it. */
function receiptTo(origin: string, token: string, file: string, length: number): HttpRequest {
  const boundary = makeBoundary(nodeRandom);
  const head = partHead(boundary, "page.jpg");
  const tail = partTail(boundary);
  return {
    method: "POST",
    url: `${origin}/api/receipts`,
    headers: { Authorization: `Bearer ${token}`, "content-type": multipartContentType(boundary) },
    body: [{ bytes: head }, { file }, { bytes: tail }],
    contentLength: head.length + length + tail.length,
    timeoutMs: 20_000,
  };
}

describe("NodeHttpClient and the names of loopback", () => {
  it("uploads to the local service at the origin it prints (varn.localhost, never in the system's resolver)", async () => {
    const { svc, dir } = await service();
    expect(svc.origin).toMatch(/^https:\/\/varn\.localhost:\d+$/);
    const token = await signedIn(svc);
    const jpeg = fixture("receipt-40x30.jpg");
    const file = join(dir, "upload.jpg");
    await writeFile(file, jpeg);
    const client = new NodeHttpClient({ ca: svc.certPem });
    expect(await settled(client.send(receiptTo(svc.origin, token, file, jpeg.length)))).toBe(200);
    await svc.whenIdle();
    expect(svc.receipts("kim")).toHaveLength(1);
  });

  it.each([
    // The certificate names localhost: the service itself answers (401: no token).
    ["localhost", /^answered 401$/],
    ["LOCALHOST", /^answered 401$/],
    // Not among the certificate's names: refused in the name check, which a connection to loopback reached.
    ["shop.localhost", /altnames/],
    ["a.b.localhost.", /altnames/],
  ])("connects %s to loopback under its own name", async (name, outcome) => {
    const { svc, dir } = await service();
    const file = join(dir, "upload.jpg");
    const jpeg = fixture("receipt-40x30.jpg");
    await writeFile(file, jpeg);
    const client = new NodeHttpClient({ ca: svc.certPem });
    const answer = await settled(
      client.send(receiptTo(`https://${name}:${svc.port}`, "", file, jpeg.length)),
    ).then(
      (status) => `answered ${status}`,
      (error: Error) => error.message,
    );
    expect(answer).toMatch(outcome);
  });

  it("takes localhost and the names under it, and no other name, for loopback", () => {
    const loopback = ["localhost", "varn.localhost", "VARN.LocalHost", "a.b.localhost", "localhost."];
    const others = [
      "notlocalhost",
      "localhost.example",
      "localhost-varn",
      "varn.localhost.example",
      "127.0.0.1",
    ];
    expect(loopback.filter(isLoopbackName)).toEqual(loopback);
    expect(others.filter(isLoopbackName)).toEqual([]);
  });
});
