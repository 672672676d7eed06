/** A push message as the push service hands it over. */
export interface PushMessage {
  readonly messageId: string | null;
  /** Data entries, normally texts. */
  readonly data: Readonly<Record<string, unknown>>;
}

export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/**
 * The push service. Subscriptions take a data handler only and are never cancelled.
 */
export interface PushService {
  /** The device's current push token, or none; fails when it cannot be fetched. */
  getToken(): Promise<string | null>;
  onMessage(handler: PushMessageHandler): void;
  onMessageOpenedApp(handler: PushMessageHandler): void;
  /**
   * Registers the entry point for messages that arrive while the application is not in the
   * foreground. The service runs it in an execution context of its own.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

/** What a background context offers the background handler; it shares nothing with the screen. */
export interface BackgroundContext {
  readonly toolkit: { ensureInitialized(): void };
  readonly firebase: FirebaseCore;
  readonly log: import("./debug-log.ts").DebugLog;
}

export type BackgroundMessageHandler = (message: PushMessage, context: BackgroundContext) => Promise<void>;

/** Firebase's core in one execution context. */
export interface FirebaseCore {
  /** The apps initialised in this context. */
  apps(): readonly string[];
  /** Initialises the default app with the platform side's settings; fails when it cannot. */
  initializeApp(): Promise<void>;
}
