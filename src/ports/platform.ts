/*
 * Gathers the port interfaces into one bundle, so that code handed a Platform reaches a facility
 * through a field and not by importing an implementation. The imports are type-only and vanish
 * when the code runs, so this module loads none of the ports. The readonly fields fix which object
 * sits in each slot, not the state inside that object.
 */
import type { AssetStore } from "./asset-store.ts";
import type { CallScreenService } from "./call-screen.ts";
import type { Clock } from "./clock.ts";
import type { CookieStore } from "./cookie-store.ts";
import type { DebugLog } from "./debug-log.ts";
import type { FileOpener } from "./file-opener.ts";
import type { FileSystem } from "./files.ts";
import type { GallerySaver } from "./gallery.ts";
import type { HttpClientFactory } from "./http.ts";
import type { ImageCodec } from "./image-codec.ts";
import type { LocalNotifications } from "./local-notifications.ts";
import type { MediaPicker } from "./media-picker.ts";
import type { MethodChannels } from "./method-channel.ts";
import type { PermissionService } from "./permissions.ts";
import type { PreferenceStore } from "./preferences.ts";
import type { FirebaseCore, PushService } from "./push.ts";
import type { UiToolkit } from "./ui-toolkit.ts";
import type { UncaughtErrorReport } from "./uncaught-errors.ts";
import type { UrlLauncher } from "./url-launcher.ts";
import type { WebViewFactory } from "./web-view.ts";

/** Every platform facility the application reaches, one port each. */
export interface Platform {
  readonly toolkit: UiToolkit;
  /**
   * Initialisation belongs to one execution context: a background message handler gets the
   * FirebaseCore of its own BackgroundContext, not this one.
   */
  readonly firebase: FirebaseCore;
  readonly push: PushService;
  readonly assets: AssetStore;
  readonly callScreen: CallScreenService;
  readonly notifications: LocalNotifications;
  readonly webViews: WebViewFactory;
  readonly cookies: CookieStore;
  readonly http: HttpClientFactory;
  readonly files: FileSystem;
  readonly gallery: GallerySaver;
  /**
   * Still to be opened: open() is asynchronous and may reject, while the Preferences it resolves
   * with are read synchronously.
   */
  readonly preferences: PreferenceStore;
  readonly channels: MethodChannels;
  readonly permissions: PermissionService;
  readonly picker: MediaPicker;
  readonly fileOpener: FileOpener;
  readonly launcher: UrlLauncher;
  readonly imageCodec: ImageCodec;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly uncaught: UncaughtErrorReport;
}
