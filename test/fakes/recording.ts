import type {
  ChannelListener,
  DebugLog,
  DocumentScanner,
  Files,
  Frames,
  HttpClient,
  HttpRequest,
  LoadFailure,
  Notices,
  RandomSource,
  ScannerOptions,
  ScannerSession,
  SystemNavigator,
  Timers,
  WebViewController,
  WebViewFactory,
} from "../../src/platform";

/** Records debug log lines. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** Records notices as [title, message]. */
export class RecordingNotices implements Notices {
  readonly shown: Array<[string, string]> = [];
  show(title: string, message: string): void {
    this.shown.push([title, message]);
  }
}

/** Holds after-next-frame callbacks until `drawFrame`. */
export class ManualFrames implements Frames {
  private pending: Array<() => void> = [];
  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  drawFrame(): void {
    const due = this.pending;
    // The list is emptied before the callbacks run, so one that asks for another frame waits for
    // the next `drawFrame` instead of running in this one.
    this.pending = [];
    for (const callback of due) callback();
  }
}

/** Timers on a clock that moves only when a test says so. */
export class ManualTimers implements Timers {
  private now = 0;
  private pending: { at: number; callback: () => void }[] = [];
  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.now + ms, callback };
    this.pending.push(timer);
    return () => {
      // Matched by identity, so two timers with the same time and callback are cancelled
      // separately; cancelling one that has already run changes nothing.
      this.pending = this.pending.filter((t) => t !== timer);
    };
  }
  /** Timers not yet run nor cancelled. */
  get waiting(): number {
    return this.pending.length;
  }
  /** Moves the clock on by `ms`, running each timer that falls due, in order. */
  advance(ms: number): void {
    // The clock jumps to its end before any callback runs. With timers due at 50 and 30,
    // `advance(100)` from 0 runs 30, then 50; an `after(10)` set by either falls due at 110 and
    // waits for a later call.
    this.now += ms;
    const due = this.pending.filter((t) => t.at <= this.now).sort((a, b) => a.at - b.at);
    this.pending = this.pending.filter((t) => t.at > this.now);
    for (const timer of due) timer.callback();
  }
}

/**
 * Counts departures and keeps the addresses handed over; nothing really leaves the app.
 */
export class RecordingNavigator implements SystemNavigator {
  left = 0;
  readonly handedOver: string[] = [];
  leaveApp(): void {
    this.left++;
  }
  handOver(address: string): Promise<void> {
    this.handedOver.push(address);
    return Promise.resolve();
  }
}

/** Deterministic bytes, for tests only. */
export class CountingRandom implements RandomSource {
  private next = 0;
  bytes(length: number): Uint8Array {
    // The counter carries on across calls: `bytes(3)` gives 0, 1, 2 and a following `bytes(2)`
    // gives 3, 4. After 255 it starts again at 0.
    return Uint8Array.from({ length }, () => this.next++ % 256);
  }
}

/** A web view that records every call in order; `history` answers canGoBack. */
class RecordingWebView implements WebViewController {
  readonly calls: Array<[string, ...unknown[]]> = [];
  channels = new Map<string, { origin: string; listener: ChannelListener }>();
  pageFinished: ((address: string) => void) | undefined;
  loadFailed: ((address: string, failure: LoadFailure) => void) | undefined;
  fullScreenChanged: ((on: boolean) => void) | undefined;
  /**
   * Grows with `loadUrl` and shrinks with `goBack`; a test may also set it directly.
   */
  history: string[] = [];

