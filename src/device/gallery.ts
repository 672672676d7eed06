import { constants } from "node:fs";
import { copyFile, link, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { GallerySaveResult, GallerySaver, SaveFileRequest, SaveImageRequest } from "../ports/gallery.ts";

export interface GalleryEntry {
  readonly folder: string;
  readonly name: string;
  readonly size: number;
  readonly path: string;
}

export interface GallerySaveRecord {
  readonly kind: "image" | "file";
  readonly folder: string;
  readonly requestedName: string;
  readonly extension: string | null;
  readonly quality: number | null;
  readonly result: GallerySaveResult;
  /** Where the entry was stored, when it was. */
  readonly path: string | null;
}

/**
 * The shared media collections as folders in the device directory. Each save stays inside its
 * collection folder: a name that is not a plain file name, or a folder that is not a collection,
 * is refused with a failed result. An existing entry of the same name is kept and the new one
 * gets a numbered name, as the phone's media store does.
 */
export class DeviceGallery implements GallerySaver {
  readonly #root: string;
  readonly #folders: readonly string[];
  readonly saves: GallerySaveRecord[] = [];
  #listener: ((record: GallerySaveRecord) => void) | null = null;

  constructor(root: string, folders: readonly string[]) {
    this.#root = root;
    this.#folders = folders;
  }

  onSave(listener: (record: GallerySaveRecord) => void): void {
    this.#listener = listener;
  }

  async saveImage(request: SaveImageRequest): Promise<GallerySaveResult> {
    const name = extname(request.name) === "" && request.extension !== "" ? `${request.name}.${request.extension}` : request.name;
    return this.#save("image", request.relativePath, name, request.name, request.extension, request.quality, (path) =>
      writeFile(path, request.bytes, { flag: "wx" }),
    );
  }

  async saveFile(request: SaveFileRequest): Promise<GallerySaveResult> {
    return this.#save("file", request.relativePath, request.name, request.name, null, null, (path) => linkOrCopy(request.path, path));
  }

  async #save(
    kind: "image" | "file",
    folder: string,
    name: string,
    requestedName: string,
    extension: string | null,
    quality: number | null,
    store: (path: string) => Promise<void>,
  ): Promise<GallerySaveResult> {
    let result: GallerySaveResult;
    let path: string | null = null;
    try {
      if (!this.#folders.includes(folder)) throw new Error(`not a media collection: ${folder}`);
      if (!isPlainName(name)) throw new Error(`not a file name: ${name}`);
      const directory = join(this.#root, folder);
      await mkdir(directory, { recursive: true });
      path = await storeUnderFreeName(directory, name, store);
      result = { isSuccess: true, errorMessage: null };
    } catch (error) {
      path = null;
      result = { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
    }
    const record: GallerySaveRecord = { kind, folder, requestedName, extension, quality, result, path };
    this.saves.push(record);
    this.#listener?.(record);
    return result;
  }

  /** Every entry of every collection, by folder and name. */
  async entries(): Promise<GalleryEntry[]> {
    const entries: GalleryEntry[] = [];
    for (const folder of this.#folders) {
      const directory = join(this.#root, folder);
      let names: string[];
      try {
        names = (await readdir(directory)).sort();
      } catch {
        continue;
      }
      for (const name of names) {
        const path = join(directory, name);
        const info = await stat(path);
        if (info.isFile()) entries.push({ folder, name, size: info.size, path });
      }
    }
    return entries;
  }
}

/**
 * Stores the file at `to` as a second name of the same data where the file system allows it, and
 * as a copy where it does not (another file system, a file of another owner). Sharing is sound
 * because a file handed to the gallery is not written in place afterwards: a download's
 * temporary copy is only ever replaced by a rename, and gallery entries are only ever created.
 * It saves writing a large download a second time.
 */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOENT") throw error;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\u0000]/.test(name);
}

const MAX_NUMBERED_NAMES = 1000;

async function storeUnderFreeName(directory: string, name: string, store: (path: string) => Promise<void>): Promise<string> {
  const extension = extname(name);
  const stem = extension === "" ? name : name.slice(0, -extension.length);
  for (let n = 0; n < MAX_NUMBERED_NAMES; n += 1) {
    const path = join(directory, n === 0 ? name : `${stem} (${n})${extension}`);
    try {
      await store(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`too many entries named ${name}`);
}
