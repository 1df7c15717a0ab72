/**
 * The program as its homes see it. The homes (preview/, mobile/) import src/ only through this file and
 * src/platform/index.ts, so the inside of src/ can be rearranged without touching them.
 */
export { tokenLimit } from "./auth/auth-controller";
export { cssColour } from "./colour";
export * from "./config";
export { type App, type Home, main } from "./main";
export {
  appTitle,
  handOverMessage,
  handOverTitle,
  scanFolderUnreadable,
  scannerWindowFailed,
  scanPageNotJpeg,
  scanPageNotSaved,
  scanResultLost,
} from "./texts";
export {
  isWebAddress,
  type NavigationDecision,
  type NavigationRequest,
  navigationDecision,
  openedWindowDecision,
} from "./web/navigation";
export { openInPlaceScript } from "./web/open-in-place";
export { channelLogLine, logLineLimit } from "./web/page-bridge";
export {
  _WebScreenState,
  busyLayerAlpha,
  type FailedLoad,
  failedLoadTexts,
  progressFontSize,
  retryLabel,
  screenBackground,
} from "./web/web-screen";