  private record(name: string, ...args: unknown[]): Promise<void> {
    // Recorded before the promise is returned, so the order in `calls` is the order of calling,
    // whether or not the caller awaits.
    this.calls.push([name, ...args]);
    return Promise.resolve();
  }
  setJavaScriptEnabled(enabled: boolean) {
    return this.record("setJavaScriptEnabled", enabled);
  }
  setBackgroundColor(argb: number) {
    return this.record("setBackgroundColor", argb);
  }
  setUserAgent(userAgent: string) {
    return this.record("setUserAgent", userAgent);
  }
  addChannel(name: string, origin: string, listener: ChannelListener) {
    // The listener is kept so that a test can send messages as the page would; `calls` gets just
    // the name and origin, which compare easily.
    this.channels.set(name, { origin, listener });
    return this.record("addChannel", name, origin);
  }
  setPageFinishedHandler(handler: (address: unknown) => void): void {
    this.pageFinished = handler;
    this.calls.push(["setPageFinishedHandler"]);
  }
  setLoadFailedHandler(handler: (address: unknown, failure: LoadFailure) => void): void {
    this.loadFailed = handler;
    this.calls.push(["setLoadFailedHandler"]);
  }
  setWebContentsDebuggingEnabled(enabled: boolean) {
    return this.record("setWebContentsDebuggingEnabled", enabled);
  }
  loadUrl(url: string) {
    this.history.push(url);
    return this.record("loadUrl", url);
  }
  runScript(script: string) {
    return this.record("runScript", script);
  }
  canGoBack(): Promise<boolean> {
    this.calls.push(["canGoBack"]);
    // The first address loaded is no step back: one entry answers false, two answer true.
    return Promise.resolve(this.history.length > 1);
  }
  goBack() {
    this.history.pop();
    return this.record("goBack");
  }
  setFullScreenHandler(handler: (on: boolean) => void): void {
    this.fullScreenChanged = handler;
    this.calls.push(["setFullScreenHandler"]);
  }
  exitFullScreen() {
    return this.record("exitFullScreen");
  }
  /** The scripts run so far. */
  get scripts(): string[] {
    return this.calls.filter((c) => c[0] === "runScript").map((c) => c[1] as string);
  }
}

/**
 * Hands out the same view at every `create`, so its calls add up across creations; `created` tells
 * how many there were.
 */
export class SingleWebViewFactory implements WebViewFactory {
  created = 0;
  constructor(readonly view = new RecordingWebView()) {}
  create(): WebViewController {
    this.created++;
    return this.view;
  }
}

/** A scanner whose sessions answer what the test queues: pages, or a failure. */
export class ScriptedScanner implements DocumentScanner {
  readonly opened: ScannerOptions[] = [];
  closed = 0;
  answers: Array<readonly string[] | Error> = [];
  open(options: ScannerOptions): ScannerSession {
    this.opened.push(options);
    // The answer is taken when the session opens, so sessions match the queue in opening order.
    // With nothing queued the scan yields no pages.
    const answer = this.answers.shift() ?? [];
    return {
      // The rejection is made only when `result` is called, so a session whose result is never
      // asked for leaves no unhandled rejection.
      result: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
      close: () => {
        this.closed++;
        return Promise.resolve();
      },
    };
  }
}

/** In-memory files whose deletion is recorded. */
export class MemoryFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  failDelete = false;
  async length(path: string): Promise<number> {
    const bytes = this.contents.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file, stat '${path}'`);
    return bytes.length;
  }
  /** The file's bytes, as a client reads them to send it. */
  async *read(path: string): AsyncIterable<Uint8Array> {
    const bytes = this.contents.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
    yield bytes;
  }
  async delete(path: string): Promise<void> {
    // Noted before the failure check, so `deleted` lists attempts too; with `failDelete` set the
    // contents stay.
    this.deleted.push(path);
    if (this.failDelete) throw new Error("EPERM");
    this.contents.delete(path);
  }
}

/**
 * A status to answer, an error to throw, or a function that works out the answer from the request
 * and may hold it back.
 */
type Answer = number | Error | ((request: HttpRequest) => Promise<number>);

/** An HTTP client answering scripted statuses; records each request with its body flattened. */
export class ScriptedHttp implements HttpClient {
  readonly requests: Array<HttpRequest & { bytes: Uint8Array }> = [];
  answers: Answer[] = [];
  onSend: ((request: HttpRequest) => void) | undefined;
  constructor(private readonly files: MemoryFiles) {}
  async send(request: HttpRequest): Promise<number> {
    // Runs before the body is read, so a test can see or change state at the moment of sending.
    this.onSend?.(request);
    const parts: Uint8Array[] = [];
    for (const chunk of request.body) {
      if ("bytes" in chunk) parts.push(chunk.bytes);
      else for await (const piece of this.files.read(chunk.file)) parts.push(piece);
    }
    // Recorded only once the whole body is read: a missing file rejects the send earlier, leaving
    // no request here and the next answer still queued.
    this.requests.push({ ...request, bytes: Buffer.concat(parts) });
    const answer = this.answers.shift() ?? 200;
    if (typeof answer === "number") return answer;
    if (answer instanceof Error) throw answer;
    return answer(request);
  }
}
