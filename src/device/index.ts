// The desktop device: the application of src/app running for real on this machine, with
// Chromium as its web view, real HTTP and files, and a simulated native host, push service,
// notification tray, gallery and user.
import { EventEmitter } from "node:events";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { LifecycleState } from "../ports/ui-toolkit.ts";
import type { Platform } from "../ports/platform.ts";
import type { AppContext } from "../app/context.ts";
import { describeError } from "../app/common.ts";
import { ENV_ASSET, ENV_URL_KEY } from "../app/contract.ts";
import { parseEnvFile } from "../app/env-file.ts";
import { main } from "../app/main.ts";
import { DeviceAssets } from "./assets.ts";
import { DeviceCallScreen } from "./call-screen.ts";
import { launchChromiumWebViews, type ChromiumWebViewController, type ChromiumWebViews } from "./chromium/index.ts";
import { DeviceClock } from "./clock.ts";
import { DEFAULT_DEVICE_DIR, deviceDirectory, prepareDeviceDirectory, type DeviceDirectory } from "./device-dir.ts";
import { DeviceFiles } from "./files.ts";
import { DeviceGallery, type GallerySaveRecord } from "./gallery.ts";
import { DeviceHost, type HostCallRecord } from "./host.ts";
import { DeviceHttp, type HostMap } from "./http.ts";
import { DeviceImageCodec } from "./image-codec/index.ts";
import { DeviceLog, DeviceUncaughtErrorReport, type LogLine } from "./log.ts";
import { DeviceNotifications, type TrayNotification } from "./notifications.ts";
import { DeviceFileOpener, DeviceUrlLauncher, type OpenedFile } from "./outside-apps.ts";
import { DevicePermissions, type PermissionRequestRecord } from "./permissions.ts";
import { DevicePicker, type PickerRequestRecord } from "./picker.ts";
import { DevicePreferenceStore, DevicePreferences } from "./preferences.ts";
import { DeviceFirebase, DevicePushService, newDeviceToken } from "./push.ts";
import { DeviceToolkit, type ScreenSnapshot } from "./toolkit.ts";

export { DEFAULT_DEVICE_DIR } from "./device-dir.ts";
export type { LogLine } from "./log.ts";
export type { ScreenSnapshot } from "./toolkit.ts";
export type { TrayNotification } from "./notifications.ts";

/** What the device packages as the application's ".env". */
export type EnvSource =
  | { readonly url: string }
  | { readonly text: string }
  /** A file on this machine; a missing one leaves the application without its asset. */
  | { readonly file: string };

export interface LaunchOptions {
  /** The device directory; `.device` unless given. */
  readonly dir?: string;
  /** Starts from an empty device directory. */
  readonly fresh?: boolean;
  readonly env: EnvSource;
  /** Host names the browser and the application's HTTP resolve to the given addresses. */
  readonly hosts?: Readonly<Record<string, string>>;
  /** A phone-sized browser window instead of a headless browser. */
  readonly headed?: boolean;
  /** A call the host holds as accepted before the application starts. */
  readonly pendingCall?: string | null;
  /** Prints each debug log line to standard output. */
  readonly print?: boolean;
  /** The push service's token; a fresh one of its own unless given. */
  readonly pushToken?: string | null;
  /** The browser to run; found on this machine unless given. */
  readonly executablePath?: string;
}

/** The device's state as the control API reports it. */
export interface DeviceState {
  readonly started: boolean;
  readonly startupError: string | null;
  readonly baseUrl: string | null;
  readonly lifecycle: LifecycleState | null;
  readonly screen: ScreenSnapshot;
}

export interface DeviceEvents {
  log: [LogLine];
  notification: [{ readonly change: "posted" | "removed"; readonly notification: TrayNotification }];
  state: [DeviceState];
  screen: [ScreenSnapshot];
  lifecycle: [LifecycleState];
  leftApplication: [];
  hostCall: [HostCallRecord];
  permission: [PermissionRequestRecord];
  picker: [PickerRequestRecord];
  gallery: [GallerySaveRecord];
  launched: [string];
  opened: [OpenedFile];
  prefs: [];
  /** The device's own notes about the browser side, kept apart from the application's debug log. */
  diagnostic: [string];
}

export interface TemporaryFile {
  readonly name: string;
  readonly size: number;
  readonly path: string;
}

/** A running device: every part of the simulated phone, and the application on it. */
// The parts are declared once, in DeviceParts; the class takes them as they are.
export interface Device extends DeviceParts {}
export class Device {
  readonly events = new EventEmitter<DeviceEvents>();
  /** The running application's context, once start-up has completed. */
  app: AppContext | null = null;
  started = false;
  startupError: string | null = null;
  #closed = false;

  /** @internal Built by launchDevice. */
  constructor(parts: DeviceParts) {
    Object.assign(this, parts);
    this.#wireEvents();
  }

