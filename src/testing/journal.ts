/** One ordered record of every call the fakes of one platform received, as "facility.operation". */
export class Journal {
  readonly entries: string[] = [];
  record(entry: string): void {
    this.entries.push(entry);
  }
  /** Entries that start with the prefix, in order. */
  of(prefix: string): string[] {
    return this.entries.filter((entry) => entry.startsWith(prefix));
  }
}

/** A scripted answer: a value, or a failure to throw. */
export type Scripted<T> = { readonly value: T } | { readonly error: unknown };

export function answer<T>(scripted: Scripted<T>): T {
  if ("error" in scripted) throw scripted.error;
  return scripted.value;
}

/** Waits until every callback already queued on the event loop has run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
