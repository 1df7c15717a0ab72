import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync, watch } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { call, encodeForm, fixture, jpegForm, signedIn, storedFiles, upload, useServices } from "./harness";

const start = useServices();
const jpeg = fixture("receipt-3x2.jpg");

/** A body framed the way the app frames it: content-type first, lower-case names, escaped file name. */
function appFramedBody(bytes: Buffer, fileName: string): { body: Buffer; contentType: string } {
  const boundary = `app-like-boundary-${randomBytes(38).toString("base64url").slice(0, 51)}`;
  const escaped = fileName.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
  const head =
    `--${boundary}\r\ncontent-type: image/jpeg\r\n` +
    `content-disposition: form-data; name="file"; filename="${escaped}"\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head, "utf8"), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

const send = (
  t: { svc: Parameters<typeof call>[0] },
  token: string,
  b: { body: Buffer; contentType: string },
) =>
  call(t.svc, "POST", "/api/receipts", {
    headers: { authorization: `Bearer ${token}`, "content-type": b.contentType },
    body: b.body,
  });

describe("accepting a receipt", () => {
  it("stores an image from Node's own form encoder under a name of its own", async () => {
    const t = await start();
    const token = await signedIn(t.svc);
    const answer = await upload(t.svc, token, jpeg, "../../etc/passwd.jpg");
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
      state: "received",
      bytes: jpeg.length,
    });
    expect(storedFiles(t.dir)).toEqual([`images/${answer.json.id}.jpg`]);
    expect(readFileSync(join(t.dir, "images", `${answer.json.id}.jpg`)).equals(jpeg)).toBe(true);
    const [receipt] = t.svc.receipts("kim");
    expect(receipt).toMatchObject({ id: answer.json.id, bytes: jpeg.length });
    expect(t.logs.some((l) => l.includes(answer.json.id) && l.includes("received"))).toBe(true);
  });

  it.each([
    ["a plain name", "scan-0001.jpg"],
    ["line breaks and quotation marks", 'a\r\nb"c\nd.jpg'],
    ["Hangul", "영수증 1.jpg"],
  ])("accepts the app's framing with a file name of %s", async (_what, name) => {
    const t = await start();
    const token = await signedIn(t.svc);
    const answer = await send(t, token, appFramedBody(jpeg, name));
    expect(answer.status).toBe(200);
    expect(storedFiles(t.dir)).toEqual([`images/${answer.json.id}.jpg`]);
  });
});

describe("refusing a bad upload", () => {
  const form = (parts: Array<[string, string | File]>) => {
    const f = new FormData();
    for (const [name, value] of parts) f.append(name, value);
    return encodeForm(f);
  };
  const jpegFile = (name = "p.jpg") => new File([new Uint8Array(jpeg)], name, { type: "image/jpeg" });
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  const raw = (text: string, contentType: string) => ({ body: Buffer.from(text), contentType });
  const b = "xyzBoundary";

  it.each([
    [
      "a raw JPEG without multipart",
      async () => ({ body: jpeg, contentType: "image/jpeg" }),
      "bad_multipart",
    ],
    ["multipart without a boundary", async () => raw("--x\r\n", "multipart/form-data"), "bad_multipart"],
    [
      "a body cut before its closing boundary",
      async () => {
        const whole = appFramedBody(jpeg, "p.jpg");
        return { ...whole, body: whole.body.subarray(0, whole.body.length - 20) };
      },
      "bad_multipart",
    ],
    ["no part at all", async () => raw(`--${b}--\r\n`, `multipart/form-data; boundary=${b}`), "no_file"],
    ["the part under another name", async () => encodeForm(jpegForm(jpeg, "p.jpg", "image")), "wrong_field"],
    [
      "a text/plain part",
      async () => encodeForm(jpegForm(jpeg, "p.txt", "file", "text/plain")),
      "wrong_type",
    ],
    ["PNG bytes sent as image/jpeg", async () => encodeForm(jpegForm(png)), "not_jpeg"],
    ["an empty file", async () => encodeForm(jpegForm(Buffer.alloc(0))), "not_jpeg"],
    ["a file of SOI alone", async () => encodeForm(jpegForm(Buffer.from([0xff, 0xd8]))), "not_jpeg"],
    [
      "two files",
      async () =>
        form([
          ["file", jpegFile()],
          ["file", jpegFile("q.jpg")],
        ]),
      "too_many_parts",
    ],
    [
      "an extra text field",
      async () =>
        form([
          ["file", jpegFile()],
          ["note", "hello"],
        ]),
      "no_file",
    ],
    [
      "a part without a file name",
      async () =>
        raw(
          `--${b}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="file"\r\n\r\n\xff\xd8\xff\r\n--${b}--\r\n`,
          `multipart/form-data; boundary=${b}`,
        ),
      "no_file",
    ],
  ])("answers 400 to %s and keeps nothing", async (_what, make, code) => {
    const t = await start();
    const token = await signedIn(t.svc);
    const answer = await send(t, token, await make());
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(code);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(storedFiles(t.dir)).toEqual([]);
    expect(t.svc.receipts("kim")).toEqual([]);
  });

  it("keeps nothing of an upload whose client goes away mid-image", async () => {
    const t = await start();
    const token = await signedIn(t.svc);
    const whole = appFramedBody(Buffer.concat([jpeg, Buffer.alloc(256 * 1024)]), "p.jpg");
    const tmp = join(t.dir, "tmp");
    // Told by the folder itself: the part appears once the image has begun, and goes once it is given up.
    let cut: () => void = () => {};
    const gone = new Promise<void>((resolve) => {
      const watcher = watch(tmp, () => {
        const names = readdirSync(tmp);
        if (names.length > 0) cut();
        else if (cutDone) {
          watcher.close();
          resolve();
        }
      });
      onTestFinished(() => watcher.close());
    });
    let cutDone = false;
    const req = httpsRequest({
      host: "127.0.0.1",
      port: t.svc.port,
      method: "POST",
      path: "/api/receipts",
      ca: t.svc.certPem,
      servername: "varn.localhost",
      agent: false,
      headers: {
        host: `varn.localhost:${t.svc.port}`,
        authorization: `Bearer ${token}`,
        "content-type": whole.contentType,
        "content-length": String(whole.body.length),
      },
    });
    req.on("error", () => {});
    cut = () => {
      if (cutDone) return;
      cutDone = true;
      req.destroy();
    };
    req.write(whole.body.subarray(0, whole.body.length / 2));
    await gone;
    expect(storedFiles(t.dir)).toEqual([]);
    expect(t.svc.receipts("kim")).toEqual([]);
  });

  it.each([
    ["found while streaming", 4096 + 1, true],
    ["declared by Content-Length", 200 * 1024, false],
  ])("answers 413 to an image over the limit, %s, and keeps nothing", async (_what, size, spools) => {
    const t = await start({ maxUploadBytes: 4096 });
    const token = await signedIn(t.svc);
    const big = Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
    // A part spooled and removed again changes the folder's times; a declared length is refused unread.
    const tmpTimes = () => {
      const { mtimeNs, ctimeNs } = statSync(join(t.dir, "tmp"), { bigint: true });
      return [mtimeNs, ctimeNs];
    };
    const before = tmpTimes();
    const answer = await upload(t.svc, token, big);
    expect(answer.status).toBe(413);
    expect(tmpTimes().some((time, i) => time !== before[i])).toBe(spools);
    expect(storedFiles(t.dir)).toEqual([]);
    expect(t.svc.receipts("kim")).toEqual([]);
    // At the limit exactly it is still accepted.
    expect((await upload(t.svc, token, big.subarray(0, 4096))).status).toBe(200);
  });
});

describe("the sequential reader", () => {
  it("reads receipts in the order they came, marking each read with its size or rejected", async () => {
    const t = await start();
    const token = await signedIn(t.svc);
    // SOI then rubbish: passes the magic check at the door, fails the reader's marker walk.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), Buffer.alloc(64, 0x20)]);
    const sent = [jpeg, broken, fixture("receipt-40x30.jpg"), jpeg];
    const ids: string[] = [];
    for (const bytes of sent) {
      const answer = await upload(t.svc, token, bytes);
      expect(answer.status).toBe(200);
      ids.push(answer.json.id);
    }
    await t.svc.whenIdle();

    const byId = new Map(t.svc.receipts("kim").map((r) => [r.id, r]));
    expect(ids.map((id) => byId.get(id))).toEqual([
      expect.objectContaining({ state: "read", width: 3, height: 2 }),
      expect.objectContaining({ state: "rejected" }),
      expect.objectContaining({ state: "read", width: 40, height: 30 }),
      expect.objectContaining({ state: "read", width: 3, height: 2 }),
    ]);
    expect(byId.get(ids[1] ?? "")).not.toHaveProperty("width");
    const readOrder = t.logs.filter((l) => l.startsWith("reader: ")).map((l) => l.split(" ")[2]);
    expect(readOrder).toEqual(ids);
  });

  // DHT, JPG and DAC share the frame headers' marker range (C0-CF) and may come before the frame header.
  const segmentFirst = (code: number) =>
    Buffer.concat([
      jpeg.subarray(0, 2),
      Buffer.from([0xff, code, 0x00, 0x08, 0, 1, 5, 1, 1, 1]),
      jpeg.subarray(2),
    ]);
  const read = (width: number, height: number) => ({ state: "read", width, height });
  const frameFirst = (...header: number[]) =>
    Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xc0, ...header]), jpeg.subarray(2)]);
  it.each([
    ["Huffman tables (DHT) before the frame header", fixture("receipt-40x30-dht-first.jpg"), read(40, 30)],
    ["a JPG extension segment before it", segmentFirst(0xc8), read(3, 2)],
    ["arithmetic coding conditions (DAC) before it", segmentFirst(0xcc), read(3, 2)],
    [
      "fill bytes before a marker",
      Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xff]), jpeg.subarray(2)]),
      read(3, 2),
    ],
    // The first frame header is the image's: one of height 0, or too short to hold a size, is refused.
    ["a frame of height 0", frameFirst(0, 11, 8, 0, 0, 0, 3, 1, 1, 0x11, 0), { state: "rejected" }],
    ["a frame header cut short", frameFirst(0, 7, 8, 0, 2, 0, 3), { state: "rejected" }],
  ])("reads the frame's own size past %s", async (_what, bytes, outcome) => {
    const t = await start();
    const token = await signedIn(t.svc);
    expect((await upload(t.svc, token, bytes)).status).toBe(200);
    await t.svc.whenIdle();
    const [receipt, ...others] = t.svc.receipts("kim");
    expect(others).toEqual([]);
    expect(receipt).toMatchObject(outcome);
    if (outcome.state === "rejected") expect(receipt).not.toHaveProperty("width");
  });

  it("lists receipts to their owner only, newest first", async () => {
    const t = await start();
    const kim = await signedIn(t.svc, "kim");
    const lee = await signedIn(t.svc, "lee");
    const first = (await upload(t.svc, kim, jpeg)).json.id;
    const second = (await upload(t.svc, kim, jpeg)).json.id;
    await upload(t.svc, lee, jpeg);
    await t.svc.whenIdle();
    const list = await call(t.svc, "GET", "/api/receipts", {
      headers: { cookie: `__Host-varn-session=${kim}` },
    });
    expect(list.status).toBe(200);
    expect(list.json.receipts.map((r: { id: string }) => r.id)).toEqual([second, first]);
    expect(list.json.receipts[0]).toEqual({
      id: second,
      state: "read",
      bytes: jpeg.length,
      width: 3,
      height: 2,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });
});
