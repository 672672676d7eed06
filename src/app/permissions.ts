import type { Permission } from "../ports/permissions.ts";
import type { AppContext } from "./context.ts";

const BEFORE_FULL_SCREEN_INTENT: readonly Permission[] = ["notification", "storage", "ignoreBatteryOptimizations", "systemAlertWindow"];
const AFTER_FULL_SCREEN_INTENT: readonly Permission[] = ["camera", "microphone", "photos"];

/**
 * Asks, one after the other, for each permission still in the state in which it may be asked
 * for. Catches nothing: a failing query or request ends the sequence.
 */
export async function requestPermissions(ctx: AppContext): Promise<void> {
  await requestEachDenied(ctx, BEFORE_FULL_SCREEN_INTENT);
  await ensureFullScreenIntent(ctx);
  await requestEachDenied(ctx, AFTER_FULL_SCREEN_INTENT);
}

async function requestEachDenied(ctx: AppContext, permissions: readonly Permission[]): Promise<void> {
  const service = ctx.platform.permissions;
  for (const permission of permissions) {
    if ((await service.status(permission)) === "denied") await service.request(permission);
  }
}

/** Only a plain "no" leads to the request; "cannot tell" does not. */
export async function ensureFullScreenIntent(ctx: AppContext): Promise<void> {
  const service = ctx.platform.callScreen;
  if ((await service.canUseFullScreenIntent()) === false) await service.requestFullScreenIntentPermission();
}
