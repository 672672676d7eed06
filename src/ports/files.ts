/** A file being written; chunks are written in order. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The application's temporary directory and the file system beneath it. */
export interface FileSystem {
  /** The separators a path may hold on this system, "/" first. */
  readonly pathSeparators: readonly string[];
  /** Path of the application's temporary directory, which exists and is writable. */
  temporaryDirectory(): Promise<string>;
  /** Creates a new file; fails when one exists at the path already. */
  createExclusive(path: string): Promise<FileSink>;
  readFile(path: string): Promise<Uint8Array>;
  /** Moves a file onto a path, replacing what was there, in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}
