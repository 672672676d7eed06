import type { LocalNotifications } from "../ports/local-notifications.ts";
import type { Platform } from "../ports/platform.ts";

/**
 * The process-wide values of one running application: the platform it reaches, `baseUrl`
 * and `notificationsPlugin`. One per process; tests make a fresh one per case.
 */
export class AppContext {
  readonly platform: Platform;
  #baseUrl: string | undefined;
  #notificationsPlugin: LocalNotifications | undefined;

  constructor(platform: Platform) {
    this.platform = platform;
  }

  /** Set exactly once during start-up; reading it before is an error. */
  get baseUrl(): string {
    if (this.#baseUrl === undefined) throw new Error("baseUrl read before start-up set it");
    return this.#baseUrl;
  }

  get hasBaseUrl(): boolean {
    return this.#baseUrl !== undefined;
  }

  setBaseUrl(value: string): void {
    if (this.#baseUrl !== undefined) throw new Error("baseUrl is set once only");
    this.#baseUrl = value;
  }

  get notificationsPlugin(): LocalNotifications {
    if (this.#notificationsPlugin === undefined) throw new Error("notificationsPlugin used before start-up took it");
    return this.#notificationsPlugin;
  }

  takeNotificationsPlugin(): LocalNotifications {
    this.#notificationsPlugin ??= this.platform.notifications;
    return this.#notificationsPlugin;
  }

  log(line: string): void {
    this.platform.log.write(line);
  }

  /** Starts work without waiting for it; a failure reaches the report of uncaught errors. */
  start(work: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (error) {
      this.platform.uncaught.report(error);
      return;
    }
    running.catch((error: unknown) => this.platform.uncaught.report(error));
  }

  /** Starts work without waiting for it, where its failure is to be ignored and reported nowhere. */
  startIgnoringFailure(work: () => Promise<unknown>): void {
    try {
      work().catch(() => undefined);
    } catch {
      // ignored by design: the caller's outcome does not depend on it
    }
  }
}
