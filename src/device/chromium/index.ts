/**
 * The device's web view: Chromium (a browser found on this machine, never a downloaded one)
 * driven through playwright-core and raw DevTools sessions.
 *
 * - `findChromium(options?)` → the browser program or null: CHROME_PATH when set (only it), else
 *   chromium, chromium-browser, google-chrome, google-chrome-stable on PATH, else the standard
 *   install places.
 * - `launchChromiumWebViews(options)` → `ChromiumWebViews`: one persistent browser context
 *   (`userDataDir`) is the storage every web view shares.
 *   Options: `userDataDir`; `executablePath` (default: findChromium()); `headed` (kiosk window,
 *   the page emulated at 412 × 915 either way); `hosts` (Map or record host → address, for the
 *   browser's own resolver); `secureOrigins` (plain-http origins treated as secure, for camera and
 *   microphone); `picker` (answers file inputs of a web view whose application set no handler);
 *   `onUncaught(error)` (failures of the device's work around a page: a throwing handler, a failed
 *   DevTools call); `log(line)` (device-side diagnostics, tagged "[chromium]": an address the
 *   browser tried to hand to the machine's xdg-open/xdg-email, kept from it by stand-ins; a page
 *   script that failed; a setting the browser fixes for every page).
 *   Result: `webViews` (the web view factory port; `createController()` returns a
 *   `ChromiumWebViewController` at once, `controllers()` lists those not closed), `cookies` (the
 *   cookie store port over the context's cookies), `context` (the playwright BrowserContext),
 *   `close()` (closes pages and browser; idempotent).
 * - `ChromiumWebViewController`: the web view controller port (operations wait for the page and
 *   run in call order), plus, for the device: `page` (playwright Page or null), `url()` (main
 *   frame address), `evaluate(script)` (JSON result, no user gesture) and `screenshot()` (PNG),
 *   both waiting for the page but not behind queued operations, `close()` (discards the page and
 *   its history; later operations fail), `closed`.
 */
export { findChromium, CHROMIUM_NAMES, type FindChromiumOptions } from "./find-chromium.ts";
export {
  launchChromiumWebViews,
  PHONE_VIEWPORT,
  type ChromiumWebViews,
  type ChromiumWebViewFactory,
  type ChromiumWebViewsOptions,
} from "./launch.ts";
export { ChromiumWebViewController } from "./controller.ts";
export { ChromiumCookieStore } from "./cookie-store.ts";
