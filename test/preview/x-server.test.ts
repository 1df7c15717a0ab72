import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startVirtualDisplay, xServerAnswersAt } from "../../preview/display";
import {
  abstractSocketListens,
  anyListens,
  x11SocketFolder,
  xServerAddresses,
  xServerListens,
} from "../../preview/x-server";
import { listeningPort, refusingPort } from "./ports";

const hasXvfb = (() => {
  try {
    execFileSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe("the X server a DISPLAY names", () => {
  it.each([
    [":0", [{ path: `${x11SocketFolder}/X0` }, { path: `\0${x11SocketFolder}/X0` }]],
    [":12.1", [{ path: `${x11SocketFolder}/X12` }, { path: `\0${x11SocketFolder}/X12` }]],
    ["unix:3", [{ path: `${x11SocketFolder}/X3` }, { path: `\0${x11SocketFolder}/X3` }]],
    // A display forwarded by ssh -X.
    ["localhost:10.0", [{ host: "localhost", port: 6010 }]],
    // Forms it does not know are left to Chromium.
    ["/private/var/launch-x/org.xquartz:0", undefined],
    ["wayland-0", undefined],
  ])("%j", (display, addresses) => {
    expect(xServerAddresses(display)).toEqual(addresses);
  });

  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const hold = async <T extends { close(): Promise<void> }>(held: Promise<T>) => {
    const it = await held;
    cleanups.push(() => it.close());
    return it;
  };
  const folder = async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-x-server-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  };
  /** A local socket at `at` that does `answer` with each connection. */
  const socketAt = async (at: string, answer: (socket: Socket) => void) => {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      answer(socket);
    });
    await new Promise<void>((resolve) => server.listen(at, resolve));
    return {
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
  };

  it("listens where a connection is taken, and not where each address refuses", async () => {
    const taken = await hold(listeningPort());
    const refused = await hold(refusingPort());
    expect(await xServerListens(`127.0.0.1:${taken.port - 6000}`)).toBe(true);
    expect(await xServerListens(`127.0.0.1:${refused.port - 6000}`)).toBe(false);

    const dir = await folder();
    const [file, missing] = [path.join(dir, "X1"), path.join(dir, "X2")];
    await hold(socketAt(file, (socket) => socket.destroy()));
    expect(await anyListens([{ path: file }])).toBe(true);
    expect(await anyListens([{ path: missing }])).toBe(false);
    expect(await anyListens([{ path: missing }, { path: `\0${dir}/none` }])).toBe(false);
  });

  it.skipIf(!hasXvfb)(
    "a display whose socket file is gone still answers on its abstract socket",
    async () => {
      const display = await startVirtualDisplay(64, 64);
      const [file, abstract] = xServerAddresses(display.name) as Array<{ path: string }>;
      try {
        expect(await abstractSocketListens(abstract?.path ?? "")).toBe("yes");
        // What an X server that tried the same number, or a clean-up of the socket folder, leaves.
        await rm(file?.path ?? "");
        expect(await xServerListens(display.name)).toBe(true);
      } finally {
        await display.close();
      }
      expect(display.gone).toMatch(/^Xvfb of :\d+ ended \(status 0\)$/);
      expect(await abstractSocketListens(abstract?.path ?? "")).toBe("no");
      expect(await xServerListens(display.name)).toBe(false);
    },
  );

  it("a display is answered only by a server that completes the X11 set-up", async () => {
    const dir = await folder();
    const at = (name: string) => path.join(dir, name);
    const setUp: Buffer[] = [];
    await hold(
      socketAt(at("ok"), (socket) =>
        socket.once("data", (chunk: Buffer) => {
          setUp.push(chunk);
          socket.end(Buffer.from([1, 0, 11, 0]));
        }),
      ),
    );
    await hold(socketAt(at("refuses"), (socket) => socket.once("data", () => socket.end(Buffer.from([0])))));
    await hold(socketAt(at("hangs-up"), (socket) => socket.end()));
    await expect(xServerAnswersAt(at("ok"))).resolves.toBeUndefined();
    // Little-endian, protocol 11.0, no authorisation.
    expect(setUp).toEqual([Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0])]);
    await expect(xServerAnswersAt(at("refuses"))).rejects.toThrow(/refused the connection \(status 0\)/);
    await expect(xServerAnswersAt(at("hangs-up"))).rejects.toThrow(/closed the connection without an answer/);
    await expect(xServerAnswersAt(at("missing"))).rejects.toThrow(/cannot be reached \(.*ENOENT/);
  });
});
