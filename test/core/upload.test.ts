import busboy from "busboy";
import { describe, expect, it } from "vitest";
import { PortFailure, timeLimitFailure } from "../../src/platform";
import { logRateLimit } from "../../src/platform/log-rate";
import { ScanController } from "../../src/scan/scan-controller";
import { addPage, origin, settle, startFakeApp } from "./harness";

async function setUp(token = "tok-123456789") {
  const fake = await startFakeApp({ protected: { "varn:token": token } });
  const scan = fake.app.registry.find(ScanController);
  const summaries: string[] = [];
  scan.onUploaded = (s) => summaries.push(s);
  const progress: string[] = [];
  scan.progress.subscribe(() => progress.push(scan.progress.value));
  const busy: boolean[] = [];
  scan.busy.subscribe(() => busy.push(scan.busy.value));
  return { ...fake, scan, summaries, progress, busy };
}

describe("upload", () => {
  it("sends three pages in order, counts the 200s, deletes every file, and reports without a notice", async () => {
    const t = await setUp();
    const pages = ["/scan/a.jpg", "/scan/b.jpg", "/scan/c.jpg"].map((p) => addPage(t.files, p));
    await t.scan.upload(pages);

    expect(t.progress).toEqual(["올리는 중 1/3", "올리는 중 2/3", "올리는 중 3/3", ""]);
    expect(t.busy).toEqual([true, false]);
    expect(t.summaries).toEqual(["3장 올렸습니다. 서버가 차례로 읽습니다."]);
    expect(t.notices.shown).toEqual([]);
    expect(t.files.deleted).toEqual(pages);
    expect(t.http.requests.map((r) => r.url)).toEqual(Array(3).fill(`${origin}/api/receipts`));
  });

  it.each([
    { statuses: [500, 200], summary: "1장 올림 · 서버 응답 500" },
    { statuses: [201], summary: "0장 올림 · 서버 응답 201" },
    { statuses: [307], summary: "0장 올림 · 서버 응답 307" },
    { statuses: [500, 200, 404, 200], summary: "2장 올림 · 서버 응답 404" },
  ])("statuses $statuses give $summary and a notice", async ({ statuses, summary }) => {
    const t = await setUp();
    t.http.answers = [...statuses];
    const pages = statuses.map((_, i) => addPage(t.files, `/scan/${i}.jpg`));
    await t.scan.upload(pages);
    expect(t.summaries).toEqual([summary]);
    expect(t.notices.shown).toEqual([["올리기", summary]]);
    expect(t.files.deleted).toEqual(pages);
  });

  it("ends the batch on a 401 after clearing the session and deleting that page only", async () => {
    const t = await setUp();
    const pages = [1, 2, 3, 4].map((i) => addPage(t.files, `/scan/${i}.jpg`));
    const tokenWhenCleared: string[] = [];
    t.http.answers = [
      200,
      async () => {
        t.auth.token.subscribe(() => tokenWhenCleared.push(t.auth.token.value));
        return 401;
      },
    ];
    await t.scan.upload(pages);

    expect(t.http.requests).toHaveLength(2);
    expect(t.auth.loggedIn).toBe(false);
    expect(t.protectedStore.entries()["varn:token"]).toBeUndefined();
    expect(tokenWhenCleared).toEqual([""]);
    expect(t.files.deleted).toEqual(pages.slice(0, 2));
    expect([...t.files.contents.keys()]).toEqual(pages.slice(2));
    expect(t.summaries).toEqual(["1장 올림 · 로그인이 풀렸습니다. 다시 로그인해 주세요"]);
  });

  it("ends the batch on a 401 whose token the store cannot remove: the session is over all the same", async () => {
    const t = await setUp();
    t.protectedStore.fail("remove");
    t.http.answers = [401, 200];
    const pages = [1, 2].map((i) => addPage(t.files, `/scan/${i}.jpg`));
    await t.scan.upload(pages);
    expect(t.http.requests).toHaveLength(1);
    expect(t.auth.loggedIn).toBe(false);
    expect(t.summaries).toEqual(["0장 올림 · 로그인이 풀렸습니다. 다시 로그인해 주세요"]);
  });

  it("records a vanished file and a failed connection, keeps the last failure, and goes on", async () => {
    const t = await setUp();
    const pages = ["/scan/gone.jpg", addPage(t.files, "/scan/b.jpg"), addPage(t.files, "/scan/c.jpg")];
    t.http.answers = [new Error("connect ECONNREFUSED 127.0.0.1:9"), 200];
    await t.scan.upload(pages);
    expect(t.http.requests).toHaveLength(2);
    expect(t.summaries).toEqual(["1장 올림 · 연결 실패: 서버에 연결할 수 없습니다"]);
    expect(t.files.deleted).toEqual(pages);
    // The platform's words, codes and addresses go to the log, not to the user.
    expect(t.log.lines.filter((l) => l.startsWith("VARN upload"))).toEqual([
      "VARN upload 1/3 failed: ENOENT: no such file, stat '/scan/gone.jpg'",
      "VARN upload 2/3 failed: connect ECONNREFUSED 127.0.0.1:9",
    ]);
  });

  // What the user reads after "연결 실패: ", by the kind the port gave its failure: Korean, never the
  // platform's words, the same in both homes.
  it.each<[string, Error | undefined, string]>([
    ["a page's file that cannot be read", undefined, "스캔한 파일을 읽을 수 없습니다"],
    [
      "no connection",
      new PortFailure("connect ECONNREFUSED 127.0.0.1:9", "connection"),
      "서버에 연결할 수 없습니다",
    ],
    ["no answer in time", timeLimitFailure(60_000), "제시간에 응답이 없습니다"],
    [
      "a certificate problem",
      new PortFailure("certificate has expired", "certificate"),
      "서버 인증서에 문제가 있습니다",
    ],
    [
      "a file that went while it was sent",
      new PortFailure("ENOENT: open '/scan/a.jpg'", "file"),
      "스캔한 파일을 읽을 수 없습니다",
    ],
    ["a stopped upload", new PortFailure("upload stopped", "stopped"), "올리기가 중단되었습니다"],
    [
      "a failure of no port's kind",
      new Error("Hostname/IP does not match certificate's altnames"),
      "서버에 연결할 수 없습니다",
    ],
  ])("%s is told in Korean, its detail only in the log", async (_what, failure, text) => {
    const t = await setUp();
    const page = failure === undefined ? "/scan/gone.jpg" : addPage(t.files, "/scan/a.jpg");
    if (failure !== undefined) t.http.answers = [failure];
    await t.scan.upload([page]);
    expect(t.summaries).toEqual([`0장 올림 · 연결 실패: ${text}`]);
    expect(t.notices.shown).toEqual([["올리기", `0장 올림 · 연결 실패: ${text}`]]);
    const detail = failure?.message ?? "ENOENT: no such file, stat '/scan/gone.jpg'";
    expect(t.log.lines).toContain(`VARN upload 1/1 failed: ${detail}`);
  });

  it("masks the token in a failure description from platform code", async () => {
    const t = await setUp("secret-token-value");
    t.http.answers = [new Error("bad header Authorization: Bearer secret-token-value")];
    await t.scan.upload([addPage(t.files, "/scan/a.jpg")]);
    expect(t.log.lines).toContain("VARN upload 1/1 failed: bad header Authorization: Bearer …");
    expect(JSON.stringify([t.notices.shown, t.log.lines])).not.toContain("secret-token-value");
  });

  it.each([
    {
      token: "ab",
      description: "bad header Authorization: Bearer ab",
      shown: "details withheld (they held a secret)",
    },
    {
      token: "ab",
      description: "connect ECONNREFUSED 127.0.0.1:9",
      shown: "connect ECONNREFUSED 127.0.0.1:9",
    },
  ])(
    "keeps a short token $token out of the log line, garbling nothing",
    async ({ token, description, shown }) => {
      const t = await setUp(token);
      t.http.answers = [new Error(description)];
      await t.scan.upload([addPage(t.files, "/scan/a.jpg")]);
      expect(t.log.lines.filter((l) => l.startsWith("VARN upload"))).toEqual([
        `VARN upload 1/1 failed: ${shown}`,
      ]);
      expect(t.notices.shown).toEqual([["올리기", "0장 올림 · 연결 실패: 서버에 연결할 수 없습니다"]]);
    },
  );

  it("masks the token the request carried even when the page handed over another meanwhile", async () => {
    const t = await setUp("first-token-1234");
    t.http.answers = [
      async () => {
        await t.auth.setToken("second-token-5678");
        throw new Error("refused Bearer first-token-1234");
      },
    ];
    await t.scan.upload([addPage(t.files, "/scan/a.jpg")]);
    expect(t.log.lines).toContain("VARN upload 1/1 failed: refused Bearer …");
  });

  it("ends the wait of a client that never answers at the limit, goes on, and ignores what the hung call brings later", async () => {
    const t = await setUp();
    let lateAnswer: (status: number) => void = () => {};
    t.http.answers = [() => new Promise<number>((resolve) => (lateAnswer = resolve)), 200];
    const pages = [addPage(t.files, "/scan/a.jpg"), addPage(t.files, "/scan/b.jpg")];
    const done = t.scan.upload(pages);
    await settle();
    t.timers.advance(59_999);
    await settle();
    expect([t.scan.busy.value, t.http.requests.length, t.files.deleted]).toEqual([true, 1, []]);

    t.timers.advance(1);
    await settle();
    expect(t.http.requests).toHaveLength(2);
    expect(t.files.deleted).toEqual(pages);
    expect(t.busy).toEqual([true, false]);
    expect(t.summaries).toEqual(["1장 올림 · 연결 실패: 제시간에 응답이 없습니다"]);
    expect(t.notices.shown).toEqual([["올리기", "1장 올림 · 연결 실패: 제시간에 응답이 없습니다"]]);
    expect(t.log.lines).toContain("VARN upload 1/2 failed: no answer within 60 s");
    // Each attempt's limit is cancelled once it has ended; the second page's answer came in time. The log's
    // rate window (a timer of its own, due long before any attempt's limit) is let close first.
    t.timers.advance(logRateLimit.windowMs);
    expect(t.timers.waiting).toBe(0);
    await done;

    lateAnswer(200);
    await settle();
    expect(t.summaries).toHaveLength(1);
    expect(t.notices.shown).toHaveLength(1);
  });

  it("reads the token per request, so a new token mid-batch reaches the following pages", async () => {
    const t = await setUp("first-token");
    t.http.onSend = () => {
      if (t.http.requests.length === 0) void t.auth.setToken("second-token");
    };
    await t.scan.upload([addPage(t.files, "/a.jpg"), addPage(t.files, "/b.jpg")]);
    expect(t.http.requests.map((r) => r.headers.Authorization)).toEqual([
      "Bearer first-token",
      "Bearer second-token",
    ]);
  });

  it("sends an empty token as a bare 'Bearer '", async () => {
    const t = await setUp("");
    t.http.answers = [401];
    await t.scan.upload([addPage(t.files, "/a.jpg")]);
    expect(t.http.requests[0]?.headers.Authorization).toBe("Bearer ");
  });

  it("raises and drops busy for an empty list and still reports", async () => {
    const t = await setUp();
    await t.scan.upload([]);
    expect(t.busy).toEqual([true, false]);
    expect(t.http.requests).toEqual([]);
    expect(t.summaries).toEqual(["0장 올렸습니다. 서버가 차례로 읽습니다."]);
  });

  it("ignores a failure to delete and drops busy before reporting", async () => {
    const t = await setUp();
    t.files.failDelete = true;
    let busyWhenReported: boolean | undefined;
    t.scan.onUploaded = () => {
      busyWhenReported = t.scan.busy.value;
    };
    await t.scan.upload([addPage(t.files, "/a.jpg")]);
    expect(busyWhenReported).toBe(false);
  });

  it("passes the 60 second limit and the exact length", async () => {
    const t = await setUp();
    await t.scan.upload([addPage(t.files, "/a.jpg", 1000)]);
    const request = t.http.requests[0];
    expect(request?.timeoutMs).toBe(60_000);
    expect(request?.contentLength).toBe(request?.bytes.length);
  });
});

