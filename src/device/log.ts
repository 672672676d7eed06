import { createWriteStream, type WriteStream } from "node:fs";
import type { DebugLog } from "../ports/debug-log.ts";
import type { UncaughtErrorReport } from "../ports/uncaught-errors.ts";
import { describeError } from "../app/common.ts";

export interface LogLine {
  readonly seq: number;
  readonly text: string;
}

export type LogListener = (line: LogLine) => void;

export interface DeviceLogOptions {
  /** File the run's lines are written to, one per event (a new run starts it afresh). */
  readonly file: string | null;
  /** Prints each line to standard output as it is written. */
  readonly print: boolean;
}

/**
 * The device's debug log: every event kept in memory with a sequence number, appended to a file
 * in the device directory, optionally printed, and handed to listeners (the control API's stream).
 */
export class DeviceLog implements DebugLog {
  readonly #lines: LogLine[] = [];
  readonly #listeners = new Set<LogListener>();
  readonly #print: boolean;
  readonly #file: WriteStream | null;

  constructor(options: DeviceLogOptions) {
    this.#print = options.print;
    this.#file = options.file === null ? null : createWriteStream(options.file, { flags: "w" });
    // A full disk must not take the application down with it; the lines stay in memory.
    this.#file?.on("error", () => undefined);
  }

  write(line: string): void {
    const entry: LogLine = { seq: this.#lines.length + 1, text: line };
    this.#lines.push(entry);
    if (this.#print) process.stdout.write(`${line}\n`);
    this.#file?.write(`${line}\n`);
    for (const listener of this.#listeners) {
      try {
        listener(entry);
      } catch {
        // a failing listener belongs to whoever watches; the log goes on
      }
    }
  }

  /** Lines whose sequence number is greater than `since`, in order, and the number to ask from next. */
  since(since = 0): { lines: LogLine[]; next: number } {
    const from = Math.max(0, Math.min(Math.trunc(since), this.#lines.length));
    return { lines: this.#lines.slice(from), next: this.#lines.length };
  }

  /** Every text written so far. */
  get texts(): string[] {
    return this.#lines.map((line) => line.text);
  }

  get size(): number {
    return this.#lines.length;
  }

  /** Adds a listener; the answer removes it. */
  listen(listener: LogListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Resolves with the first line, already written or to come, that matches. The bound keeps a
   * caller from waiting forever for a line that never comes.
   */
  waitFor(match: string | RegExp | ((text: string) => boolean), timeoutMs = 15_000, since = 0): Promise<LogLine> {
    const test = typeof match === "function" ? match : typeof match === "string" ? (text: string) => text === match : (text: string) => match.test(text);
    const found = this.#lines.slice(since).find((line) => test(line.text));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no debug log line matched ${String(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.listen((line) => {
        if (!test(line.text)) return;
        clearTimeout(timer);
        stop();
        resolve(line);
      });
    });
  }

  async close(): Promise<void> {
    const file = this.#file;
    if (file === null || file.closed) return;
    await new Promise<void>((resolve) => file.end(resolve));
  }
}

/**
 * The run time's report of uncaught errors: one debug log line each, and the application goes on.
 * While installed it also takes the process's own unhandled failures, so none ends the device.
 */
export class DeviceUncaughtErrorReport implements UncaughtErrorReport {
  readonly #log: DebugLog;
  readonly errors: unknown[] = [];
  #installed = false;

  constructor(log: DebugLog) {
    this.#log = log;
  }

  report(error: unknown): void {
    this.errors.push(error);
    this.#log.write(`Uncaught error: ${describeError(error)}`);
  }

  readonly #onRejection = (reason: unknown): void => this.report(reason);
  readonly #onException = (error: unknown): void => this.report(error);

  install(): void {
    if (this.#installed) return;
    this.#installed = true;
    process.on("unhandledRejection", this.#onRejection);
    process.on("uncaughtException", this.#onException);
  }

  uninstall(): void {
    if (!this.#installed) return;
    this.#installed = false;
    process.off("unhandledRejection", this.#onRejection);
    process.off("uncaughtException", this.#onException);
  }
}
