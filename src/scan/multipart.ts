import type { RandomSource } from "../platform/system";

/** Fixed part of every boundary: 19 characters, so that with 51 random ones it is 70 long (RFC 2046's maximum). */
const boundaryPrefix = "varn-form-boundary-";
const boundaryAlphabet = "+_-.0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const randomLength = 51;

/** A fresh boundary: the prefix and 51 characters drawn uniformly from letters, digits and + _ - . */
export function makeBoundary(random: RandomSource): string {
  const n = boundaryAlphabet.length;
  // Bytes at or above the largest multiple of n are drawn again, so that every character is equally likely.
  const limit = 256 - (256 % n);
  let out = boundaryPrefix;
  while (out.length < boundaryPrefix.length + randomLength) {
    for (const b of random.bytes(randomLength)) {
      if (b < limit) out += boundaryAlphabet[b % n];
      if (out.length === boundaryPrefix.length + randomLength) break;
    }
  }
  return out;
}

/** The last segment of a path ("" when the path ends with a separator or is empty). */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Header-safe form of a name: line breaks and quotation marks cannot end the quoted value. */
function escapeHeaderName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

/** Everything before the file's bytes: the boundary line, the part headers and the empty line. */
export function partHead(boundary: string, fileName: string): Uint8Array {
  return utf8(
    `--${boundary}\r\n` +
      "content-type: image/jpeg\r\n" +
      `content-disposition: form-data; name="${escapeHeaderName("file")}"; filename="${escapeHeaderName(fileName)}"\r\n` +
      "\r\n",
  );
}

/** Everything after the file's bytes: its line end and the closing boundary line. */
export function partTail(boundary: string): Uint8Array {
  return utf8(`\r\n--${boundary}--\r\n`);
}

/** The content-type header value of a body with this boundary. */
export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
