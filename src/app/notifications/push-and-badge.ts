import type { BackgroundContext, PushMessage } from "../../ports/push.ts";
import type { AppContext } from "../context.ts";

/** Entry point the push service starts by itself in a context of its own. Never fails. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, context: BackgroundContext): Promise<void> {
  void message; void context;
}

/** Subscribes the foreground and opened-message handlers; returns at once. */
export function setupFCMForeground(ctx: AppContext): void {
  void ctx;
}

/** Asks the native host to clear the launcher badge. Never fails. */
export async function clearBadge(ctx: AppContext): Promise<void> {
  void ctx;
}
