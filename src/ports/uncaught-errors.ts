/** The run time's report of uncaught errors: one debug log line per failure, and the application goes on. */
export interface UncaughtErrorReport {
  report(error: unknown): void;
}
