/*
 * Turns screenshots into plain pixel arrays and measures them, so a test can judge what a screen
 * shows. decodePng walks the PNG's chunks, inflates the joined image data and undoes the row
 * filters, leaving three bytes per pixel, row by row from the top left. screenStats and difference
 * both index that layout as (y * width + x) * 3, and nothing is kept between calls.
 */
import { inflateSync } from "node:zlib";
import type { Picture } from "../../preview/display";

/** Reads a PNG of 8-bit RGB or RGBA, not interlaced (what Chromium's screenshots are). */
export function decodePng(file: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        throw new Error("unsupported PNG");
      channels = colour === 2 ? 3 : 4;
    } else if (type === "IDAT") data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so the step is 12
    // bytes more than the body.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Filters work on whole pixels back, so `left` is `channels` bytes away, and neighbours come
      // from `rows`, already unfiltered. Outside the picture they count as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const p = left + up - corner;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
      // The order of the ties is part of the PNG format. With left 10, up 20 and corner 15, p is
      // 15, the distances are 5, 5 and 0, and corner wins.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter ?? 0] ?? 0;
      rows[y * stride + x] = ((line[x] ?? 0) + predictor) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) rows.copy(rgb, i * 3, i * channels, i * channels + 3);
  return { width, height, rgb };
}

const light = (r: number, g: number, b: number) => r > 180 && g > 180 && b > 180;

/** How much of a screen picture the window covers (not the black root), and how much of that is light. */
export function screenStats(picture: Picture): { covered: number; light: number; median: string } {
  let covered = 0;
  let lit = 0;
  const counts = new Map<string, number>();
  for (let i = 0; i < picture.width * picture.height; i++) {
    const [r, g, b] = [picture.rgb[i * 3] ?? 0, picture.rgb[i * 3 + 1] ?? 0, picture.rgb[i * 3 + 2] ?? 0];
    if (r === 0 && g === 0 && b === 0) continue;
    covered++;
    if (light(r, g, b)) lit++;
    if (i % 7 === 0) {
      const key = hex(r, g, b);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // The value is the most frequent colour among the sampled covered pixels, or "none" if there
  // were no such samples.
  const median = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "none";
  return { covered, light: covered === 0 ? 0 : lit / covered, median };
}

const hex = (r: number, g: number, b: number) =>
  `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;

/**
 * Where `seen` (the window on the screen) differs from `drawn` (the page's own rendering), compared over
 * the page's area from the window's top left: the share of pixels off by more than a rendering's noise, and
 * the box around them.
 */
export function difference(
  seen: Picture,
  drawn: Picture,
): { share: number; box: { left: number; top: number; right: number; bottom: number } | null } {
  const width = Math.min(seen.width, drawn.width);
  const height = Math.min(seen.height, drawn.height);
  let off = 0;
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = (y * seen.width + x) * 3;
      const b = (y * drawn.width + x) * 3;
      let worst = 0;
      for (let c = 0; c < 3; c++)
        worst = Math.max(worst, Math.abs((seen.rgb[a + c] ?? 0) - (drawn.rgb[b + c] ?? 0)));
      // A pixel counts by its worst channel, so a difference of 48 still passes and 49 does not.
      if (worst <= 48) continue;
      off++;
      box = box
        ? {
            left: Math.min(box.left, x),
            top: Math.min(box.top, y),
            right: Math.max(box.right, x),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return { share: off / (width * height), box };
}
