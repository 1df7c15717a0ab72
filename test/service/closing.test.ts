import { describe, expect, it, vi } from "vitest";
import { fixture, signedIn, storedFiles, upload, useServices } from "./harness";

/** A rename the test holds: the moment an upload's image goes into place, between its last byte and its receipt. */
const held: { next?: (release: () => void) => void } = {};
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const rename: typeof real.rename = (from, to) => {
    const hold = held.next;
    if (hold === undefined) return real.rename(from, to);
    held.next = undefined;
    return new Promise<void>((resolve, reject) => hold(() => real.rename(from, to).then(resolve, reject)));
  };
  return { ...real, default: { ...real, rename }, rename };
});

const start = useServices();

describe("a stop during an upload", () => {
  it("keeps no image and no receipt of an upload that completes once the stop has begun", async () => {
    const t = await start();
    const token = await signedIn(t.svc);
    const renaming = new Promise<() => void>((resolve) => {
      held.next = resolve;
    });
    const answer = upload(t.svc, token, fixture("receipt-3x2.jpg")).catch((error: Error) => error);
    const release = await renaming;
    const closed = t.svc.close();
    release();
    await closed;
    // The stop cut the connection: no 200 ever reached the client.
    expect(await answer).toBeInstanceOf(Error);
    const again = await t.restart();
    expect(storedFiles(t.dir)).toEqual([]);
    expect(again.receipts("kim")).toEqual([]);
  });
});
