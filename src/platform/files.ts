/**
 * The file system as the upload needs it: paths are the platform's own (no `file://` prefix). The bytes
 * themselves are the HTTP client's to read, as it streams them (see `BodyChunk`).
 */
export interface Files {
  /** The file's length in bytes; rejects when it does not exist or cannot be read. */
  length(path: string): Promise<number>;
  /** Deletes the file; rejects when it cannot (callers that ignore failures catch it themselves). */
  delete(path: string): Promise<void>;
}
