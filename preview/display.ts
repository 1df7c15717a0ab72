import { execFile, spawn } from "node:child_process";
import { connect } from "node:net";
import type { Readable } from "node:stream";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { abstractSocketListens, xServerAddresses } from "./x-server";

/**
 * A virtual X display (Xvfb) for a headed window without a screen: the screenshots and the window's checks
 * run the app window on one. The display's number is Xvfb's own pick, so runs side by side never collide,
 * and it is handed out only once the server has answered a client on each of its local addresses.
 */
export interface VirtualDisplay {
  /** The `DISPLAY` value, e.g. ":3". */
  readonly name: string;
  /** Why the server is gone, once it is; undefined while it runs. A check that lost its display says so. */
  readonly gone: string | undefined;
  close(): Promise<void>;
}

/** How long an X server that has said its number may take to answer a client. */
const answerMs = 10_000;

/**
 * Opens an X11 connection at `path` and reads the server's first byte: 1 is the success of the
 * connection set-up (no authorisation: Xvfb is started without any), anything else a refusal.
 */
export function xServerAnswersAt(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path });
    const done = (problem?: string) => {
      clearTimeout(timer);
      socket.destroy();
      if (problem === undefined) resolve();
      else reject(new Error(`the X server at ${JSON.stringify(path)} ${problem}`));
    };
    const timer = setTimeout(() => done(`did not answer within ${answerMs} ms`), answerMs);
    socket.once("connect", () => {
      // Byte order "l" (little-endian), protocol 11.0, no authorisation name or data.
      socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    });
    socket.once("data", (chunk: Buffer) =>
      done(chunk[0] === 1 ? undefined : `refused the connection (status ${chunk[0]})`),
    );
    socket.once("error", (error) => done(`cannot be reached (${error.message})`));
    socket.once("end", () => done("closed the connection without an answer"));
  });
}

/** Starts Xvfb with a black root window of the given size. */
export async function startVirtualDisplay(width = 1024, height = 1024): Promise<VirtualDisplay> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-br", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const ended = new Promise<void>((resolve) => xvfb.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    const out = xvfb.stdio[3] as Readable;
    out.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      if (/^\d+\n$/.test(text)) resolve(text.trim());
      else reject(new Error(`Xvfb gave no display number (${JSON.stringify(text)})`));
    });
    xvfb.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    xvfb.once("error", (error) => reject(new Error(`Xvfb could not be started (${error.message})`)));
    xvfb.once("exit", (code) =>
      reject(new Error(`Xvfb ended with status ${code}: ${errors.trim().split("\n").pop() ?? ""}`)),
    );
  });
  const name = `:${number}`;
  let closing = false;
  let gone: string | undefined;
  xvfb.once("exit", (code, signal) => {
    gone = `Xvfb of ${name} ended (${signal ?? `status ${code}`})${closing ? "" : " while it was in use"}`;
    if (!closing) process.stderr.write(`${gone}\n`);
  });
  const close = async () => {
    closing = true;
    if (xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill();
    await ended;
  };
  try {
    // A client's answer on the socket file, and the abstract socket Chromium's X library tries first.
    for (const address of xServerAddresses(name) ?? []) {
      if (!("path" in address)) continue;
      if (!address.path.startsWith("\0")) await xServerAnswersAt(address.path);
      else if ((await abstractSocketListens(address.path)) === "no") {
        throw new Error(`Xvfb of ${name} does not listen on its abstract socket`);
      }
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    name,
    get gone() {
      return gone;
    },
    close,
  };
}

/** An RGB picture, 3 bytes a pixel, rows top to bottom. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

/** A rectangle in screen pixels. */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the X server shows on `display` now, as the user would see it (`xwd` of the root window). */
export function captureScreen(display: string): Promise<Picture> {
  return new Promise((resolve, reject) => {
    execFile(
      "xwd",
      ["-root", "-silent"],
      { env: { ...process.env, DISPLAY: display }, encoding: "buffer", maxBuffer: 64 << 20 },
      (error, stdout, stderr) => {
        if (error) {
          const said = stderr.toString().trim().split("\n").slice(-2).join(" ");
          reject(new Error(`xwd failed: ${error.message.split("\n")[0]}${said ? ` (${said})` : ""}`));
        } else {
          try {
            resolve(parseXwd(stdout));
          } catch (parseError) {
            reject(parseError);
          }
        }
      },
    );
  });
}

/** Reads an XWD image of a 24- or 32-bit TrueColor screen (what Xvfb's `x24` screens give). */
export function parseXwd(file: Buffer): Picture {
  const field = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (field(1) !== 7 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`not an XWD image of a true-colour screen (version ${field(1)}, ${bitsPerPixel} bits)`);
  }
  const data = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = data + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b++) {
        const byte = file[at + (byteOrder === 0 ? b : bytes - 1 - b)] ?? 0;
        value += byte * 2 ** (8 * b);
      }
      const out = (y * width + x) * 3;
      rgb[out] = Math.floor(value / 2 ** rs) & 0xff;
      rgb[out + 1] = Math.floor(value / 2 ** gs) & 0xff;
      rgb[out + 2] = Math.floor(value / 2 ** bs) & 0xff;
    }
  }
  return { width, height, rgb };
}

/** The part of `picture` inside `bounds` (clipped to the picture). */
export function cropPicture(picture: Picture, bounds: Bounds): Picture {
  const left = Math.max(0, bounds.left);
  const top = Math.max(0, bounds.top);
  const width = Math.max(0, Math.min(picture.width, bounds.left + bounds.width) - left);
  const height = Math.max(0, Math.min(picture.height, bounds.top + bounds.height) - top);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * picture.width + left) * 3;
    picture.rgb.copy(rgb, y * width * 3, from, from + width * 3);
  }
  return { width, height, rgb };
}

/** `picture` as a PNG file's bytes. */
export function pngOf(picture: Picture): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits a channel, RGB, no interlace
  const rows = Buffer.alloc((picture.width * 3 + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    picture.rgb.copy(
      rows,
      y * (picture.width * 3 + 1) + 1,
      y * picture.width * 3,
      (y + 1) * picture.width * 3,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Where a page's window is on the screen (its outer bounds, as the X server places it). */
export async function windowBounds(page: Page): Promise<Bounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send("Browser.getWindowForTarget");
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A picture of the page's window as the user sees it, browser's own drawing over the page included. */
export async function captureWindow(page: Page, display: string): Promise<Picture> {
  const bounds = await windowBounds(page);
  return cropPicture(await captureScreen(display), bounds);
}
