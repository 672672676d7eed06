/*
 * Keeps files in a map from normalised absolute path to bytes, beside a set of directories, and
 * keeps gallery saves in a list. File operations normalise a path before looking it up, so
 * different spellings of one path meet the same entry. createExclusive adds an empty file and
 * returns a sink whose writes make it grow; reading, renaming and removing then work on the same
 * map. Tests set the failure fields to make chosen calls throw.
 */
import type { FileSink, FileSystem } from "../ports/files.ts";
import type { GallerySaveResult, GallerySaver, SaveFileRequest, SaveImageRequest } from "../ports/gallery.ts";
import type { Journal } from "./journal.ts";

export const MEMORY_TEMP_DIR = "/data/cache";

/** Files in memory under a few fixed directories; writing onto a directory fails as on disk. */
export class MemoryFileSystem implements FileSystem {
  readonly #journal: Journal;
  readonly pathSeparators = ["/"] as const;
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set(["/", "/data", MEMORY_TEMP_DIR]);
  temporaryDirectoryFailure: unknown = null;
  /** Makes writing to a path fail after this many chunks. */
  readonly writeFailures = new Map<string, number>();

  constructor(journal: Journal) {
    this.#journal = journal;
  }

  async temporaryDirectory(): Promise<string> {
    this.#journal.record("files.temporaryDirectory");
    if (this.temporaryDirectoryFailure !== null) throw this.temporaryDirectoryFailure;
    return MEMORY_TEMP_DIR;
  }

  /**
   * Empty and "." parts are dropped, and ".." removes the part before it or does nothing at the
   * root. Both "/data/./cache/../x" and "data//x" give "/data/x", so a relative path counts from
   * the root.
   */
  #normalise(path: string): string {
    const parts: string[] = [];
    for (const part of path.split("/")) {
      if (part === "" || part === ".") continue;
      if (part === "..") parts.pop();
      else parts.push(part);
    }
    return `/${parts.join("/")}`;
  }

  async createExclusive(path: string): Promise<FileSink> {
    this.#journal.record("files.createExclusive");
    const target = this.#normalise(path);
    if (this.directories.has(target)) throw new Error(`EISDIR: illegal operation on a directory, open '${path}'`);
    // For "/data/a.txt" the parent is "/data"; for "/a.txt" the slice is empty and the root is
    // used.
    const parent = target.slice(0, target.lastIndexOf("/")) || "/";
    if (!this.directories.has(parent)) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    if (this.files.has(target)) throw new Error(`EEXIST: file already exists, open '${path}'`);
    // The file exists from here on, so a second createExclusive for the path fails even before the
    // first write.
    this.files.set(target, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    // Read once, when the file is opened. A limit of 2 lets two chunks through and fails the
    // third; without an entry, Infinity minus one stays Infinity and no write fails.
    let failAfter = this.writeFailures.get(target) ?? this.writeFailures.get(path) ?? Infinity;
    return {
      write: async (chunk) => {
        if (failAfter <= 0) throw new Error(`EIO: i/o error, write '${path}'`);
        failAfter -= 1;
        // Copied, so that a caller may reuse its buffer after the write.
        chunks.push(chunk.slice());
        this.files.set(target, Buffer.concat(chunks));
      },
      close: async () => undefined,
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.#journal.record("files.readFile");
    const bytes = this.files.get(this.#normalise(path));
    if (bytes === undefined) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    return bytes;
  }

  async rename(from: string, to: string): Promise<void> {
    this.#journal.record("files.rename");
    const bytes = this.files.get(this.#normalise(from));
    if (bytes === undefined) throw new Error(`ENOENT: no such file or directory, rename '${from}'`);
    if (this.directories.has(this.#normalise(to))) throw new Error(`EISDIR: rename '${from}' -> '${to}'`);
    // Deleting before setting keeps the file when both paths are the same; the other order would
    // lose it.
    this.files.delete(this.#normalise(from));
    this.files.set(this.#normalise(to), bytes);
  }

  async remove(path: string): Promise<void> {
    this.#journal.record("files.remove");
    // A path without a file is no error.
    this.files.delete(this.#normalise(path));
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(this.#normalise(path));
    return bytes === undefined ? undefined : Buffer.from(bytes).toString("utf8");
  }
}

export type GalleryEntry =
  | ({ readonly kind: "image" } & SaveImageRequest)
  | ({ readonly kind: "file" } & SaveFileRequest);

export class MemoryGallery implements GallerySaver {
  readonly #journal: Journal;
  readonly saved: GalleryEntry[] = [];
  /**
   * The answer to both save methods. The request is recorded first, so it appears in saved even
   * when a test sets a failed result here.
   */
  result: GallerySaveResult = { isSuccess: true, errorMessage: null };
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async saveImage(request: SaveImageRequest): Promise<GallerySaveResult> {
    this.#journal.record("gallery.saveImage");
    // bytes comes after the spread so that the copy replaces the caller's array in the record.
    this.saved.push({ kind: "image", ...request, bytes: request.bytes.slice() });
    return this.result;
  }
  async saveFile(request: SaveFileRequest): Promise<GallerySaveResult> {
    this.#journal.record("gallery.saveFile");
    this.saved.push({ kind: "file", ...request });
    return this.result;
  }
}
