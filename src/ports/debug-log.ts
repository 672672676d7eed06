/** The debug log: one line per event. */
export interface DebugLog {
  write(line: string): void;
}
