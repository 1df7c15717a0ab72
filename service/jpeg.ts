import { open } from "node:fs/promises";

/** The first bytes of every JPEG file: SOI and the first byte of the next marker. */
export const jpegMagic = Buffer.from([0xff, 0xd8, 0xff]);

/** The outcome of reading one image: its size, or why it is not a JPEG we can read. */
export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

/**
 * Walks the marker segments of a JPEG file up to its first frame header (SOF) and returns the frame's size.
 * Reads only the segment headers, seeking past their bodies, so a large image costs a few small reads.
 */
export async function readJpegSize(path: string): Promise<JpegCheck> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    const at = async (pos: number, length: number): Promise<Buffer | undefined> => {
      if (pos + length > size) return undefined;
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, pos);
      return bytesRead === length ? buf : undefined;
    };
    const head = await at(0, 3);
    if (!head?.equals(jpegMagic)) return { ok: false, reason: "not a JPEG (no SOI marker)" };
    let pos = 2;
    for (;;) {
      let byte = await at(pos, 1);
      if (byte?.[0] !== 0xff) return { ok: false, reason: `no marker at byte ${pos}` };
      // Any number of 0xFF fill bytes may precede a marker code.
      do {
        pos++;
        byte = await at(pos, 1);
        if (!byte) return { ok: false, reason: "file ends inside a marker" };
      } while (byte[0] === 0xff);
      const code = byte[0] ?? 0;
      pos++;
      if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) continue; // no length, no body
      if (code === 0xd9 || code === 0xda)
        return { ok: false, reason: "no frame header before the image data" };
      if (code === 0x00) return { ok: false, reason: `stray 0xFF00 at byte ${pos - 2}` };
      const lenBuf = await at(pos, 2);
      if (!lenBuf) return { ok: false, reason: "file ends inside a segment header" };
      const length = lenBuf.readUInt16BE(0);
      if (length < 2) return { ok: false, reason: `segment length ${length} at byte ${pos}` };
      // SOF0..SOF15 carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but are not frames.
      if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
        const sof = await at(pos + 2, 5);
        if (!sof || length < 8) return { ok: false, reason: "frame header cut short" };
        const height = sof.readUInt16BE(1);
        const width = sof.readUInt16BE(3);
        if (width === 0 || height === 0) return { ok: false, reason: `frame size ${width}x${height}` };
        return { ok: true, width, height };
      }
      pos += length;
    }
  } finally {
    await fh.close();
  }
}
