import type { DebugLog } from "../ports/debug-log.ts";
import type { UncaughtErrorReport } from "../ports/uncaught-errors.ts";
import { describeError } from "../app/common.ts";

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  /** Lines that start with the prefix. */
  with(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

/** Records each uncaught failure and writes its one line to the debug log. */
export class MemoryUncaughtErrorReport implements UncaughtErrorReport {
  readonly errors: unknown[] = [];
  readonly #log: DebugLog;
  constructor(log: DebugLog) {
    this.#log = log;
  }
  report(error: unknown): void {
    this.errors.push(error);
    this.#log.write(`Uncaught error: ${describeError(error)}`);
  }
}
