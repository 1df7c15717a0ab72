import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";

/** Where every X server on the machine keeps its local sockets: fixed by X11, not by the temp folder. */
export const x11SocketFolder = "/tmp/.X11-unix";

/** Where the X server of a `DISPLAY` value listens, tried in turn; undefined for a form this does not know. */
export function xServerAddresses(
  display: string,
): Array<{ path: string } | { host: string; port: number }> | undefined {
  const match = /^([^:/]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) return undefined;
  const [, host = "", number = ""] = match;
  if (host === "" || host === "unix") {
    // The socket file, and Linux's abstract socket of the same name (which Xorg and Xvfb open as well).
    const socket = `${x11SocketFolder}/X${number}`;
    return [{ path: socket }, { path: `\0${socket}` }];
  }
  return [{ host, port: 6000 + Number(number) }];
}

/**
 * Whether something listens on the abstract socket `name` ("\0/tmp/.X11-unix/X1"), as the kernel lists
 * this network namespace's sockets. Node cannot ask by connecting: it pads an abstract name to the full
 * length of the address, which makes it another name than the one an X server listens on.
 */
export async function abstractSocketListens(name: string): Promise<"yes" | "no" | "unknown"> {
  const table = await readFile("/proc/net/unix", "utf8").catch(() => undefined);
  if (table === undefined) return "unknown";
  // "Num RefCount Protocol Flags Type St Inode Path": flag 0x10000 is a listening socket; "@" stands for NUL.
  const listed = `@${name.slice(1)}`;
  const listens = table.split("\n").some((line) => {
    const fields = line.trim().split(/\s+/);
    return (
      fields[7] === listed && fields.length === 8 && (Number.parseInt(fields[3] ?? "", 16) & 0x10000) !== 0
    );
  });
  return listens ? "yes" : "no";
}

/** Whether a connection to `address` is taken: "no" only when it is refused or nothing is there. */
function tryConnect(
  address: { path: string } | { host: string; port: number },
): Promise<"yes" | "no" | "unknown"> {
  if ("path" in address && address.path.startsWith("\0")) return abstractSocketListens(address.path);
  return new Promise((resolve) => {
    const socket: Socket = connect(address);
    const done = (answer: "yes" | "no" | "unknown") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done("unknown"), 2000);
    socket.once("connect", () => done("yes"));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "no" : "unknown"),
    );
  });
}

/**
 * Whether an X server listens at `display`, asked before anything starts, so that its absence is the one
 * line the user reads (Chromium finds out only after the service has started). False only when every
 * address refuses; a form of `DISPLAY` this does not know, or an answer that does not come, is left to
 * Chromium.
 */
export async function xServerListens(display: string): Promise<boolean> {
  const addresses = xServerAddresses(display);
  return addresses === undefined || (await anyListens(addresses));
}

/** Whether a connection to one of `addresses` is taken, or might be: false only when each refuses. */
export async function anyListens(
  addresses: ReadonlyArray<{ path: string } | { host: string; port: number }>,
): Promise<boolean> {
  for (const address of addresses) if ((await tryConnect(address)) !== "no") return true;
  return false;
}
