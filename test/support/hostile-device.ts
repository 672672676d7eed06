// The device on a hostile site: the application booted in real Chromium on a fault server of our
// own, and the checks every hostile case ends with (no escape, nothing outside, no partial file).
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { CONTROL_CHANNEL, DATA_CHANNEL, PRODUCTION_DOMAIN } from "../../src/app/contract.ts";
import type { _WebViewScreenState } from "../../src/app/screen.ts";
import { launchDevice, type Device, type LaunchOptions, type TrayNotification } from "../../src/device/index.ts";
import { startFaultServer, type FaultServer, type FaultServerOptions } from "./fault-server.ts";

/** Host names the hostile site answers under, all on 127.0.0.1. */
export const HOSTS = {
  app: PRODUCTION_DOMAIN,
  /** A production subdomain: trusted only over https, and this one is plain http. */
  appSubdomain: `cdn.${PRODUCTION_DOMAIN}`,
  evil: "evil.example",
  ads: "ads.evil.example",
  /** Allowed to stay in the view, yet not the web application: its messages are not trusted. */
  payments: "pay.klarna.se",
  lookalike: "stripe.com.evil.example",
  klarnaLookalike: "klarna.evil.example",
} as const;

/** Relays what the parent page sends it onto the channel it names, as a framed page would post. */
export const RELAY_PAGE = `<!doctype html><title>relay</title><script>
addEventListener("message", (event) => {
  const { channel, text } = event.data || {};
  const target = globalThis[channel];
  if (target && typeof target.postMessage === "function") target.postMessage(text);
});
</script><p>relay</p>`;

/** The web application's home: a plain page with frames of every kind of sender. */
export const FRAMED_PAGE = `<!doctype html><title>home</title><p>home</p>
<iframe id="same" src="/relay"></iframe>
<iframe id="third" src="http://${HOSTS.ads}:{port}/relay"></iframe>
<iframe id="subdomain" src="http://${HOSTS.appSubdomain}:{port}/relay"></iframe>
<iframe id="sandboxed" sandbox="allow-scripts" src="/relay"></iframe>`;

export interface HostileDevice {
  readonly site: FaultServer;
  readonly device: Device;
  readonly baseUrl: string;
  /** The root of everything this run may write: the device directory lies two levels below it. */
  readonly root: string;
  readonly uncaughtEscapes: unknown[];
  state(): _WebViewScreenState;
  close(): Promise<void>;
}

/**
 * Starts the hostile site and the device on it, and waits for the first page. Every host name
 * of HOSTS resolves to the site. Failures that escape to the process are recorded on their own
 * (beside the device's report, which also takes them), so a test can tell an escape from a
 * failure the application reported.
 */
