import { randomBytes } from "node:crypto";
import { connect, createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startShaper } from "../../bench/shaper";

/** A TCP server on 127.0.0.1 that echoes every byte back, and the port it got. */
function echoServer(): Promise<{ server: Server; port: number }> {
  const server = createServer({ allowHalfOpen: true }, (socket) => socket.pipe(socket));
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") throw new Error("no port");
      resolve({ server, port: address.port });
    }),
  );
}

/** Sends `payload` through the proxy at `port` and collects the echo until the other side ends. */
function roundTrip(port: number, payload: Buffer): Promise<{ echoed: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    const socket = connect({ host: "127.0.0.1", port }, () => socket.end(payload));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("end", () => resolve({ echoed: Buffer.concat(chunks), ms: performance.now() - started }));
    socket.on("error", reject);
  });
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe("the shaping proxy", () => {
  // The benchmark's figures rest on the proxy carrying every byte in order and never faster than its link.
  it.each([
    ["one small write", 100, { oneWayMs: 5, upBitsPerSecond: 8e6, downBitsPerSecond: 8e6 }],
    ["a megabyte in many reads", 1 << 20, { oneWayMs: 2, upBitsPerSecond: 80e6, downBitsPerSecond: 160e6 }],
  ])("%s arrives whole, in order, no sooner than the link allows", async (_name, bytes, shape) => {
    const echo = await echoServer();
    closers.push(() => new Promise((done) => echo.server.close(() => done())));
    const shaper = await startShaper(echo.port, shape);
    closers.push(() => shaper.close());
    const payload = randomBytes(bytes);
    const { echoed, ms } = await roundTrip(shaper.port, payload);
    expect(echoed.equals(payload)).toBe(true);
    // The echo overlaps the sending, so the slower way bounds it, plus the way there and back. A lower bound
    // only, which the link's own rules set (timers fire no earlier than asked).
    const slower = Math.min(shape.upBitsPerSecond, shape.downBitsPerSecond);
    expect(ms).toBeGreaterThanOrEqual((bytes * 8 * 1000) / slower + 2 * shape.oneWayMs - 1);
    expect(shaper.connections()).toBe(1);
  });
});
