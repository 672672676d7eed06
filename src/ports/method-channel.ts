/** The argument of a method call: none, a text, or a map of texts to booleans or integers. */
export type MethodArgument = null | string | Readonly<Record<string, boolean | number>>;

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** The other side answered the call with an error. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null, details: unknown = null, options?: { cause?: unknown }) {
    super(message === null || message === "" ? code : `${code}, ${message}`, options);
    this.code = code;
    this.details = details;
  }
}

/** The other side has no handler on the channel (or for the method). */
export class MissingHandlerError extends Error {
  override readonly name = "MissingHandlerError";
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.channel = channel;
    this.method = method;
  }
}

/** Answers a call from the other side; throwing PlatformError gives an error reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the reply's value; rejects with PlatformError or MissingHandlerError. */
  invokeMethod(method: string, argument?: MethodArgument): Promise<unknown>;
  /** Installs the handler for calls from the other side, replacing any earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Named method channels to the native host. */
export interface MethodChannels {
  channel(name: string): MethodChannel;
}
