import type { Files } from "./files";
import type { HttpClient } from "./http";
import type { DocumentScanner } from "./scanner";
import type { KeyValueStore } from "./stores";
import type { DebugLog, Frames, Notices, RandomSource, SystemNavigator, Timers } from "./system";
import type { WebViewFactory } from "./web-view";

export {
  describeFailure,
  type FailureKind,
  failureKindOf,
  PortFailure,
} from "./failure";
export type { Files } from "./files";
export {
  type BodyChunk,
  BodyLength,
  type HttpClient,
  type HttpRequest,
  headersWithLength,
  requireHttps,
  sendFailure,
  timeLimitFailure,
} from "./http";
export { leftOutLine, logRateLimit, RateBoundedLog } from "./log-rate";
export { Observable } from "./observable";
export { Registry } from "./registry";
export type { DocumentScanner, ScannerOptions, ScannerSession } from "./scanner";
export { scanCancelledDescription } from "./scanner";
export type { KeyValueStore, StoreKey } from "./stores";
export type {
  DebugLog,
  Frames,
  Notices,
  NoticeText,
  RandomSource,
  SystemNavigator,
  Timers,
} from "./system";
export { noticeDurationMs, queueNotice } from "./system";
export type { ChannelListener, LoadFailure, WebViewController, WebViewFactory } from "./web-view";
export { type LoadReport, loadFailureOf } from "./web-view";

/** Everything the program needs of its home, bound once by each home's composition file. */
export interface Platform {
  /** The platform's plain preferences store (where earlier versions kept their entries). */
  readonly plainStore: KeyValueStore;
  /** The platform's protected credential store, encrypted at rest. */
  readonly protectedStore: KeyValueStore;
  readonly files: Files;
  readonly http: HttpClient;
  readonly scanner: DocumentScanner;
  readonly webViews: WebViewFactory;
  readonly notices: Notices;
  readonly log: DebugLog;
  readonly navigator: SystemNavigator;
  readonly frames: Frames;
  readonly random: RandomSource;
  /** For the limits the program keeps itself (each upload attempt's wait). */
  readonly timers: Timers;
}
