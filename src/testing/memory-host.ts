/*
 * Simulates the native side of the application: method channels answered from a script, and a
 * preference store held in memory. A call from the application is recorded and then looked up by
 * channel and method; in the other direction, callApplication runs the handler installed through
 * setMethodCallHandler. Channel objects keep nothing but their name, so two made for one name
 * share the host's answers and handlers. Each successful open gives the same Preferences object,
 * so values last from one open to the next.
 */
import { MissingHandlerError, PlatformError, type MethodArgument, type MethodCallHandler, type MethodChannel, type MethodChannels } from "../ports/method-channel.ts";
import type { PreferenceStore, PreferenceValue, Preferences } from "../ports/preferences.ts";
import type { Journal } from "./journal.ts";

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: MethodArgument | undefined;
}

/** How the simulated host answers one method: a value, an error reply, or no handler at all. */
export type HostAnswer =
  | { readonly reply: unknown }
  | { readonly error: { code: string; message?: string } }
  | { readonly missing: true }
  | ((argument: MethodArgument | undefined) => Promise<unknown>);

/**
 * The native host's side of the method channels. Unscripted methods answer null; a channel
 * marked missing has no handler for any method.
 */
export class MemoryHost implements MethodChannels {
  readonly #journal: Journal;
  readonly calls: HostCall[] = [];
  /**
   * Keyed by channel name, a space and method name, as script() builds it. Scripting a pair again
   * replaces its answer, and a call does not use the answer up.
   */
  readonly answers = new Map<string, HostAnswer>();
  readonly missingChannels = new Set<string>();
  /** Handlers the application installed, by channel. */
  readonly appHandlers = new Map<string, MethodCallHandler>();

  constructor(journal: Journal) {
    this.#journal = journal;
  }

  /** Scripts the answer to "channel method". */
  script(channel: string, method: string, hostAnswer: HostAnswer): void {
    this.answers.set(`${channel} ${method}`, hostAnswer);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, argument) => {
        this.#journal.record(`host.${method}`);
        this.calls.push({ channel: name, method, argument });
        // The call is already recorded at this point, so calls also lists those that fail. A
        // missing channel wins over a scripted answer.
        if (this.missingChannels.has(name)) throw new MissingHandlerError(name, method);
        const scripted = this.answers.get(`${name} ${method}`);
        if (scripted === undefined) return null;
        // The function sees the argument and can take its time or reject with an error of its own,
        // which reaches the caller unchanged.
        if (typeof scripted === "function") return scripted(argument);
        if ("missing" in scripted) throw new MissingHandlerError(name, method);
        if ("error" in scripted) throw new PlatformError(scripted.error.code, scripted.error.message ?? null);
        return scripted.reply;
      },
      setMethodCallHandler: (handler) => {
        this.#journal.record(`host.setMethodCallHandler:${name}`);
        // Null uninstalls the handler, after which callApplication rejects with
        // MissingHandlerError for this channel.
        if (handler === null) this.appHandlers.delete(name);
        else this.appHandlers.set(name, handler);
      },
    };
  }

  /** The host calls the application; resolves with its reply or rejects with its error reply. */
  async callApplication(channel: string, method: string, argument: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) throw new MissingHandlerError(channel, method);
    return handler({ method, arguments: argument });
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

export class MemoryPreferences implements Preferences {
  readonly #journal: Journal;
  readonly values = new Map<string, PreferenceValue>();
  readonly removed: string[] = [];
  /**
   * While this is not null, remove() rejects with it after the journal entry but before values or
   * removed change.
   */
  removeFailure: unknown = null;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  get(key: string): PreferenceValue | null {
    // With ?? a stored false or 0 comes back as it is; only an absent key gives null.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.#journal.record(`prefs.remove:${key}`);
    if (this.removeFailure !== null) throw this.removeFailure;
    this.removed.push(key);
    return this.values.delete(key);
  }
  keys(): readonly string[] {
    // A fresh array, so a caller may remove entries while looping over the keys.
    return [...this.values.keys()];
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly #journal: Journal;
  /**
   * Made with the store and public, so a test can fill in values before the application opens it.
   */
  readonly preferences: MemoryPreferences;
  openFailure: unknown = null;
  constructor(journal: Journal) {
    this.#journal = journal;
    this.preferences = new MemoryPreferences(journal);
  }
  async open(): Promise<Preferences> {
    this.#journal.record("prefs.open");
    if (this.openFailure !== null) throw this.openFailure;
    return this.preferences;
  }
}
