/**
 * expo-file-system's `File` API (SDK 56) over files held in memory, as its declarations document it:
 * `exists` false and `size` 0 for a missing file; `delete()`, `open()` and `create()` (without `overwrite`)
 * throw for a missing or existing file; a handle reads up to the length asked for and an empty array at the
 * end; `upload` answers what the test's server says. Installed with
 * `jest.mock("expo-file-system", () => require("./expo-file-system-fake"))`.
 */

/** The disk: file URI → contents. */
export const disk = new Map<string, Uint8Array>();
/** Every upload asked for, with the bytes of its file at that moment. */
export const uploads: { uri: string; url: string; options: Record<string, unknown>; bytes: Uint8Array }[] =
  [];
/** Handles opened and not closed. */
export const openHandles = new Set<FileHandle>();
/** Answers each upload; a test replaces it. */
export const server = { answer: async (): Promise<number> => 200 };

export function resetDisk(): void {
  disk.clear();
  uploads.length = 0;
  openHandles.clear();
  server.answer = async () => 200;
}

export enum FileMode {
  ReadOnly = "r",
  WriteOnly = "w",
  ReadWrite = "rw",
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

export class Directory {
  constructor(readonly uri: string) {}
}

export const Paths = { cache: new Directory("file:///data/user/0/app.varn.quillet/cache/") };

function joined(parts: readonly (string | Directory | File)[]): string {
  return parts
    .map((part) => (typeof part === "string" ? part : part.uri))
    .reduce((uri, part) => (uri === "" ? part : `${uri.replace(/\/$/, "")}/${part.replace(/^\//, "")}`), "");
}

function fail(message: string): never {
  throw new Error(message);
}

export class FileHandle {
  private _offset = 0;
  private _open = true;

  constructor(
    private readonly _uri: string,
    private readonly _mode: FileMode,
  ) {
    openHandles.add(this);
  }

  readBytes(length: number): Uint8Array {
    if (!this._open) fail("handle closed");
    if (this._mode === FileMode.WriteOnly) fail("handle is write-only");
    const bytes = disk.get(this._uri) ?? fail("file gone");
    const piece = bytes.slice(this._offset, this._offset + length);
    this._offset += piece.length;
    return piece;
  }

  writeBytes(bytes: Uint8Array): void {
    if (!this._open) fail("handle closed");
    if (this._mode === FileMode.ReadOnly) fail("handle is read-only");
    const old = disk.get(this._uri) ?? fail("file gone");
    const next = new Uint8Array(Math.max(old.length, this._offset + bytes.length));
    next.set(old);
    next.set(bytes, this._offset);
    this._offset += bytes.length;
    disk.set(this._uri, next);
  }

  close(): void {
    this._open = false;
    openHandles.delete(this);
  }
}

export class File {
  readonly uri: string;

  constructor(...parts: (string | Directory | File)[]) {
    this.uri = joined(parts);
  }

  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf("/") + 1);
  }

  get exists(): boolean {
    return disk.has(this.uri);
  }

  /** 0 if the file does not exist, as documented. */
  get size(): number {
    return disk.get(this.uri)?.length ?? 0;
  }

  delete(): void {
    if (!disk.delete(this.uri)) fail(`File '${this.uri}' does not exist`);
  }

  create(options: { overwrite?: boolean } = {}): void {
    if (disk.has(this.uri) && !options.overwrite) fail(`File '${this.uri}' already exists`);
    disk.set(this.uri, new Uint8Array(0));
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!disk.has(this.uri)) fail(`File '${this.uri}' does not exist`);
    return new FileHandle(this.uri, mode);
  }

  async upload(url: string, options: Record<string, unknown> = {}): Promise<{ status: number }> {
    const bytes = disk.get(this.uri) ?? fail(`File '${this.uri}' does not exist`);
    uploads.push({ uri: this.uri, url, options, bytes: bytes.slice() });
    return { status: await server.answer() };
  }
}
