import type { ReceiptEvent } from "../service";
import type { DebugLog, Observable } from "../src/platform";

/** What an upload batch brought the service, counted from its receipts' lines. */
interface Gathered {
  received: number;
  bytes: number;
  read: number;
  rejected: number;
}

/** The one line that stands for a batch's receipt lines. */
export function batchLine(batch: Gathered): string {
  return `service: ${batch.received} receipt(s) received (${batch.bytes} bytes); reader: ${batch.read} read, ${batch.rejected} rejected`;
}

/**
 * The in-process service's lines in the preview's log. A batch of 999 pages would bring two lines a page
 * (received, then read): from the moment an upload batch starts until the service's reader has caught up
 * with it, the receipts' lines are counted instead, and one line sums them up. Every other line of the
 * service (accounts, a session expired, an internal error) is written as it comes. With `verbose`, every
 * line is written.
 */
export class ServiceLines {
  private _batch: Gathered | undefined;

  constructor(
    private readonly _log: DebugLog,
    private readonly _verbose: boolean,
  ) {}

  /** The service's log: one line, and what happened to a receipt when the line is about one. */
  readonly write = (line: string, receipt?: ReceiptEvent): void => {
    const batch = this._batch;
    if (receipt === undefined || batch === undefined) {
      this._log.write(`service: ${line}`);
      return;
    }
    if (receipt.kind === "received") {
      batch.received += 1;
      batch.bytes += receipt.bytes;
    } else if (receipt.kind === "read") batch.read += 1;
    else batch.rejected += 1;
  };

  /**
   * Follows the app's upload batches by its busy flag. After the flag falls, `caughtUp` says when the
   * reader has read what the batch brought (or failed to: the service closed); a batch that starts before
   * then is gathered into the same line.
   */
  follow(busy: Observable<boolean>, caughtUp: () => Promise<void>): void {
    if (this._verbose) return;
    busy.subscribe(() => {
      if (busy.value) {
        this._batch ??= { received: 0, bytes: 0, read: 0, rejected: 0 };
        return;
      }
      const batch = this._batch;
      if (batch === undefined) return;
      const sumUp = () => {
        if (this._batch !== batch || busy.value) return;
        this._batch = undefined;
        this._log.write(batchLine(batch));
      };
      caughtUp().then(sumUp, sumUp);
    });
  }
}
