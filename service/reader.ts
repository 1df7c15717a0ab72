import { join } from "node:path";
import type { ServiceLog } from "./index";
import { readJpegSize } from "./jpeg";
import type { Store } from "./store";

/**
 * The single sequential reader: takes received receipts oldest first, one at a time, checks each image and
 * marks it read (with its size) or rejected. Its only queue is the database, so receipts left "received" by
 * an earlier run are picked up on start.
 */
export class SequentialReader {
  private running = false;
  private closed = false;
  private wake: (() => void) | undefined;
  private loop: Promise<void> | undefined;
  private lastDoneSeq = 0;
  private waiters: Array<{ seq: number; resolve: () => void; reject: (e: Error) => void }> = [];

  constructor(
    private readonly store: Store,
    private readonly imagesDir: string,
    private readonly log: ServiceLog,
    /** Pause before each image, so that the page can show the "received" state for a moment. */
    private readonly delayMs: number,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Tells the reader that a receipt has arrived. */
  kick(): void {
    this.wake?.();
  }

  /** Resolves once every receipt received before this call has been read or rejected. */
  whenIdle(): Promise<void> {
    const target = this.store.lastPendingSeq();
    if (target === 0 || target <= this.lastDoneSeq) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error("the service is closed"));
    return new Promise((resolve, reject) => this.waiters.push({ seq: target, resolve, reject }));
  }

  /** Lets the image in hand finish, then stops; what is left waits for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.wake?.();
    await this.loop;
    for (const w of this.waiters.splice(0))
      w.reject(new Error("the service closed before the reader caught up"));
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      const next = this.store.nextPending();
      if (!next) {
        await this.sleep(undefined);
        continue;
      }
      if (this.delayMs > 0) {
        await this.sleep(this.delayMs);
        if (this.closed) break;
      }
      try {
        const check = await readJpegSize(join(this.imagesDir, next.file));
        if (check.ok) {
          this.store.markRead(next.seq, check.width, check.height);
          this.log(`reader: receipt ${next.id} read, ${check.width}x${check.height}`, { kind: "read" });
        } else {
          this.store.markRejected(next.seq, check.reason);
          this.log(`reader: receipt ${next.id} rejected: ${check.reason}`, { kind: "rejected" });
        }
      } catch (err) {
        // A missing or unreadable file cannot become readable later: reject rather than retry forever.
        const reason = err instanceof Error ? err.message : String(err);
        this.store.markRejected(next.seq, `unreadable: ${reason}`);
        this.log(`reader: receipt ${next.id} rejected, file unreadable: ${reason}`, { kind: "rejected" });
      }
      this.lastDoneSeq = next.seq;
      this.waiters = this.waiters.filter((w) => {
        if (w.seq > next.seq) return true;
        w.resolve();
        return false;
      });
    }
  }

  /** Waits for a kick, for close, or for the time given. */
  private sleep(ms: number | undefined): Promise<void> {
    return new Promise((resolve) => {
      const timer = ms === undefined ? undefined : setTimeout(done, ms);
      const self = this;
      function done() {
        if (timer) clearTimeout(timer);
        self.wake = undefined;
        resolve();
      }
      // A wake during a timed pause only ends it early on close: the pause exists to be seen.
      this.wake =
        ms === undefined
          ? done
          : () => {
              if (self.closed) done();
            };
      if (this.closed) done();
    });
  }
}
