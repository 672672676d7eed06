import {
  MissingHandlerError,
  PlatformError,
  type MethodArgument,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
} from "../ports/method-channel.ts";
import { AUDIO_CHANNEL, BADGE_CHANNEL, CALL_CHANNEL, PENDING_CALL_KEYS } from "../app/contract.ts";
import { AUDIO_METHODS, BADGE_METHODS, CALL_METHODS } from "../app/native/host-channels.ts";
import type { DevicePreferences } from "./preferences.ts";

/** How the simulated host's side of one channel answers: as the real host does, with an error reply, or with no handler. */
export type HandlerMode = "answer" | "error" | "missing";
export const HANDLER_MODES: readonly HandlerMode[] = ["answer", "error", "missing"];
export const HOST_CHANNELS = [CALL_CHANNEL, AUDIO_CHANNEL, BADGE_CHANNEL] as const;

export interface HostCallRecord {
  readonly seq: number;
  readonly channel: string;
  readonly method: string;
  readonly arguments: MethodArgument | undefined;
  /** How the host answered: "reply", "error" or "missing". */
  readonly outcome: "reply" | "error" | "missing";
}

export interface AudioDevice {
  readonly [key: string]: string | number | boolean | null;
}

export const DEFAULT_AUDIO_DEVICES: readonly AudioDevice[] = [
  { id: 1, name: "Phone earpiece", type: "earpiece" },
  { id: 2, name: "Speaker", type: "speaker" },
  { id: 3, name: "Pixel Buds", type: "bluetooth" },
];

/** Error code of the simulated host's error replies. */
export const HOST_ERROR_CODE = "HOST_ERROR";

/**
 * The native host beside the application: it rings for incoming calls, keeps the pending call in
 * the shared preference store, routes call audio and owns the badge. Every call the application
 * makes is recorded; each channel's handler can be switched to error replies or to no handler.
 */
export class DeviceHost implements MethodChannels {
  readonly #preferences: DevicePreferences;
  readonly #clock: () => number;
  readonly calls: HostCallRecord[] = [];
  readonly #modes = new Map<string, HandlerMode>(HOST_CHANNELS.map((name) => [name, "answer"]));
  /** Handlers the application installed for calls from the host, by channel. */
  readonly #appHandlers = new Map<string, MethodCallHandler>();
  audioDevices: AudioDevice[] = [...DEFAULT_AUDIO_DEVICES];
  speakerphone = false;
  selectedAudioDevice: number | null = null;
  ringing = false;
  badgeCleared = 0;
  #listener: ((record: HostCallRecord) => void) | null = null;

  constructor(preferences: DevicePreferences, clock: () => number = Date.now) {
    this.#preferences = preferences;
    this.#clock = clock;
  }

  onCall(listener: (record: HostCallRecord) => void): void {
    this.#listener = listener;
  }

  setHandler(channel: string, mode: HandlerMode): void {
    if (!(HOST_CHANNELS as readonly string[]).includes(channel)) throw new Error(`unknown host channel: ${channel}`);
    this.#modes.set(channel, mode);
  }

  handlers(): Record<string, HandlerMode> {
    return Object.fromEntries(this.#modes);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method, argument) => this.#receive(name, method, argument),
      setMethodCallHandler: (handler) => {
        if (handler === null) this.#appHandlers.delete(name);
        else this.#appHandlers.set(name, handler);
      },
    };
  }

  async #receive(channel: string, method: string, argument: MethodArgument | undefined): Promise<unknown> {
    const mode = this.#modes.get(channel) ?? "missing";
    const answer = mode === "answer" ? this.#answerer(channel, method) : null;
    const outcome = mode === "error" ? "error" : answer === null ? "missing" : "reply";
    const record: HostCallRecord = { seq: this.calls.length + 1, channel, method, arguments: argument, outcome };
    this.calls.push(record);
    this.#listener?.(record);
    if (outcome === "error") throw new PlatformError(HOST_ERROR_CODE, `the host failed ${method} on ${channel}`);
    if (answer === null) throw new MissingHandlerError(channel, method);
    return answer(argument);
  }

  /** The host's own behaviour for one method, or none when it has no such method. */
  #answerer(channel: string, method: string): ((argument: MethodArgument | undefined) => unknown) | null {
    if (channel === CALL_CHANNEL && method === CALL_METHODS.stopRingtone)
      return () => {
        this.ringing = false;
        return null;
      };
    if (channel === CALL_CHANNEL && method === CALL_METHODS.getInitialCallLink)
      return () => {
        const link = this.#preferences.get(PENDING_CALL_KEYS[0]);
        return typeof link === "string" ? link : null;
      };
    if (channel === AUDIO_CHANNEL && method === AUDIO_METHODS.setSpeakerphone)
      return (argument) => {
        this.speakerphone = mapValue(argument, "enable") === true;
        return null;
      };
    if (channel === AUDIO_CHANNEL && method === AUDIO_METHODS.getAudioDevices) return () => this.audioDevices.map((device) => ({ ...device }));
    if (channel === AUDIO_CHANNEL && method === AUDIO_METHODS.setAudioDeviceById)
      return (argument) => {
        const id = mapValue(argument, "deviceId");
        this.selectedAudioDevice = typeof id === "number" ? id : null;
        return null;
      };
    if (channel === BADGE_CHANNEL && method === BADGE_METHODS.clearBadge)
      return () => {
        this.badgeCleared += 1;
        return null;
      };
    return null;
  }

  /** An incoming call: the host rings until the page says it joined or the call is accepted. */
  ring(): void {
    this.ringing = true;
  }

  /** Keeps a call as the host does when the user accepts it before the application is ready. */
  async setPendingCall(link: string): Promise<void> {
    await this.#preferences.set(PENDING_CALL_KEYS[0], link);
    await this.#preferences.set(PENDING_CALL_KEYS[1], this.#clock());
    await this.#preferences.set(PENDING_CALL_KEYS[2], true);
  }

  /**
   * The user accepts a call on the native call screen: the host keeps it as pending and hands the
   * link to the application, resolving with the application's reply. Without the application's
   * handler the call stays pending for its next start.
   */
  async acceptCall(link: string | null): Promise<unknown> {
    this.ringing = false;
    if (link !== null) await this.setPendingCall(link);
    return this.callApplication(CALL_CHANNEL, CALL_METHODS.onCallAccepted, link);
  }

  /** The host calls the application; resolves with its reply or rejects with its error reply. */
  async callApplication(channel: string, method: string, argument: unknown): Promise<unknown> {
    const handler = this.#appHandlers.get(channel);
    if (handler === undefined) throw new MissingHandlerError(channel, method);
    return handler({ method, arguments: argument });
  }

  hasApplicationHandler(channel: string): boolean {
    return this.#appHandlers.has(channel);
  }
}

function mapValue(argument: MethodArgument | undefined, key: string): unknown {
  if (argument === null || argument === undefined || typeof argument !== "object") return undefined;
  return Object.prototype.hasOwnProperty.call(argument, key) ? argument[key] : undefined;
}
