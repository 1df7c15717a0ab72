import { describe, expect, it } from "vitest";
import { scanCancelledDescription } from "../../src/platform";
import { ScanController } from "../../src/scan/scan-controller";
import { addPage, startFakeApp } from "./harness";

async function setUp(token = "tok") {
  const fake = await startFakeApp({ protected: { "varn:token": token } });
  const scan = fake.app.registry.find(ScanController);
  const summaries: string[] = [];
  scan.onUploaded = (s) => summaries.push(s);
  return { ...fake, scan, summaries };
}

function failure(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at scanner`;
  return error;
}

describe("scan", () => {
  it("asks to log in first when nobody is, and opens no scanner", async () => {
    const t = await setUp("");
    await t.scan.scan();
    expect(t.notices.shown).toEqual([["로그인", "먼저 로그인해 주세요."]]);
    expect(t.scanner.opened).toEqual([]);
    expect(t.log.lines).toEqual(["VARN scan() busy=false"]);
  });

  it("opens the scanner with JPEG, 999 pages, full mode and gallery import, closes it, then uploads in page order", async () => {
    const t = await setUp();
    const pages = [1, 2, 3, 4].map((i) => addPage(t.files, `/cache/scan-${i}.jpg`));
    t.scanner.answers = [pages];
    let closedBeforeUpload: number | undefined;
    t.http.onSend = () => {
      closedBeforeUpload ??= t.scanner.closed;
    };
    await t.scan.scan();

    expect(t.scanner.opened).toEqual([
      { resultFormat: "jpeg", pageLimit: 999, scannerMode: "full", galleryImport: true },
    ]);
    expect(closedBeforeUpload).toBe(1);
    expect(t.http.requests.map((r) => r.body[1])).toEqual(pages.map((file) => ({ file })));
    expect(t.log.lines).toEqual(["VARN scan() busy=false", "VARN scan result: 4 images"]);
    expect(t.summaries).toEqual(["4장 올렸습니다. 서버가 차례로 읽습니다."]);
  });

  it("closes the scanner and uploads nothing when it returns no page", async () => {
    const t = await setUp();
    t.scanner.answers = [[]];
    await t.scan.scan();
    expect(t.scanner.closed).toBe(1);
    expect(t.summaries).toEqual([]);
    expect(t.scan.busy.value).toBe(false);
  });

  it.each([
    { description: "User canceled the scan", notice: false },
    // What both homes' scanners give a cancel that comes without words of its own.
    { description: scanCancelledDescription, notice: false },
    { description: "RESULT_CANCELED by the user", notice: false },
    { description: "Cancelled by user", notice: true },
    { description: "Camera unavailable", notice: true },
  ])(
    "a failure '$description' logs it, closes the scanner and shows a notice: $notice",
    async ({ description, notice }) => {
      const t = await setUp();
      t.scanner.answers = [failure(description)];
      await t.scan.scan();
      expect(t.log.lines).toEqual([
        "VARN scan() busy=false",
        `VARN scan error: ${description}\nError: ${description}\n    at scanner`,
      ]);
      expect(t.notices.shown).toEqual(notice ? [["스캐너를 열지 못했습니다", description]] : []);
      expect(t.scanner.closed).toBe(1);
      expect(t.http.requests).toEqual([]);
    },
  );

  it("treats a scanner that cannot even open like any other failure", async () => {
    const t = await setUp();
    t.scanner.open = () => {
      throw new Error("no scanner module");
    };
    await t.scan.scan();
    expect(t.notices.shown).toEqual([["스캐너를 열지 못했습니다", "no scanner module"]]);
  });

  it("refuses a scan during a batch: only the log line", async () => {
    const t = await setUp();
    const pages = [addPage(t.files, "/a.jpg")];
    t.scanner.answers = [pages, [addPage(t.files, "/b.jpg")]];
    let second: Promise<void> | undefined;
    t.http.onSend = () => {
      second ??= t.scan.scan();
    };
    await t.scan.scan();
    await second;
    expect(t.log.lines).toEqual([
      "VARN scan() busy=false",
      "VARN scan result: 1 images",
      "VARN scan() busy=true",
    ]);
    expect(t.scanner.opened).toHaveLength(1);
    expect(t.http.requests).toHaveLength(1);
  });
});
