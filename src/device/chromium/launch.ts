import { watch } from "node:fs";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { MediaPicker } from "../../ports/media-picker.ts";
import type { WebViewFactory } from "../../ports/web-view.ts";
import { sessionTarget } from "./cdp.ts";
import { ChromiumWebViewController, DIAGNOSTIC_TAG, type ControllerEnvironment } from "./controller.ts";
import { ChromiumCookieStore } from "./cookie-store.ts";
import { findChromium } from "./find-chromium.ts";

/** The phone the web view is laid out for; Chromium's windows cannot be made this narrow, so it is emulated. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** Browser switches for the web view's fixed settings: media without a gesture, fake camera and microphone, mixed content. */
const WEB_VIEW_SWITCHES = [
  "--autoplay-policy=no-user-gesture-required",
  "--use-fake-device-for-media-stream",
  "--allow-running-insecure-content",
] as const;
/** A headed browser shows the page alone, without tabs or address bar. */
const HEADED_SWITCHES = ["--kiosk"] as const;
/**
 * Programs through which Chromium on Linux hands addresses to the machine's applications (it
 * runs xdg-email for a mail link by itself, before any policy can stop it). The browser finds
 * do-nothing stand-ins first: outside addresses are the application's launcher's business.
 */
const MACHINE_LAUNCHERS = ["xdg-open", "xdg-email"] as const;
/** File in which the stand-ins note each call, one line: the program's name and its arguments. */
const HANDED_OVER_FILE = "handed-over";
/** Where in the browser profile the stand-ins live while the browser runs. */
const LAUNCHERS_DIR = "machine-launchers";
const STAND_IN_PROGRAM = `#!/bin/sh\nprintf '%s %s\\n' "$(basename "$0")" "$*" >> "$(dirname "$0")/${HANDED_OVER_FILE}"\n`;

export interface ChromiumWebViewsOptions {
  /** The browser profile: the device's web view storage (cookies with an expiry, local storage, cache). */
  readonly userDataDir: string;
  /** The browser program; found with findChromium() when not given. */
  readonly executablePath?: string | undefined;
  /** A phone-sized window instead of a headless browser. */
  readonly headed?: boolean | undefined;
  /** Host names the browser resolves to the given address (ports stay as the URL has them). */
  readonly hosts?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | undefined;
  /** Plain-http origins the browser treats as secure, so that camera and microphone work there. */
  readonly secureOrigins?: readonly string[] | undefined;
  /** Answers file inputs of a web view whose application set no file selector handler. */
  readonly picker?: MediaPicker | undefined;
  /** Failures of the device's own work around a page (a handler that threw, a DevTools call that failed). */
  readonly onUncaught?: ((error: unknown) => void) | undefined;
  /** Device-side diagnostics, one line each. */
  readonly log?: ((line: string) => void) | undefined;
}

export interface ChromiumWebViewFactory extends WebViewFactory {
  createController(): ChromiumWebViewController;
  /** The web views not closed yet, oldest first. */
  controllers(): readonly ChromiumWebViewController[];
}

export interface ChromiumWebViews {
  readonly webViews: ChromiumWebViewFactory;
  readonly cookies: ChromiumCookieStore;
  readonly context: BrowserContext;
  /** Closes every page and the browser; safe to call more than once. */
  close(): Promise<void>;
}

