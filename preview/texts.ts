/**
 * Every text of the preview's own that the user reads in the app: the scanner window's and its stand-ins'.
 * The program's texts (notices, progress, summary) are the core's, in src/texts.ts.
 */

/** The scanner window (preview/assets/scanner.js). */
export const scannerTexts = {
  title: "영수증 스캔",
  heading: "영수증 스캔",
  hint: "JPEG 파일을 여기로 끌어다 놓거나 골라 주세요. 여러 장을 한꺼번에 넣을 수 있습니다.",
  pick: "파일 고르기",
  /** The count line while no file is in. */
  empty: "아직 넣은 파일이 없습니다.",
  /** After the number of files in. */
  countAfter: "장 넣음",
  /** The button beside each file that takes it out again. */
  remove: "빼기",
  /** After a file's name, when it is not a JPEG. */
  notJpeg: "JPEG 파일이 아닙니다.",
  /** Around the page limit, when more files come than it allows. */
  limitBefore: "최대 ",
  limitAfter: "장까지 넣을 수 있습니다.",
  cancel: "취소",
  confirm: "확인",
} as const;

/** The preview's own scanner failures, shown as a notice's message. */
export const previewTexts = {
  /** Headless without --scan-dir: no scanner window can be answered. */
  headlessScan: "창 없이 실행 중이라 스캐너 창을 열 수 없습니다. --scan-dir 폴더를 주고 다시 시작해 주세요.",
} as const;
