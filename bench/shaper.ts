import { connect, createServer, type Server, type Socket } from "node:net";

/** A phone's link, as the shaping proxy plays it. */
export interface LinkShape {
  /** Delay each way, in milliseconds: the round trip is twice this. */
  readonly oneWayMs: number;
  /** Rate of the client's sending direction (the upload), in bits per second. */
  readonly upBitsPerSecond: number;
  /** Rate of the answers' direction, in bits per second. */
  readonly downBitsPerSecond: number;
}

/** What the link holds back before it stops reading from the sender: a phone modem's buffer, about. */
const QUEUE_LIMIT_BYTES = 256 * 1024;

/**
 * One direction of a link: bytes leave in order at `bitsPerSecond` (each chunk after the one before it has
 * gone out) and arrive `oneWayMs` later. While more than QUEUE_LIMIT_BYTES wait, the sender is paused, as a
 * full link buffer would hold back TCP; so the sender sees the link's rate, not the loopback's.
 */
class Direction {
  private _lastDeparture = 0;
  private _queued = 0;
  private _ended = false;
  /** In order of arrival, which is also the order of their times: one timer, for the first. */
  private readonly _queue: { chunk: Buffer; due: number }[] = [];
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _from: Socket,
    private readonly _to: Socket,
    private readonly _oneWayMs: number,
    private readonly _bitsPerSecond: number,
  ) {
    _from.on("data", (chunk: Buffer) => this._take(chunk));
    _from.on("end", () => {
      this._ended = true;
      this._pump();
    });
  }

  private _take(chunk: Buffer): void {
    const now = performance.now();
    const departure = Math.max(now, this._lastDeparture) + (chunk.length * 8 * 1000) / this._bitsPerSecond;
    this._lastDeparture = departure;
    this._queued += chunk.length;
    this._queue.push({ chunk, due: departure + this._oneWayMs });
    if (this._queued > QUEUE_LIMIT_BYTES) this._from.pause();
    this._pump();
  }

  /** Delivers what is due, in order, and sets the one timer for the next. */
  private _pump(): void {
    if (this._timer !== undefined) return;
    const now = performance.now();
    while (this._queue.length > 0 && (this._queue[0]?.due ?? 0) <= now) {
      const { chunk } = this._queue.shift() as { chunk: Buffer };
      this._queued -= chunk.length;
      if (!this._to.destroyed) this._to.write(chunk);
    }
    if (this._queued <= QUEUE_LIMIT_BYTES / 2 && this._from.isPaused()) this._from.resume();
    const next = this._queue[0];
    if (next !== undefined) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._pump();
      }, next.due - now);
    } else if (this._ended && !this._to.destroyed) {
      this._to.end();
    }
  }
}

/** A running shaping proxy: TCP on 127.0.0.1, every connection forwarded to one target through the link. */
export interface Shaper {
  readonly port: number;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * Starts a shaping proxy on 127.0.0.1 (a port of the system's choosing) in front of `targetPort`: each
 * accepted connection opens one to the target and both directions go through the link. A connection the
 * link has not yet carried its bytes of is closed late, as on the real link, and a reset on either side
 * resets the other.
 */
export function startShaper(targetPort: number, shape: LinkShape): Promise<Shaper> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  // Half-open allowed on both sides: one side's end travels the link like its bytes, after them.
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    accepted++;
    const upstream = connect({ host: "127.0.0.1", port: targetPort, allowHalfOpen: true });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    }
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.on("close", () => setTimeout(() => upstream.destroy(), shape.oneWayMs * 4));
    upstream.on("close", () => setTimeout(() => client.destroy(), shape.oneWayMs * 4));
    new Direction(client, upstream, shape.oneWayMs, shape.upBitsPerSecond);
    new Direction(upstream, client, shape.oneWayMs, shape.downBitsPerSecond);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") {
        reject(new Error("the shaping proxy has no port"));
        return;
      }
      resolve({
        port: address.port,
        connections: () => accepted,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
