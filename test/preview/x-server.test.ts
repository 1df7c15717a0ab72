import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { x11SocketFolder, xServerAddresses, xServerListens } from "../../preview/x-server";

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

  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it("answers when something listens at the display's address, and not when nothing does", async () => {
    const server = createServer((socket) => socket.destroy());
    servers.push(server);
    // A port of the X range (6000 + display number) that is free here.
    const port = await new Promise<number>((resolve, reject) => {
      let tries = 0;
      const attempt = () => {
        const candidate = 6000 + 1000 + Math.floor(Math.random() * 3000);
        server.once("error", () => (++tries < 20 ? attempt() : reject(new Error("no free port"))));
        server.listen(candidate, "127.0.0.1", () => resolve(candidate));
      };
      attempt();
    });
    expect(await xServerListens(`127.0.0.1:${port - 6000}`)).toBe(true);
    server.close();
    expect(await xServerListens(`127.0.0.1:${port - 6000}`)).toBe(false);
    expect(await xServerListens(":7777")).toBe(false);
  });
});
