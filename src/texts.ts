import type { FailureKind } from "./platform/failure";

/**
 * Every text of the program's own that the user sees: notices, the progress line, the upload summary and the
 * layer over a failed load. The pieces are joined where they are used (a count or a description goes in
 * between), so each constant is exactly what the page and the user read around it.
 */

/** The app's title: the frame's, the launcher label and the preview's windows. */
export const appTitle = "Quillet";

/** The progress line during a batch, before "page/pages". */
export const uploadProgress = "올리는 중 ";

/** After the count of accepted pages, when nothing failed. */
export const summaryAllAccepted = "장 올렸습니다. 서버가 차례로 읽습니다.";
/** After the count of accepted pages, before the last failure. */
export const summarySomeFailed = "장 올림 · ";

/** The last failure when the service answered 401. */
export const failureLoggedOut = "로그인이 풀렸습니다. 다시 로그인해 주세요";
/** The last failure for any other status, before the status in decimal. */
export const failureStatus = "서버 응답 ";
/** The last failure when the attempt itself failed, before the failure's description. */
export const failureConnection = "연결 실패: ";
/**
 * The failure's description after `failureConnection`, by the kind the port gave it; the platform's own words
 * (codes, addresses) go to the debug log only.
 */
export const failureKindTexts: Readonly<Record<FailureKind, string>> = Object.freeze({
  connection: "서버에 연결할 수 없습니다",
  timeout: "제시간에 응답이 없습니다",
  certificate: "서버 인증서에 문제가 있습니다",
  file: "스캔한 파일을 읽을 수 없습니다",
  stopped: "올리기가 중단되었습니다",
});

/** Title of the notice after a batch with a failure; its message is the summary. */
export const uploadNoticeTitle = "올리기";

/** The notice for a scan requested while nobody is logged in. */
export const loginNoticeTitle = "로그인";
export const loginNoticeMessage = "먼저 로그인해 주세요.";

/** Title of the notice when the scanner could not be opened; its message is the failure's description. */
export const scannerFailedTitle = "스캐너를 열지 못했습니다";

/** The app's own layer over a failed load: a title and a message for each way a load fails, and the button. */
export const unreachableTitle = "연결할 수 없습니다";
export const unreachableMessage = "인터넷 연결을 확인한 뒤 다시 시도해 주세요.";
export const insecureTitle = "안전하게 연결할 수 없습니다";
export const insecureMessage = "네트워크 연결과 기기의 날짜·시간을 확인한 뒤 다시 시도해 주세요.";
export const serverFailedTitle = "서비스를 열 수 없습니다";
export const serverFailedMessage = "서비스에 일시적인 문제가 있습니다. 잠시 후 다시 시도해 주세요.";
export const retryLabel = "다시 시도";

/**
 * The desktop preview's scanner stand-ins: a scan's failure, shown as the message of the notice titled
 * `scannerFailedTitle`. Each is followed by what failed (a file's or folder's name, the system's error code).
 */
export const scanFolderUnreadable = "스캔 폴더를 읽을 수 없습니다: ";
export const scanPageNotJpeg = "JPEG 파일이 아닙니다: ";
export const scanPageNotSaved = "스캔한 장을 저장하지 못했습니다: ";
/** The scanner window could not be opened (what went wrong goes to the debug log). */
export const scannerWindowFailed = "스캐너 창을 열 수 없습니다.";

/** The notice where a tapped phone, mail, message or map link cannot be handed to an app (the desktop preview). */
export const handOverTitle = "이 앱에서 열 수 없는 링크";
export const handOverMessage = "미리보기에서는 전화, 메일, 문자, 지도 앱을 열 수 없습니다.";

/**
 * The Android app's scanner failure when its pages never came back: the system replaced the app's screen while
 * the scanner was open, and the scanner's answer went to the screen that is gone.
 */
export const scanResultLost = "스캔한 장을 받지 못했습니다. 다시 스캔해 주세요.";
