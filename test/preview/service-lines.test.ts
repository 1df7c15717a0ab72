import { describe, expect, it } from "vitest";
import { batchLine, ServiceLines } from "../../preview/service-lines";
import { Observable } from "../../src/platform";
import { RecordingLog } from "../fakes/recording";

/** A reader's catching up, settled when the test says. */
function catchUps() {
  const waiting: Array<() => void> = [];
  return {
    caughtUp: () => new Promise<void>((resolve) => waiting.push(resolve)),
    release: async () => {
      for (const resolve of waiting.splice(0)) resolve();
      await new Promise((r) => setImmediate(r));
    },
  };
}

function lines(verbose = false) {
  const log = new RecordingLog();
  const busy = new Observable(false);
  const reader = catchUps();
  const service = new ServiceLines(log, verbose);
  service.follow(busy, reader.caughtUp);
  const receipt = (id: number) => {
    service.write(`receipt ${id} received from kim, 10 bytes`, { kind: "received", bytes: 10 });
    service.write(`reader: receipt ${id} read, 3x2`, { kind: "read" });
  };
  return { log, busy, reader, service, receipt };
}

describe("the in-process service's lines", () => {
  it("a batch: its receipts' lines make one line, once the reader has caught up; other lines as they come", async () => {
    const { log, busy, reader, service, receipt } = lines();
    receipt(0);
    busy.value = true;
    receipt(1);
    service.write("session expired on request: kim");
    receipt(2);
    service.write("reader: receipt 3 rejected: not a JPEG", { kind: "rejected" });
    busy.value = false;
    service.write("reader: receipt 4 rejected: not a JPEG", { kind: "rejected" });
    expect(log.lines).toEqual([
      "service: receipt 0 received from kim, 10 bytes",
      "service: reader: receipt 0 read, 3x2",
      "service: session expired on request: kim",
    ]);
    await reader.release();
    expect(log.lines.slice(3)).toEqual([batchLine({ received: 2, bytes: 20, read: 2, rejected: 2 })]);
    receipt(5);
    expect(log.lines.slice(4)).toEqual([
      "service: receipt 5 received from kim, 10 bytes",
      "service: reader: receipt 5 read, 3x2",
    ]);
  });

  it("a batch that starts before the reader caught up with the last: one line for both", async () => {
    const { log, busy, reader, receipt } = lines();
    busy.value = true;
    receipt(1);
    busy.value = false;
    busy.value = true;
    receipt(2);
    await reader.release();
    expect(log.lines).toEqual([]);
    busy.value = false;
    await reader.release();
    expect(log.lines).toEqual([batchLine({ received: 2, bytes: 20, read: 2, rejected: 0 })]);
  });

  it("verbose: every line, and no sum", async () => {
    const { log, busy, reader, receipt } = lines(true);
    busy.value = true;
    receipt(1);
    busy.value = false;
    await reader.release();
    expect(log.lines).toEqual([
      "service: receipt 1 received from kim, 10 bytes",
      "service: reader: receipt 1 read, 3x2",
    ]);
  });
});