  #wireEvents(): void {
    this.log.listen((line) => this.events.emit("log", line));
    this.toolkit.listen({
      frame: (snapshot) => {
        this.events.emit("screen", snapshot);
        this.events.emit("state", this.state());
      },
      lifecycle: (state) => {
        this.events.emit("lifecycle", state);
        this.events.emit("state", this.state());
      },
      leftApplication: () => this.events.emit("leftApplication"),
    });
    this.notifications.listen({
      posted: (notification) => this.events.emit("notification", { change: "posted", notification }),
      removed: (notification) => this.events.emit("notification", { change: "removed", notification }),
    });
    this.host.onCall((record) => this.events.emit("hostCall", record));
    this.permissions.listen({
      dialogOpened: (record) => this.events.emit("permission", record),
      dialogAnswered: (record) => this.events.emit("permission", record),
    });
    this.picker.onRequest((record) => this.events.emit("picker", record));
    this.gallery.onSave((record) => this.events.emit("gallery", record));
    this.launcher.onLaunch((url) => this.events.emit("launched", url));
    this.fileOpener.onOpen((file) => this.events.emit("opened", file));
    this.preferences.onChange(() => this.events.emit("prefs"));
  }

  /** Runs the application's start-up; a failure is reported as the run time reports it and kept in the state. */
  async boot(): Promise<void> {
    try {
      this.app = await main(this.platform);
      this.started = true;
    } catch (error) {
      this.startupError = describeError(error);
      this.uncaught.report(error);
    }
    this.events.emit("state", this.state());
  }

  state(): DeviceState {
    return {
      started: this.started,
      startupError: this.startupError,
      baseUrl: this.app?.hasBaseUrl === true ? this.app.baseUrl : null,
      lifecycle: this.started ? this.toolkit.lifecycle : null,
      screen: this.toolkit.snapshot(),
    };
  }

  /** Resolves once the screen matches, now or after a later frame. */
  waitForScreen(match: (screen: ScreenSnapshot) => boolean, timeoutMs = 15_000): Promise<ScreenSnapshot> {
    const now = this.toolkit.snapshot();
    if (match(now)) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off("screen", onScreen);
        reject(new Error(`the screen did not reach the expected state within ${timeoutMs} ms: ${JSON.stringify(this.toolkit.snapshot())}`));
      }, timeoutMs);
      const onScreen = (snapshot: ScreenSnapshot): void => {
        if (!match(snapshot)) return;
        clearTimeout(timer);
        this.events.off("screen", onScreen);
        resolve(snapshot);
      };
      this.events.on("screen", onScreen);
    });
  }

  /** Resolves once a page has finished loading in the web view on screen (optionally one whose URL matches). */
  waitForPageFinished(url?: string | RegExp, timeoutMs = 15_000): Promise<ScreenSnapshot> {
    const matches = (snapshot: ScreenSnapshot): boolean =>
      snapshot.hasWebView &&
      !snapshot.isLoading &&
      (url === undefined || (snapshot.url !== null && (typeof url === "string" ? snapshot.url === url : url.test(snapshot.url))));
    return this.waitForScreen(matches, timeoutMs);
  }

  /** The system back action; answers whether the application was left. */
  back(): Promise<{ leftApplication: boolean }> {
    return this.toolkit.back();
  }

  setLifecycle(state: LifecycleState): boolean {
    return this.toolkit.setLifecycle(state);
  }

  background(): LifecycleState[] {
    return this.toolkit.moveToBackground();
  }

  foreground(): LifecycleState[] {
    return this.toolkit.moveToForeground();
  }

  /** The files in the application's temporary directory. */
  async temporaryFiles(): Promise<TemporaryFile[]> {
    const names = (await readdir(this.dir.tmp)).sort();
    const files: TemporaryFile[] = [];
    for (const name of names) {
      const path = join(this.dir.tmp, name);
      const info = await stat(path).catch(() => null);
      if (info?.isFile() === true) files.push({ name, size: info.size, path });
    }
    return files;
  }

  /** The controller of the web view on screen, as the browser side offers it. */
  get webView(): ChromiumWebViewController | null {
    return this.toolkit.controller as ChromiumWebViewController | null;
  }

  /** Runs a script in the current page without a user gesture and answers its JSON result. */
  async evaluate(script: string): Promise<unknown> {
    const webView = this.webView;
    if (webView === null) throw new Error("no web view is on screen");
    return webView.evaluate(script);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.toolkit.dispose();
    await this.browser.close().catch(() => undefined);
    await this.push.close();
    await this.imageCodec.close();
    await this.preferences.settle();
    this.uncaught.uninstall();
    await this.log.close();
    this.events.removeAllListeners();
  }
}

