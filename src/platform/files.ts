/** The file system as the upload needs it: paths are the platform's own (no `file://` prefix). */
export interface Files {
  /** The file's length in bytes; rejects when it does not exist or cannot be read. */
  length(path: string): Promise<number>;
  /**
   * The file's bytes as a stream of chunks, read as they are consumed (never the whole file at once).
   * Iterating rejects when the file cannot be read.
   */
  read(path: string): AsyncIterable<Uint8Array>;
  /** Deletes the file; rejects when it cannot (callers that ignore failures catch it themselves). */
  delete(path: string): Promise<void>;
}
