// Ports of 127.0.0.1 that a test holds itself, each the OS's choice: never one another program may have.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface HeldPort {
  readonly port: number;
  close(): Promise<void>;
}

/** A port something listens on for as long as it is held; what connects is kept waiting. */
export async function listeningPort(): Promise<HeldPort> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => {
    accepted.push(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const socket of accepted) socket.destroy();
      return closed(server);
    },
  };
}

/**
 * A port nothing listens on, held so that nothing can start to: the local end of a connection this test
 * keeps open. A connection to it is refused, and a program that tries to listen there is told it is in use.
 */
export async function refusingPort(): Promise<HeldPort> {
  const server = await listeningPort();
  const socket = connect(server.port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("connect", () => resolve());
  });
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    port: socket.localPort as number,
    // The other end closes first, so that this end leaves no TIME_WAIT behind: the port is free at once.
    close: async () => {
      await server.close();
      await ended;
    },
  };
}

const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));
