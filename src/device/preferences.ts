import { readFile, rename, writeFile } from "node:fs/promises";
import type { PreferenceStore, PreferenceValue, Preferences } from "../ports/preferences.ts";

/**
 * The key-value store the application shares with the simulated native host, kept as one JSON
 * object in the device directory. Both sides hold the same instance, so each sees the other's
 * writes at once; every change is written through to the file, one write after the other.
 */
export class DevicePreferences implements Preferences {
  readonly #file: string;
  readonly #values = new Map<string, PreferenceValue>();
  #writing: Promise<void> = Promise.resolve();
  #listener: (() => void) | null = null;

  private constructor(file: string) {
    this.#file = file;
  }

  /** Reads the file; a missing file is an empty store, an unreadable one a failure. */
  static async load(file: string): Promise<DevicePreferences> {
    const preferences = new DevicePreferences(file);
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const stored: unknown = JSON.parse(text);
      if (typeof stored !== "object" || stored === null || Array.isArray(stored)) throw new Error(`${file}: not a JSON object`);
      for (const [key, value] of Object.entries(stored)) {
        if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") preferences.#values.set(key, value);
      }
    }
    return preferences;
  }

  onChange(listener: () => void): void {
    this.#listener = listener;
  }

  get(key: string): PreferenceValue | null {
    return this.#values.get(key) ?? null;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.#values.set(key, value);
    await this.#persist();
    return true;
  }

  async remove(key: string): Promise<boolean> {
    const had = this.#values.delete(key);
    await this.#persist();
    return had;
  }

  keys(): readonly string[] {
    return [...this.#values.keys()];
  }

  /** Every entry, as the control API shows them. */
  toJSON(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.#values);
  }

  #persist(): Promise<void> {
    const text = `${JSON.stringify(this.toJSON(), null, 2)}\n`;
    this.#writing = this.#writing.catch(() => undefined).then(async () => {
      // Written beside and moved over, so a crash never leaves half a store.
      const partial = `${this.#file}.partial`;
      await writeFile(partial, text);
      await rename(partial, this.#file);
    });
    this.#listener?.();
    return this.#writing;
  }

  /** Waits for writes under way. */
  async settle(): Promise<void> {
    await this.#writing.catch(() => undefined);
  }
}

export class DevicePreferenceStore implements PreferenceStore {
  readonly #preferences: DevicePreferences;
  openFailure: string | null = null;
  constructor(preferences: DevicePreferences) {
    this.#preferences = preferences;
  }
  async open(): Promise<Preferences> {
    if (this.openFailure !== null) throw new Error(this.openFailure);
    return this.#preferences;
  }
}
