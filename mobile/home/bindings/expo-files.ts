import { File, FileMode, Paths, UploadType } from "expo-file-system";
import { describeFailure, type FailureKind, type Files, PortFailure } from "../../../src/platform";
import { fileUriFromPath } from "./file-uri";
import type { BinaryUploader, CacheFiles, FilePieces } from "./upload";

/** Size of each piece read from a page file or written to the upload copy. */
const chunkSize = 64 * 1024;

/** The files port on expo-file-system: paths in, `file://` URIs to the library. */
export const expoFiles: Files = {
  async length(path) {
    const file = new File(fileUriFromPath(path));
    // `size` reads 0 for a missing file; a missing page must fail, not upload as empty.
    if (!file.exists) throw new Error(`file not found: ${file.name}`);
    return file.size;
  },
  async delete(path) {
    new File(fileUriFromPath(path)).delete();
  },
};

/** Page files read for the upload copy, a piece at a time. */
export const expoFilePieces: FilePieces = {
  async *read(path) {
    const file = new File(fileUriFromPath(path));
    if (!file.exists) throw new Error(`file not found: ${file.name}`);
    const handle = file.open(FileMode.ReadOnly);
    try {
      for (;;) {
        const piece = handle.readBytes(chunkSize);
        if (piece.length === 0) return;
        yield piece;
      }
    } finally {
      handle.close();
    }
  },
};

let sequence = 0;

/** Upload copies live in the app's cache directory, under names of their own. */
export const expoCacheFiles: CacheFiles = {
  create() {
    sequence += 1;
    const file = new File(Paths.cache, `varn-upload-${Date.now()}-${sequence}.bin`);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.WriteOnly);
    let open = true;
    return {
      uri: file.uri,
      write: (bytes) => handle.writeBytes(bytes),
      close: () => {
        if (!open) return;
        open = false;
        handle.close();
      },
      delete: () => file.delete(),
    };
  },
};

/**
 * The kind of a failed upload, read from expo-file-system's error. Its native side rejects with
 * "ERR_UPLOAD_CANCELLED" once the call was cancelled, and otherwise with "ERR_UNABLE_TO_UPLOAD", whose
 * message is "Unable to upload a file: " and OkHttp's own: "File does not exist" for a copy gone missing, a
 * certificate path or host name refused by the TLS handshake ("Trust anchor for certification path not
 * found.", "Hostname 10.0.2.2 not verified", "CertificateExpiredException"), "timeout" or "… timed out", and
 * the connection's ("Failed to connect to /10.0.2.2:8443", "Unable to resolve host …", "Connection reset").
 */
export function expoUploadFailureKind(error: unknown): FailureKind {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === "ERR_UPLOAD_CANCELLED") return "stopped";
  const text = describeFailure(error);
  if (/File does not exist/.test(text)) return "file";
  if (/certif|Trust anchor|not verified|SSLHandshake|SSLPeerUnverified|CertPath|Chain validation/i.test(text))
    return "certificate";
  if (/timeout|timed out/i.test(text)) return "timeout";
  return "connection";
}

/**
 * A binary upload through expo-file-system: the file is the whole body, the headers are ours, and the abort
 * signal cancels the native call. Redirects are not followed (patched, see patches/README.md).
 */
export const expoUploader: BinaryUploader = {
  async upload(fileUri, { url, headers, signal }) {
    try {
      const result = await new File(fileUri).upload(url, {
        httpMethod: "POST",
        uploadType: UploadType.BINARY_CONTENT,
        headers: { ...headers },
        signal,
      });
      return result.status;
    } catch (error) {
      throw new PortFailure(describeFailure(error), expoUploadFailureKind(error));
    }
  },
};
