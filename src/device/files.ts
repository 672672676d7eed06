import { mkdir, open, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import type { FileSink, FileSystem } from "../ports/files.ts";

/**
 * Bytes all open files may hold waiting for the disk, two batches each (one being written, one
 * filling). Many downloads at once share it, so memory stays bounded however many run.
 */
const WRITE_BUFFER_BUDGET = 16 * 1024 * 1024;
/**
 * The largest batch. Writes of about 1 MiB reach the disk cache fastest here: 1 GiB takes about
 * 0.3 s in 1 MiB writes, 0.5 s in 256 KiB ones, and 0.4 to 4 s in 8 MiB ones.
 */
const MAX_WRITE_BATCH_BYTES = 1024 * 1024;
/** The smallest batch, however many files are open: smaller writes cost more than they save. */
const MIN_WRITE_BATCH_BYTES = 256 * 1024;
/** Chunks gathered before one vectored write, whatever their size. */
const WRITE_BATCH_CHUNKS = 512;

/** The application's temporary directory in the device directory, on the machine's file system. */
export class DeviceFiles implements FileSystem {
  readonly pathSeparators = ["/"] as const;
  readonly #tmp: string;
  /** Files being written, which share the write buffer budget. */
  readonly #open = new OpenSinks();

  constructor(temporaryDirectory: string) {
    this.#tmp = temporaryDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.#tmp, { recursive: true });
    return this.#tmp;
  }

  async createExclusive(path: string): Promise<FileSink> {
    return new BatchedFileSink(await open(path, "wx"), this.#open);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

class OpenSinks {
  count = 0;

  /** The batch size each open file gets now. */
  batchBytes(): number {
    const share = Math.floor(WRITE_BUFFER_BUDGET / (2 * Math.max(1, this.count)));
    return Math.min(MAX_WRITE_BATCH_BYTES, Math.max(MIN_WRITE_BATCH_BYTES, share));
  }
}

/**
 * Writes chunks in large vectored batches, one batch on its way to disk while the next one
 * fills, so the network and the disk work at the same time. Chunks are kept by reference until
 * they are written, never copied: a caller hands over each chunk and does not reuse it.
 */
class BatchedFileSink implements FileSink {
  readonly #file: FileHandle;
  readonly #open: OpenSinks;
  #batch: Uint8Array[] = [];
  #batchBytes = 0;
  #writing: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(file: FileHandle, open: OpenSinks) {
    this.#file = file;
    this.#open = open;
    open.count += 1;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.#closed) throw new Error("write after close");
    if (chunk.byteLength === 0) return;
    this.#batch.push(chunk);
    this.#batchBytes += chunk.byteLength;
    if (this.#batchBytes >= this.#open.batchBytes() || this.#batch.length >= WRITE_BATCH_CHUNKS) {
      // Waiting for the batch before this one bounds memory to two batches and surfaces its failure.
      await this.#writing;
      this.#writing = this.#flush();
      // A failure is taken up by the next write or the close; a sink given up on stays quiet.
      this.#writing.catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#open.count -= 1;
    try {
      await this.#writing;
      await this.#flush();
    } finally {
      await this.#file.close();
    }
  }

  async #flush(): Promise<void> {
    const batch = this.#batch;
    if (batch.length === 0) return;
    this.#batch = [];
    this.#batchBytes = 0;
    let buffers: NodeJS.ArrayBufferView[] = batch;
    // A short write leaves the rest of the batch to go again, from where the disk stopped.
    for (;;) {
      const { bytesWritten } = await this.#file.writev(buffers);
      buffers = remainder(buffers, bytesWritten);
      if (buffers.length === 0) return;
    }
  }
}

function remainder(buffers: NodeJS.ArrayBufferView[], written: number): NodeJS.ArrayBufferView[] {
  let skip = written;
  let index = 0;
  while (index < buffers.length && skip >= (buffers[index]?.byteLength ?? 0)) {
    skip -= buffers[index]?.byteLength ?? 0;
    index += 1;
  }
  const rest = buffers.slice(index);
  const first = rest[0];
  if (first !== undefined && skip > 0) rest[0] = new Uint8Array(first.buffer, first.byteOffset + skip, first.byteLength - skip);
  return rest;
}