describe("the request body", () => {
  function parse(body: Uint8Array, contentType: string) {
    return new Promise<{
      fields: unknown[];
      files: Array<{ name: string; info: busboy.FileInfo; data: Buffer }>;
    }>((resolve, reject) => {
      const files: Array<{ name: string; info: busboy.FileInfo; data: Buffer }> = [];
      const fields: unknown[] = [];
      const parser = busboy({ headers: { "content-type": contentType }, defParamCharset: "utf8" });
      parser.on("file", (name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => files.push({ name, info, data: Buffer.concat(chunks) }));
      });
      parser.on("field", (name) => fields.push(name));
      parser.on("close", () => resolve({ fields, files }));
      parser.on("error", reject);
      parser.end(Buffer.from(body));
    });
  }

  it.each([
    { path: "/data/scan/page-1.jpg", fileName: "page-1.jpg", wire: "page-1.jpg" },
    { path: "/data/영수증 1.jpg", fileName: "영수증 1.jpg", wire: "영수증 1.jpg" },
    {
      path: '/x/a"b\r\nc\rd\ne.jpg',
      fileName: "a%22b%0D%0Ac%0D%0Ad%0D%0Ae.jpg",
      wire: "a%22b%0D%0Ac%0D%0Ad%0D%0Ae.jpg",
    },
    { path: "/x/dir/", fileName: "", wire: "" },
  ])("frames $path byte for byte", async ({ path, fileName, wire }) => {
    const t = await setUp();
    addPage(t.files, path, 300);
    const data = Buffer.from(t.files.contents.get(path) ?? []);
    await t.scan.upload([path]);
    const request = t.http.requests[0];
    if (request === undefined) throw new Error("no request");
    const contentType = request.headers["content-type"] ?? "";
    const boundary = contentType.replace("multipart/form-data; boundary=", "");
    expect(boundary).toMatch(/^varn-form-boundary-[A-Za-z0-9+_.-]{51}$/);
    expect(boundary).toHaveLength(70);

    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="file"; filename="${wire}"\r\n\r\n`,
        "utf8",
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(Buffer.from(request.bytes).equals(expected)).toBe(true);
    expect(request.contentLength).toBe(expected.length);

    // A part without a file name reads as a plain field to a form parser; the bytes above are what matters.
    if (fileName === "") return;
    const parsed = await parse(request.bytes, contentType);
    expect(parsed.fields).toEqual([]);
    expect(parsed.files.map((f) => [f.name, f.info.filename ?? "", f.info.mimeType])).toEqual([
      ["file", fileName, "image/jpeg"],
    ]);
    expect(parsed.files[0]?.data.equals(data)).toBe(true);
  });

  it("draws a fresh boundary for every request", async () => {
    const t = await setUp();
    await t.scan.upload([addPage(t.files, "/a.jpg"), addPage(t.files, "/b.jpg")]);
    const [a, b] = t.http.requests.map((r) => r.headers["content-type"]);
    expect(a).not.toBe(b);
  });
});
