/** How long each notice stays on screen, in every home. */
export const noticeDurationMs = 3000;

/** Transient messages to the user: bold title and message, 3 s each at the bottom, one after another. */
export interface Notices {
  /** Queues a notice (see `queueNotice`); returns at once. */
  show(title: string, message: string): void;
}

/** A notice's texts, as the queue compares them. */
export interface NoticeText {
  readonly title: string;
  readonly message: string;
}

/**
 * The one queue rule of every home's notices: `notice` joins the end of `waiting` unless a notice with the
 * same title and message still waits there, so that a flood (300 scans asked for while signed out) costs
 * one notice and a batch's own notice is never behind more than one of each kind. The notice on screen is
 * not in `waiting` and is not touched: it runs its time, and the same notice may follow it. Different
 * notices keep their order. Answers whether `notice` was queued.
 */
export function queueNotice<T extends NoticeText>(waiting: T[], notice: T): boolean {
  if (waiting.some((w) => w.title === notice.title && w.message === notice.message)) return false;
  waiting.push(notice);
  return true;
}

/** The developers' log. The program's own lines begin with "VARN ". */
export interface DebugLog {
  /** Writes one line; never throws. */
  write(line: string): void;
}

/** The system navigator. */
export interface SystemNavigator {
  /** Leaves the app, as the back gesture does on the first page. */
  leaveApp(): void;
  /**
   * Hands `address` (a "tel:", "mailto:", "sms:" or "geo:" address the user tapped) to the app of the phone
   * that opens it. Settles once the system has taken it or refused it; callers do not wait.
   */
  handOver(address: string): Promise<void>;
}

/** The user-interface toolkit's frame clock. */
export interface Frames {
  /** Runs `callback` once after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

/** The platform's timers: the program has no clock of its own. */
export interface Timers {
  /**
   * Runs `callback` once, `ms` milliseconds from now, unless the returned function has been called
   * before. A pending timer must not keep the process alive on its own.
   */
  after(ms: number, callback: () => void): () => void;
}

/** A cryptographically strong random source. */
export interface RandomSource {
  /** `length` fresh random bytes. */
  bytes(length: number): Uint8Array;
}
