// What a window manager does when the user closes a window: a WM_DELETE_WINDOW message (ICCCM) to the
// window's client, which then closes it itself. xdotool can only destroy a window or kill its client, and a
// virtual display has no window manager, so the few requests it takes are written here, on the X server's
// own socket.
import { connect, type Socket } from "node:net";
import { xServerAddresses } from "../../preview/x-server";

/** Reads the socket's bytes as they come; `take(n)` resolves with the next `n` of them. */
function reader(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  const pump = () => {
    if (waiting && buffered.length >= waiting.n) {
      const { n, resolve } = waiting;
      waiting = undefined;
      const out = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      resolve(out);
    }
  };
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  });
  socket.on("close", () => waiting?.reject(new Error("the X server closed the connection")));
  return (n: number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiting = { n, resolve, reject };
      pump();
    });
}

const padded = (n: number) => (n + 3) & ~3;

/** Asks the window manager's question of `window` (an X window id) on `display`: please close. */
export async function closeAsWindowManager(display: string, window: number): Promise<void> {
  const address = xServerAddresses(display)?.find((a) => "path" in a);
  if (address === undefined) throw new Error(`no local X socket for ${display}`);
  const socket = connect(address);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  try {
    const take = reader(socket);
    // Set-up: little-endian, protocol 11.0, no authorisation (a local virtual display).
    const setup = Buffer.alloc(12);
    setup.write("l", 0);
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await take(8);
    if (head[0] !== 1) throw new Error("the X server refused the connection");
    await take(head.readUInt16LE(6) * 4);

    const atom = async (name: string) => {
      const request = Buffer.alloc(8 + padded(name.length));
      request.writeUInt8(16, 0); // InternAtom
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(name.length, 4);
      request.write(name, 8, "latin1");
      socket.write(request);
      const reply = await take(32);
      if (reply[0] !== 1) throw new Error(`no atom ${name}`);
      return reply.readUInt32LE(8);
    };
    const protocols = await atom("WM_PROTOCOLS");
    const deleteWindow = await atom("WM_DELETE_WINDOW");

    const send = Buffer.alloc(44);
    send.writeUInt8(25, 0); // SendEvent, to the client that made the window (no event mask)
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(window, 4);
    send.writeUInt8(33, 12); // ClientMessage, 32-bit data
    send.writeUInt8(32, 13);
    send.writeUInt32LE(window, 16);
    send.writeUInt32LE(protocols, 20);
    send.writeUInt32LE(deleteWindow, 24); // then CurrentTime (0)
    // GetInputFocus: its reply says the server has handled the event before it.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    socket.write(Buffer.concat([send, sync]));
    const reply = await take(32);
    if (reply[0] !== 1) throw new Error("the X server refused the close message");
  } finally {
    socket.destroy();
  }
}