interface DeviceParts {
  readonly dir: DeviceDirectory;
  readonly log: DeviceLog;
  readonly uncaught: DeviceUncaughtErrorReport;
  readonly toolkit: DeviceToolkit;
  readonly host: DeviceHost;
  readonly push: DevicePushService;
  readonly firebase: DeviceFirebase;
  readonly notifications: DeviceNotifications;
  readonly gallery: DeviceGallery;
  readonly files: DeviceFiles;
  readonly preferences: DevicePreferences;
  readonly permissions: DevicePermissions;
  readonly callScreen: DeviceCallScreen;
  readonly picker: DevicePicker;
  readonly fileOpener: DeviceFileOpener;
  readonly launcher: DeviceUrlLauncher;
  readonly http: DeviceHttp;
  readonly imageCodec: DeviceImageCodec;
  readonly browser: ChromiumWebViews;
  readonly platform: Platform;
  readonly diagnostics: string[];
}

/**
 * Starts the device and boots the application on it through its real start-up. Resolves once
 * start-up has ended, well or not: a failing start-up is kept in the state and the device stays
 * up. Fails only when the device itself cannot start (no browser, an unusable directory).
 */
export async function launchDevice(options: LaunchOptions): Promise<Device> {
  const dir = deviceDirectory(options.dir ?? DEFAULT_DEVICE_DIR);
  await prepareDeviceDirectory(dir, options.fresh === true);
  const envText = await packageEnv(dir, options.env);
  const hosts: HostMap = new Map(Object.entries(options.hosts ?? {}).map(([host, address]) => [host.toLowerCase(), address]));

  const log = new DeviceLog({ file: dir.debugLog, print: options.print === true });
  const uncaught = new DeviceUncaughtErrorReport(log);
  uncaught.install();
  const preferences = await DevicePreferences.load(dir.preferences);
  const host = new DeviceHost(preferences);
  if (options.pendingCall !== undefined && options.pendingCall !== null) await host.setPendingCall(options.pendingCall);
  const picker = new DevicePicker();
  const diagnostics: string[] = [];
  let onDiagnostic: (line: string) => void = () => undefined;
  let browser: ChromiumWebViews;
  try {
    browser = await launchChromiumWebViews({
      userDataDir: dir.profile,
      headed: options.headed === true,
      hosts,
      secureOrigins: secureOriginsOf(envText),
      picker,
      executablePath: options.executablePath,
      onUncaught: (error) => uncaught.report(error),
      log: (line) => {
        diagnostics.push(line);
        onDiagnostic(line);
      },
    });
  } catch (error) {
    uncaught.uninstall();
    await log.close();
    throw error;
  }

  const toolkit = new DeviceToolkit((error) => uncaught.report(error));
  const firebase = new DeviceFirebase();
  const push = new DevicePushService(log, { token: options.pushToken === undefined ? newDeviceToken() : options.pushToken });
  const notifications = await DeviceNotifications.load(dir.tray, dir.channels);
  const gallery = new DeviceGallery(dir.galleryRoot, dir.galleryFolders);
  const files = new DeviceFiles(dir.tmp);
  const permissions = await DevicePermissions.load(dir.permissions);
  const callScreen = new DeviceCallScreen();
  const fileOpener = new DeviceFileOpener();
  const launcher = new DeviceUrlLauncher();
  const http = new DeviceHttp(hosts);
  const imageCodec = new DeviceImageCodec();
  const platform: Platform = {
    toolkit,
    firebase,
    push,
    assets: new DeviceAssets(dir.assets),
    callScreen,
    notifications,
    webViews: browser.webViews,
    cookies: browser.cookies,
    http,
    files,
    gallery,
    preferences: new DevicePreferenceStore(preferences),
    channels: host,
    permissions,
    picker,
    fileOpener,
    launcher,
    imageCodec,
    clock: new DeviceClock(),
    log,
    uncaught,
  };
  const device = new Device({
    dir,
    log,
    uncaught,
    toolkit,
    host,
    push,
    firebase,
    notifications,
    gallery,
    files,
    preferences,
    permissions,
    callScreen,
    picker,
    fileOpener,
    launcher,
    http,
    imageCodec,
    browser,
    platform,
    diagnostics,
  });
  onDiagnostic = (line) => device.events.emit("diagnostic", line);
  await device.boot();
  return device;
}

/** Writes the ".env" asset and answers its text, or none when the application is to go without it. */
async function packageEnv(dir: DeviceDirectory, env: EnvSource): Promise<string | null> {
  const target = join(dir.assets, ENV_ASSET);
  let text: string | null;
  if ("url" in env) text = `${ENV_URL_KEY}=${env.url}\n`;
  else if ("text" in env) text = env.text;
  else text = await readFile(env.file, "utf8").catch(() => null);
  if (text === null) await rm(target, { force: true });
  else await writeFile(target, text);
  return text;
}

/**
 * The web application's origin when it is plain http, so the browser grants it what only secure
 * pages get (camera and microphone), as the phone's web view does for the real site over https.
 */
function secureOriginsOf(envText: string | null): string[] {
  if (envText === null) return [];
  try {
    const url = parseEnvFile(envText).get(ENV_URL_KEY);
    if (url === undefined) return [];
    const parsed = new URL(url);
    return parsed.protocol === "http:" ? [parsed.origin] : [];
  } catch {
    return [];
  }
}