/** Starts the browser with one persistent context, the storage every web view of the device shares. */
export async function launchChromiumWebViews(options: ChromiumWebViewsOptions): Promise<ChromiumWebViews> {
  const executablePath = options.executablePath ?? (await findChromium());
  if (executablePath === null) throw new Error("no Chromium-family browser found: install one or set CHROME_PATH to its program");
  const report = options.onUncaught ?? ((error: unknown) => process.stderr.write(`web view: ${String(error)}\n`));
  const log = options.log ?? (() => undefined);

  const launchers = await standInLaunchers(join(options.userDataDir, LAUNCHERS_DIR), log);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath,
      env: { ...process.env, PATH: [launchers.dir, process.env.PATH ?? ""].join(delimiter) },
      headless: options.headed !== true,
      args: browserArguments(options),
      viewport: PHONE_VIEWPORT,
      // A file the web view is not told to fetch is not the browser's to save.
      acceptDownloads: false,
      // The device shuts the browser down itself, in order with everything else.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await launchers.remove();
    throw error;
  }
  let windowGuard: CDPSession;
  try {
    windowGuard = await guardAgainstNewWindows(context, report);
  } catch (error) {
    await context.close().catch(() => undefined);
    await launchers.remove();
    throw error;
  }

  // The browser starts with one blank page; the first web view takes it rather than leave it behind.
  let sparePage: Page | null = context.pages()[0] ?? null;
  const live = new Set<ChromiumWebViewController>();
  let closing: Promise<void> | null = null;

  const environment: ControllerEnvironment = {
    context,
    picker: options.picker ?? null,
    openPage: async () => {
      const page = sparePage;
      sparePage = null;
      return page !== null && !page.isClosed() ? page : context.newPage();
    },
    // Playwright adds each grant to the origin's earlier ones.
    grantMedia: (origin: string, types: readonly string[]) => context.grantPermissions([...types], { origin }),
    forget: (controller) => void live.delete(controller),
    report,
    log,
  };

  const webViews: ChromiumWebViewFactory = {
    createController: () => {
      const controller = new ChromiumWebViewController(environment);
      live.add(controller);
      return controller;
    },
    controllers: () => [...live],
  };

  return {
    webViews,
    cookies: new ChromiumCookieStore(context),
    context,
    close: () => {
      closing ??= (async () => {
        await windowGuard.detach().catch(() => undefined);
        await context.close().catch(() => undefined);
        await launchers.remove();
      })();
      return closing;
    },
  };
}

/** The stand-in launchers, and the device log told of each address the browser tried to hand over. */
async function standInLaunchers(dir: string, log: (line: string) => void): Promise<{ readonly dir: string; remove(): Promise<void> }> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const name of MACHINE_LAUNCHERS) {
    const path = join(dir, name);
    await writeFile(path, STAND_IN_PROGRAM);
    await chmod(path, 0o755);
  }
  let told = 0;
  const tell = async (): Promise<void> => {
    const lines = (await readFile(join(dir, HANDED_OVER_FILE), "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
    for (const line of lines.slice(told)) log(`${DIAGNOSTIC_TAG} the browser tried to hand an address to the machine, kept from it: ${line}`);
    told = Math.max(told, lines.length);
  };
  let telling = Promise.resolve();
  const watcher = watch(dir, (_event, name) => {
    if (name === HANDED_OVER_FILE) telling = telling.then(tell);
  });
  return {
    dir,
    remove: async () => {
      watcher.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function browserArguments(options: ChromiumWebViewsOptions): string[] {
  const args: string[] = [...WEB_VIEW_SWITCHES];
  const hosts = options.hosts instanceof Map ? [...options.hosts] : Object.entries(options.hosts ?? {});
  if (hosts.length > 0) args.push(`--host-resolver-rules=${hosts.map(([host, address]) => `MAP ${host} ${address}`).join(", ")}`);
  const secure = options.secureOrigins ?? [];
  if (secure.length > 0) args.push(`--unsafely-treat-insecure-origin-as-secure=${secure.join(",")}`);
  if (options.headed === true) args.push(...HEADED_SWITCHES);
  return args;
}

/**
 * Holds every new page of the browser before it runs: a page opened by another (target=_blank,
 * window.open) is closed before it loads anything, so a web view never has a second window;
 * the web view that opened it decides about its address. Other pages are let go at once.
 */
async function guardAgainstNewWindows(context: BrowserContext, report: (error: unknown) => void): Promise<CDPSession> {
  const browser = context.browser();
  if (browser === null) throw new Error("the browser context has no browser to watch for new windows");
  const session = await browser.newBrowserCDPSession();
  const target = sessionTarget(session);
  target.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const answered =
      targetInfo.openerId !== undefined
        ? target.send("Target.closeTarget", { targetId: targetInfo.targetId })
        : target.send("Target.detachFromTarget", { sessionId });
    answered.catch(report);
  });
  await target.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
  return session;
}