export async function startHostileDevice(
  options: { readonly site?: FaultServerOptions; readonly launch?: Partial<LaunchOptions>; readonly home?: string } = {},
): Promise<HostileDevice> {
  const root = await mkdtemp(join(tmpdir(), "zelto-hostile-"));
  const dir = join(root, "a", "b", "device");
  await mkdir(dir, { recursive: true });
  const site = await startFaultServer(options.site);
  site.page("/", options.home ?? FRAMED_PAGE);
  site.page("/relay", RELAY_PAGE);
  site.page("/plain", "<!doctype html><title>plain</title><p>plain</p>");
  const uncaughtEscapes: unknown[] = [];
  const onEscape = (error: unknown): void => void uncaughtEscapes.push(error);
  process.on("unhandledRejection", onEscape);
  process.on("uncaughtException", onEscape);
  const baseUrl = site.url(HOSTS.app, "");
  const device = await launchDevice({
    dir,
    fresh: true,
    env: { url: baseUrl },
    hosts: Object.fromEntries(Object.values(HOSTS).map((host) => [host, "127.0.0.1"])),
    ...options.launch,
  });
  assert.equal(device.startupError, null);
  await device.waitForPageFinished(`${baseUrl}/`);
  return {
    site,
    device,
    baseUrl,
    root,
    uncaughtEscapes,
    state: () => {
      const state = device.toolkit.state as _WebViewScreenState | null;
      if (state === null) throw new Error("no screen");
      return state;
    },
    close: async () => {
      // The site first: exchanges that hang on it fail now, while the device still logs.
      await site.close();
      await device.close();
      process.off("unhandledRejection", onEscape);
      process.off("uncaughtException", onEscape);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Posts `text` on `channel` from the main frame of the page on screen. */
export async function post(device: Device, channel: string, text: string): Promise<void> {
  await device.evaluate(`${channel}.postMessage(${JSON.stringify(text)}); true`);
}

/** Posts from the frame `frameId` of the page on screen, through its relay. */
export async function postFromFrame(device: Device, frameId: string, channel: string, text: string): Promise<void> {
  await device.evaluate(`document.getElementById(${JSON.stringify(frameId)}).contentWindow.postMessage({ channel: ${JSON.stringify(channel)}, text: ${JSON.stringify(text)} }, "*"); true`);
}

/** The log from a mark on, and waiting for lines to come. */
export class LogWatch {
  readonly #device: Device;
  readonly start: number;
  constructor(device: Device) {
    this.#device = device;
    this.start = device.log.size;
  }
  lines(): string[] {
    return this.#device.log.since(this.start).lines.map((line) => line.text);
  }
  /** Resolves with the first matching line after the mark. */
  async line(match: string | RegExp | ((text: string) => boolean), timeoutMs = 15_000): Promise<string> {
    return (await this.#device.log.waitFor(match, timeoutMs, this.start)).text;
  }
  matching(match: RegExp): string[] {
    return this.lines().filter((text) => match.test(text));
  }
}

let probes = 0;

/**
 * The application still answers: a fresh session message on the data channel reaches the
 * screen, and a fresh message on the control channel reaches the tray. Leaves the probe's
 * session (a CSRF token, no user id) in the state.
 */
export async function assertStillAnswers(hostile: HostileDevice): Promise<void> {
  probes += 1;
  const csrf = `probe-csrf-${probes}`;
  const title = `probe-${probes}`;
  // No user id: the probe registers nothing, so it adds no exchange to what a test watches.
  await post(hostile.device, DATA_CHANNEL, JSON.stringify({ csrf }));
  await waitUntil(`the probe session ${csrf}`, () => hostile.state()._csrfToken === csrf);
  await post(hostile.device, CONTROL_CHANNEL, JSON.stringify({ title }));
  await waitUntil(`the probe notification ${title}`, () => hostile.device.notifications.history.some((n) => n.title === title));
}

export async function waitUntil<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets whatever is under way for a moment more run, for checks that something did not happen. */
export function pause(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Folders of the device directory the application and the device write to by design. */
const WRITABLE = ["tmp", "Pictures", "Movies", "tray", "browser-profile"];
/** Files the device itself keeps up to date. */
const DEVICE_FILES = ["debug.log", "shared-preferences.json", "notification-channels.json", "permissions.json", "control.json"];

/** Every file below the run's root outside the folders written by design, with a hash of each. */
export async function outsideSnapshot(hostile: HostileDevice): Promise<Map<string, string>> {
  const device = relative(hostile.root, hostile.device.dir.root);
  const skip = (path: string): boolean =>
    WRITABLE.some((folder) => path === join(device, folder) || path.startsWith(join(device, folder) + sep)) || DEVICE_FILES.some((file) => path === join(device, file));
  const files = new Map<string, string>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(join(hostile.root, at), { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (skip(path)) continue;
      if (entry.isDirectory()) await walk(path);
      else files.set(path, createHash("sha256").update(await readFile(join(hostile.root, path))).digest("hex"));
    }
  };
  await walk("");
  return files;
}

export interface TreeCheck {
  /** Asserts nothing appeared or changed outside, and no partial download is left. */
  verify(label?: string): Promise<void>;
}

/** Takes the snapshot now; `verify` compares with it later. */
export async function watchTree(hostile: HostileDevice): Promise<TreeCheck> {
  const before = await outsideSnapshot(hostile);
  return {
    verify: async (label = "") => {
      assert.deepEqual(await outsideSnapshot(hostile), before, `${label}: written outside the temporary directory and the gallery`);
      assert.deepEqual(await partialFiles(hostile.device), [], `${label}: partial download left`);
    },
  };
}

/** Partial downloads in the temporary directory. */
export async function partialFiles(device: Device): Promise<string[]> {
  return (await readdir(device.dir.tmp)).filter((name) => name.endsWith(".part"));
}

/** The content of a file in the temporary directory, or none. */
export async function temporaryCopy(device: Device, name: string): Promise<Buffer | null> {
  return readFile(join(device.dir.tmp, name)).catch(() => null);
}

/** The gallery's files, each by folder and name with its content's hash. */
export async function galleryFiles(device: Device): Promise<string[]> {
  const entries = await device.gallery.entries();
  return Promise.all(entries.map(async (entry) => `${entry.folder}/${entry.name} ${createHash("sha256").update(await readFile(entry.path)).digest("hex").slice(0, 12)}`));
}

/** The notification with this title posted after `since` (a history length), once it is there. */
export async function notificationTitled(device: Device, title: string, since = 0, timeoutMs = 15_000): Promise<TrayNotification> {
  return waitUntil(`the notification "${title}"`, () => device.notifications.history.slice(since).find((n) => n.title === title), timeoutMs);
}

/** The reports of the device's uncaught-error report after a mark. */
export function reportedSince(device: Device, mark: number): unknown[] {
  return device.uncaught.errors.slice(mark);
}
