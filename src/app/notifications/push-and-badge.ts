import type { BackgroundContext, PushMessage } from "../../ports/push.ts";
import { describeError, textForm, unreadCount } from "../common.ts";
import type { AppContext } from "../context.ts";
import { BADGE_METHODS, badgeChannel } from "../native/host-channels.ts";

/**
 * Entry point the push service starts by itself in a context of its own, apart from the
 * screen; it sets up that context before logging. Showing the message is the native host's
 * work. Never fails.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, context: BackgroundContext): Promise<void> {
  try {
    context.toolkit.ensureInitialized();
    if (context.firebase.apps().length === 0) await context.firebase.initializeApp();
    context.log.write(`[Background] type=${textForm(dataEntry(message, "type"))}`);
    context.log.write("[Background Android] Handled by native Java");
  } catch (error) {
    context.log.write(`[Background] Error: ${describeError(error)}`);
  }
}

/** Subscribes the foreground and opened-message handlers for the life of the process; returns at once. */
export function setupFCMForeground(ctx: AppContext): void {
  const { push } = ctx.platform;
  push.onMessage((message) => onForegroundMessage(ctx, message));
  push.onMessageOpenedApp((message) => onMessageOpened(ctx, message));
}

/** Logs the message's type and hands its unread count on; shows nothing. */
export async function onForegroundMessage(ctx: AppContext, message: PushMessage): Promise<void> {
  ctx.log(`[Foreground] type=${textForm(dataEntry(message, "type"))}`);
  const count = dataEntry(message, "nbNotice");
  if (count !== undefined && count !== null) await updateBadge(ctx, unreadCount(textForm(count)));
}

/** Only logs: opening a message's notification leads nowhere in the view. */
export function onMessageOpened(ctx: AppContext, message: PushMessage): void {
  ctx.log(`[onMessageOpenedApp] ${textForm(message.data)}`);
}

/** Logs the unread count; the launcher badge itself is the native host's. Never fails. */
export async function updateBadge(ctx: AppContext, count: number): Promise<void> {
  ctx.log(`[Badge] _updateBadge: ${count}`);
}

export { updateBadge as _updateBadge };

/** Asks the native host to clear the launcher badge. Never fails. */
export async function clearBadge(ctx: AppContext): Promise<void> {
  ctx.log("[Badge] _clearBadge");
  try {
    await badgeChannel(ctx).invokeMethod(BADGE_METHODS.clearBadge);
  } catch (error) {
    ctx.log(`[Badge] clearBadge error: ${describeError(error)}`);
  }
}

/** A data entry looked up as an own key only, so inherited names read as absent. */
function dataEntry(message: PushMessage, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(message.data, key) ? message.data[key] : undefined;
}
