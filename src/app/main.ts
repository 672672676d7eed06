import type { NotificationChannel, NotificationResponse } from "../ports/local-notifications.ts";
import type { Platform } from "../ports/platform.ts";
import type { RootApp } from "../ports/ui-toolkit.ts";
import { AppContext } from "./context.ts";
import {
  CALLS_CHANNEL_ID,
  CALLS_CHANNEL_NAME,
  DEFAULT_ICON,
  ENV_ASSET,
  ENV_URL_KEY,
  MESSAGES_CHANNEL_ID,
  MESSAGES_CHANNEL_NAME,
  PRODUCTION_URL,
} from "./contract.ts";
import { parseEnvFile } from "./env-file.ts";
import { firebaseMessagingBackgroundHandler } from "./notifications/push-and-badge.ts";
import { ensureFullScreenIntent } from "./permissions.ts";
import { WebViewScreen } from "./screen.ts";

export { requestPermissions } from "./permissions.ts";

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: MESSAGES_CHANNEL_ID,
  name: MESSAGES_CHANNEL_NAME,
  description: null,
  groupId: null,
  importance: "max",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  showBadge: true,
  bypassDnd: false,
  audioAttributesUsage: "notification",
};

export const CALLS_CHANNEL: NotificationChannel = {
  ...MESSAGES_CHANNEL,
  id: CALLS_CHANNEL_ID,
  name: CALLS_CHANNEL_NAME,
  playSound: false,
};

/** The root application: a light Material 3 frame whose home and only screen is the web view screen. */
export class ZeltoApp implements RootApp {
  readonly title = "";
  readonly theme = { brightness: "light", useMaterial3: true } as const;
  readonly home: WebViewScreen;
  constructor(ctx: AppContext) {
    this.home = new WebViewScreen(ctx);
  }
}

/**
 * Start-up: each step waits for the one before and nothing is caught, so the first failing
 * step ends it before any screen exists. Resolves with the context of the running application.
 */
export async function main(platform: Platform): Promise<AppContext> {
  const ctx = new AppContext(platform);
  platform.toolkit.ensureInitialized();
  await platform.firebase.initializeApp();
  const env = parseEnvFile(await platform.assets.loadString(ENV_ASSET));
  ctx.setBaseUrl(env.get(ENV_URL_KEY) ?? PRODUCTION_URL);
  await ensureFullScreenIntent(ctx);
  platform.push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  const notifications = ctx.takeNotificationsPlugin();
  const android = notifications.androidPart();
  if (android !== null) {
    await android.createNotificationChannel(MESSAGES_CHANNEL);
    await android.createNotificationChannel(CALLS_CHANNEL);
  }
  await notifications.initialize({
    defaultIcon: DEFAULT_ICON,
    onDidReceiveNotificationResponse: (response) => ctx.start(() => onNotificationTap(ctx, response)),
  });
  platform.toolkit.runApp(new ZeltoApp(ctx));
  return ctx;
}

/** Every non-empty payload is handed to the file opener as a path; nothing is caught. */
export async function onNotificationTap(ctx: AppContext, response: NotificationResponse): Promise<void> {
  const { payload } = response;
  if (payload === null || payload === "") return;
  await ctx.platform.fileOpener.open(payload, null);
}
