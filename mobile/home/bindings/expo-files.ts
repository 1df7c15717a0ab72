import { File, FileMode, Paths, UploadType } from "expo-file-system";
import type { Files } from "../../../src/platform";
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
 * A binary upload through expo-file-system: the file is the whole body, the headers are ours, and the abort
 * signal cancels the native call. Redirects are not followed (patched, see patches/README.md).
 */
export const expoUploader: BinaryUploader = {
  async upload(fileUri, { url, headers, signal }) {
    const result = await new File(fileUri).upload(url, {
      httpMethod: "POST",
      uploadType: UploadType.BINARY_CONTENT,
      headers: { ...headers },
      signal,
    });
    return result.status;
  },
};
