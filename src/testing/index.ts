/*
 * Assembles a complete Platform from test doubles and re-exports their modules, so that a test
 * needs this one import. createMemoryPlatform passes one journal to the facilities that record
 * their calls, which gives a single order across them; the clock and the debug log are made
 * without it. MemoryPlatform narrows the port types to the concrete classes, so a test can script
 * and inspect the same object that the code under test takes as a plain Platform.
 * createBackgroundContext builds a smaller, separate set for a background message handler.
 */
import type { Platform } from "../ports/platform.ts";
import type { BackgroundContext } from "../ports/push.ts";
import { FetchHttpClientFactory } from "./fetch-http.ts";
import { Journal } from "./journal.ts";
import { MemoryClock } from "./memory-clock.ts";
import { MemoryFileSystem, MemoryGallery } from "./memory-files.ts";
import { MemoryHost, MemoryPreferenceStore } from "./memory-host.ts";
import { MemoryImageCodec } from "./memory-image-codec.ts";
import { MemoryDebugLog, MemoryUncaughtErrorReport } from "./memory-log.ts";
import {
  MemoryAssetStore,
  MemoryCallScreen,
  MemoryFileOpener,
  MemoryFirebase,
  MemoryNotifications,
  MemoryPermissions,
  MemoryPicker,
  MemoryPushService,
  MemoryUrlLauncher,
} from "./memory-services.ts";
import { MemoryToolkit } from "./memory-toolkit.ts";
import { MemoryCookieStore, MemoryWebViewFactory } from "./memory-web-view.ts";

export * from "./fetch-http.ts";
export * from "./journal.ts";
export * from "./memory-clock.ts";
export * from "./memory-files.ts";
export * from "./memory-host.ts";
export * from "./memory-image-codec.ts";
export * from "./memory-log.ts";
export * from "./memory-services.ts";
export * from "./memory-toolkit.ts";
export * from "./memory-web-view.ts";

/** The in-memory platform: every port a recording, scriptable fake, sharing one journal. */
export interface MemoryPlatform extends Platform {
  /**
   * Not part of Platform: tests read the order of calls across facilities here, for example with
   * journal.of("http.").
   */
  readonly journal: Journal;
  readonly toolkit: MemoryToolkit;
  readonly firebase: MemoryFirebase;
  readonly push: MemoryPushService;
  readonly assets: MemoryAssetStore;
  readonly callScreen: MemoryCallScreen;
  readonly notifications: MemoryNotifications;
  readonly webViews: MemoryWebViewFactory;
  readonly cookies: MemoryCookieStore;
  /**
   * Requests really go out through Node's fetch, so a test needs a server to answer them.
   */
  readonly http: FetchHttpClientFactory;
  readonly files: MemoryFileSystem;
  readonly gallery: MemoryGallery;
  readonly preferences: MemoryPreferenceStore;
  readonly channels: MemoryHost;
  readonly permissions: MemoryPermissions;
  readonly picker: MemoryPicker;
  readonly fileOpener: MemoryFileOpener;
  readonly launcher: MemoryUrlLauncher;
  readonly imageCodec: MemoryImageCodec;
  readonly clock: MemoryClock;
  readonly log: MemoryDebugLog;
  readonly uncaught: MemoryUncaughtErrorReport;
}

export interface MemoryPlatformOptions {
  /** The packaged ".env" text; null leaves the asset missing. */
  readonly env?: string | null;
}

/** Builds a fresh platform; nothing is shared between two calls. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const journal = new Journal();
  // Held in a variable because the uncaught error report below is given the same object that the
  // platform exposes as log.
  const log = new MemoryDebugLog();
  const assets = new MemoryAssetStore(journal);
  // Only an absent env selects the default text. The ?? operator would also replace null and so
  // lose the way to leave the asset missing.
  const env = options.env === undefined ? "URL=https://app.test" : options.env;
  if (env !== null) assets.assets.set(".env", env);
  return {
    journal,
    toolkit: new MemoryToolkit(journal),
    firebase: new MemoryFirebase(journal),
    push: new MemoryPushService(journal),
    assets,
    callScreen: new MemoryCallScreen(journal),
    notifications: new MemoryNotifications(journal),
    webViews: new MemoryWebViewFactory(journal),
    cookies: new MemoryCookieStore(journal),
    http: new FetchHttpClientFactory(journal),
    files: new MemoryFileSystem(journal),
    gallery: new MemoryGallery(journal),
    preferences: new MemoryPreferenceStore(journal),
    channels: new MemoryHost(journal),
    permissions: new MemoryPermissions(journal),
    picker: new MemoryPicker(journal),
    fileOpener: new MemoryFileOpener(journal),
    launcher: new MemoryUrlLauncher(journal),
    imageCodec: new MemoryImageCodec(journal),
    clock: new MemoryClock(),
    log,
    uncaught: new MemoryUncaughtErrorReport(log),
  };
}

/** A background context of its own, as the push service would start for its handler. */
export function createBackgroundContext(): BackgroundContext & { readonly log: MemoryDebugLog; readonly firebase: MemoryFirebase; bound: boolean } {
  // Separate from the journal of any platform, so what this context's Firebase records does not
  // show up among the screen's calls.
  const journal = new Journal();
  const context = {
    bound: false,
    toolkit: { ensureInitialized: () => (context.bound = true) },
    firebase: new MemoryFirebase(journal),
    log: new MemoryDebugLog(),
  };
  // This must be the object itself and not a copy: ensureInitialized sets bound on context, and
  // the caller of a copy would go on seeing false.
  return context;
}
