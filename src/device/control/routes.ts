// The endpoints of the control API: each reads its input, acts on the device and answers JSON.
import { basename } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { MissingHandlerError, PlatformError } from "../../ports/method-channel.ts";
import type { Permission, PermissionStatus } from "../../ports/permissions.ts";
import type { PickedFile } from "../../ports/media-picker.ts";
import { CALL_CHANNEL, PENDING_CALL_KEYS } from "../../app/contract.ts";
import { CALL_METHODS } from "../../app/native/host-channels.ts";
import { explainNavigation } from "../../app/webview/policy-verdict.ts";
import { describeError } from "../../app/common.ts";
import type { Device } from "../index.ts";
import { HANDLER_MODES, HOST_CHANNELS, type AudioDevice, type HandlerMode } from "../host.ts";
import { PERMISSIONS, PERMISSION_STATUSES, type UserAnswer } from "../permissions.ts";
import type { PickerAnswer } from "../picker.ts";
import { LIFECYCLE_STATES } from "../toolkit.ts";
import { countParam, Fields } from "./fields.ts";
import { badRequest, conflict, ControlError, notFound } from "./http.ts";
import { NoWebViewError, type ScreenFeed } from "./screen-feed.ts";
import { fileView, notificationView } from "./views.ts";

/**
 * Built by the server for each request it routes. The parts in params are still percent-encoded,
 * as the URL holds them. Calling body() drains the request stream, so a handler calls it once and
 * keeps the result.
 */
export interface RouteContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  /** The path's captured parts. */
  readonly params: readonly string[];
  /** The body as a JSON object. */
  body(): Promise<Fields>;
}

/** An answer: JSON with status 200, or a response the handler wrote itself. */
export type RouteResult = unknown;
/**
 * Returned by a handler that has written the response itself. The server compares the result with
 * this symbol and skips sendJson, which would otherwise write a second answer.
 */
export const HANDLED = Symbol("handled");

export interface Route {
  readonly method: "GET" | "POST" | "PUT" | "DELETE";
  /**
   * A string must equal the whole path. A pattern's groups become params in order; it needs ^ and
   * $, or it would also match inside a longer path.
   */
  readonly path: string | RegExp;
  handle(context: RouteContext): Promise<RouteResult> | RouteResult;
}

export interface ApiParts {
  readonly device: Device;
  readonly screen: ScreenFeed;
  /** Opens the event stream on the response. */
  openEvents(response: ServerResponse): void;
  /** Sends a file of the device directory. */
  sendDeviceFile(response: ServerResponse, relativePath: string): Promise<void>;
}

/**
 * Answers set in advance may be "wait" as well as a status. The endpoint that answers an open
 * dialog takes statuses only.
 */
const USER_ANSWERS: readonly UserAnswer[] = [...PERMISSION_STATUSES, "wait"];
/** How many URLs the policy playground explains in one request. */
const MAX_POLICY_URLS = 200;
/** Longest key name the screen takes, such as "ArrowLeft" or "Shift+Tab". */
const MAX_KEY_NAME = 64;

/**
 * Builds the table that the server searches by path and method. The handlers share the device and
 * the feed through this closure, and report bad input by throwing: the server gives a ControlError
 * its own status and anything else a 500.
 */
export function controlRoutes(api: ApiParts): Route[] {
  const { device, screen } = api;
  const root = device.dir.root;
  const route = (method: Route["method"], path: string | RegExp, handle: Route["handle"]): Route => ({ method, path, handle });

  return [
    route("GET", "/api/state", () => device.state()),
    route("GET", "/api/events", ({ response }) => {
      api.openEvents(response);
      return HANDLED;
    }),
    route("GET", "/api/log", ({ url }) => device.log.since(countParam(url, "since", 0))),

    // The tray and its channels.
    route("GET", "/api/notifications", () => ({ notifications: device.notifications.tray().map((n) => notificationView(root, n)) })),
    route("GET", "/api/notifications/history", () => ({ notifications: device.notifications.history.map((n) => notificationView(root, n)) })),
    route("POST", /^\/api\/notifications\/(-?\d{1,11})\/tap$/, async ({ params }) => {
      // Throws unless the id is in the tray now, so a notification that is only in the history
      // can't be tapped.
      const id = trayId(device, params[0]);
      await device.notifications.tap(id);
      return { tapped: id };
    }),
    route("DELETE", /^\/api\/notifications\/(-?\d{1,11})$/, ({ params }) => {
      const id = trayId(device, params[0]);
      device.notifications.dismiss(id);
      return { dismissed: id };
    }),
    route("GET", "/api/channels", () => ({ channels: device.notifications.channels() })),

    // Files, the gallery, the outside applications, the preference store.
    route("GET", "/api/gallery", async () => ({ entries: (await device.gallery.entries()).map((entry) => fileView(root, entry)) })),
    route("GET", "/api/files/tmp", async () => ({ files: (await device.temporaryFiles()).map((file) => fileView(root, file)) })),
    route("GET", "/api/files/opened", () => ({ opened: device.fileOpener.opened.map((file) => file.path), requests: device.fileOpener.opened })),
    route("GET", /^\/api\/device-files\/(.+)$/, async ({ response, params }) => {
      // The path is passed on encoded, because sendDeviceFile decodes it. Decoding here too would
      // turn a%2541 into a%41 and then into aA.
      await api.sendDeviceFile(response, params[0] ?? "");
      return HANDLED;
    }),
    route("GET", "/api/launcher", () => ({ launched: device.launcher.launched, asked: device.launcher.asked, canLaunch: device.launcher.canLaunchAny })),
    route("PUT", "/api/launcher", async ({ body }) => {
      const fields = (await body()).only("canLaunch");
      device.launcher.canLaunchAny = fields.boolean("canLaunch");
      return { canLaunch: device.launcher.canLaunchAny };
    }),
    route("GET", "/api/prefs", () => ({ prefs: device.preferences.toJSON() })),

    // The lifecycle and the system back action.
    route("POST", "/api/lifecycle", async ({ body }) => {
      const state = (await body()).only("state").oneOf("state", LIFECYCLE_STATES);
      // The lifecycle in the answer is read after this call, so it shows the state the device
      // ended in.
      const changed = device.setLifecycle(state);
      return { changed, lifecycle: device.toolkit.lifecycle };
    }),
    route("POST", "/api/background", () => ({ states: device.background(), lifecycle: device.toolkit.lifecycle })),
    route("POST", "/api/foreground", () => ({ states: device.foreground(), lifecycle: device.toolkit.lifecycle })),
    route("POST", "/api/back", () => {
      if (device.toolkit.state === null) throw conflict("the application shows no screen");
      return device.back();
    }),

    // The push service.
    route("GET", "/api/push/token", () => device.push.tokenState),
    route("PUT", "/api/push/token", async ({ body }) => {
      const fields = await body();
      // A body with fail never reaches the token branch. Null is a token value of its own, so a
      // body with neither key is refused instead of being read as null.
      if (fields.has("fail")) device.push.setToken({ fail: fields.only("fail").string("fail") });
      else if (fields.has("token")) device.push.setToken({ token: fields.only("token").stringOrNull("token") });
      else throw badRequest("token: missing (or give fail)");
      return device.push.tokenState;
    }),
    route("POST", "/api/push/foreground", async ({ body }) => {
      await device.push.deliverForeground(await pushData(body));
      return { delivered: "foreground" };
    }),
    route("POST", "/api/push/opened", async ({ body }) => {
      await device.push.deliverOpened(await pushData(body));
      return { delivered: "opened" };
    }),
    route("POST", "/api/push/background", async ({ body }) => {
      // Unlike the other two deliveries, this one passes the result of the call on to the client.
      const handled = await device.push.deliverBackground(await pushData(body));
      return { delivered: "background", handled };
    }),

    // The native host.
    route("GET", "/api/host", () => ({
      ringing: device.host.ringing,
      speakerphone: device.host.speakerphone,
      selectedAudioDevice: device.host.selectedAudioDevice,
      badgeCleared: device.host.badgeCleared,
      audioDevices: device.host.audioDevices,
      handlers: device.host.handlers(),
      pendingCall: Object.fromEntries(PENDING_CALL_KEYS.map((key) => [key, device.preferences.get(key)])),
    })),
    route("GET", "/api/host/calls", () => ({ calls: device.host.calls })),
    route("POST", "/api/host/ring", () => {
      device.host.ring();
      return { ringing: true };
    }),
    route("POST", "/api/host/accept-call", async ({ body }) => {
      const fields = (await body()).only("link");
      // Null is a meaningful link, so a missing key needs its own check. The value is then taken
      // raw, because acceptCall treats texts, null and other values differently.
      if (!fields.has("link")) throw badRequest("link: missing");
      return acceptCall(device, fields.raw("link"));
    }),
    route("PUT", "/api/host/pending-call", async ({ body }) => {
      const link = (await body()).only("link").stringOrNull("link");
      // Null clears the pending call by removing its keys from the preferences one after another;
      // a text goes through the host instead.
      if (link === null) for (const key of PENDING_CALL_KEYS) await device.preferences.remove(key);
      else await device.host.setPendingCall(link);
      return { pendingCall: link };
    }),
    route("PUT", "/api/host/audio-devices", async ({ body }) => {
      // The whole list is converted before the old one is replaced, so one bad entry leaves the
      // devices as they were. The second entry is named devices[1] in errors.
      const devices = (await body()).only("devices").array("devices").map((value, index) => audioDevice(value, `devices[${index}]`));
      device.host.audioDevices = devices;
      return { devices };
    }),
    route("PUT", "/api/host/handlers", async ({ body }) => {
      const fields = (await body()).only(...HOST_CHANNELS);
      // All modes are checked before the loop below sets the first, so an invalid one can't leave
      // a half-applied change.
      const modes = fields.keys().map((channel) => [channel, fields.oneOf(channel, HANDLER_MODES)] as [string, HandlerMode]);
      for (const [channel, mode] of modes) device.host.setHandler(channel, mode);
      return { handlers: device.host.handlers() };
    }),

    // Runtime permissions and the picker.
    route("GET", "/api/permissions", () => ({
      statuses: device.permissions.statuses(),
      answers: device.permissions.answers(),
      openDialog: device.permissions.openDialog,
    })),
    route("PUT", "/api/permissions", async ({ body }) => {
      const fields = (await body()).only("statuses", "answers");
      // Either part may be left out and then counts as an empty map. Both are parsed before the
      // setters run, so a bad answer can't leave just the statuses changed.
      const statuses = fields.has("statuses") ? permissionMap(fields.object("statuses"), PERMISSION_STATUSES) : {};
      const answers = fields.has("answers") ? permissionMap(fields.object("answers"), USER_ANSWERS) : {};
      await device.permissions.setStatuses(statuses as Partial<Record<Permission, PermissionStatus>>);
      device.permissions.setAnswers(answers);
      return { statuses: device.permissions.statuses(), answers: device.permissions.answers() };
    }),
    route("POST", "/api/permissions/answer", async ({ body }) => {
      const status = (await body()).only("status").oneOf("status", PERMISSION_STATUSES);
      // Read before answering, because the reply names the dialog that was open and answering may
      // close it.
      const dialog = device.permissions.openDialog;
      if (!device.permissions.answerDialog(status)) throw conflict("no permission dialog is open");
      return { answered: dialog, status };
    }),
    route("GET", "/api/permissions/requests", () => ({ requests: device.permissions.requests })),
    route("GET", "/api/picker", () => ({ next: device.picker.next, requests: device.picker.requests })),
    route("PUT", "/api/picker", async ({ body }) => {
      const answer = pickerAnswer(await body());
      device.picker.setNext(answer);
      return { next: answer };
    }),

    // The page on screen.
    route("POST", "/api/page/evaluate", async ({ body }) => {
      const script = (await body()).only("script").string("script");
      // Checked outside the try block, where a missing web view would be reported as an error of
      // the script.
      if (device.webView === null) throw conflict("no web view is on screen");
      try {
        // A script without a value yields undefined, which JSON would drop from the object; null
        // keeps the result key in the answer.
        return { result: (await device.evaluate(script)) ?? null };
      } catch (error) {
        throw new ControlError(422, `script: ${describeError(error)}`);
      }
    }),
    route("GET", "/api/screen", async ({ response }) => {
      // A failed screenshot, for example of a page that closes meanwhile, gets the same answer as
      // a missing web view. No header has been written yet, so an error can still be sent.
      const frame = await screen.frame().catch(() => null);
      if (frame === null) throw conflict("no web view is on screen");
      // The type varies: screencast frames are JPEG, the fallback screenshot is PNG. X-Screen-Size
      // gives the page size that click and scroll coordinates refer to, which need not be the
      // picture's pixel size.
      response.writeHead(200, {
        "Content-Type": frame.type,
        "Content-Length": String(frame.data.length),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "X-Frame-Seq": String(frame.seq),
        "X-Screen-Size": `${frame.width}x${frame.height}`,
      });
      response.end(frame.data);
      return HANDLED;
    }),
    route("POST", "/api/screen/click", async ({ body }) => {
      const fields = (await body()).only("x", "y");
      const [x, y] = [fields.number("x"), fields.number("y")];
      await onScreen(() => screen.click(x, y));
      return { clicked: { x, y } };
    }),
    route("POST", "/api/screen/scroll", async ({ body }) => {
      const fields = (await body()).only("x", "y", "deltaX", "deltaY");
      const [x, y] = [fields.number("x"), fields.number("y")];
      // A missing delta counts as 0: {x: 10, y: 20, deltaY: 300} reaches the feed as (10, 20, 0,
      // 300), a purely vertical scroll.
      const deltaX = fields.has("deltaX") ? fields.number("deltaX") : 0;
      const deltaY = fields.has("deltaY") ? fields.number("deltaY") : 0;
      await onScreen(() => screen.scroll(x, y, deltaX, deltaY));
      return { scrolled: { deltaX, deltaY } };
    }),
    route("POST", "/api/screen/key", async ({ body }) => {
      const key = (await body()).only("key").string("key");
      // The limit is inclusive: a name of 64 characters passes, one of 65 is refused before the
      // browser is asked.
      if (key === "" || key.length > MAX_KEY_NAME) throw badRequest("key: must name one key, such as Enter or a");
      await onScreen(() => screen.press(key).catch((error: unknown) => {
        throw badRequest(`key: ${describeError(error)}`);
      }));
      return { pressed: key };
    }),
    route("POST", "/api/screen/type", async ({ body }) => {
      const text = (await body()).only("text").string("text");
      await onScreen(() => screen.type(text));
      // Counts UTF-16 units, so one emoji outside the basic plane counts as 2.
      return { typed: text.length };
    }),

    // The navigation policy playground: the application's own rules, nothing started.
    route("POST", "/api/policy", async ({ body }) => {
      const urls = (await body()).only("urls").array("urls");
      // 200 entries pass; 201 are refused before the first verdict is made.
      if (urls.length > MAX_POLICY_URLS) throw badRequest(`urls: at most ${MAX_POLICY_URLS}`);
      const verdicts = urls.map((url, index) => {
        // One entry of another type fails the whole request, so the verdicts match the given URLs
        // one to one and in order.
        if (typeof url !== "string") throw badRequest(`urls[${index}]: must be a string`);
        return { url, ...explainNavigation(url) };
      });
      return { verdicts };
    }),
  ];
}

/**
 * Turns the captured text into the id of a notification now in the tray: "-7" gives -7 and "007"
 * gives 7. An undefined part becomes NaN, which equals no id and so ends in the same not-found
 * error.
 */
function trayId(device: Device, text: string | undefined): number {
  const id = Number(text);
  if (!device.notifications.tray().some((n) => n.id === id)) throw notFound(`no notification ${text} in the tray`);
  return id;
}

/**
 * Copies the top-level entries of the body's data object into a plain record. Their values are
 * passed on unchecked, whatever their type.
 */
async function pushData(body: () => Promise<Fields>): Promise<Record<string, unknown>> {
  const fields = (await body()).only("data");
  const data = fields.object("data");
  return Object.fromEntries(data.keys().map((key) => [key, data.raw(key)]));
}

/**
 * The user accepts a call on the native call screen. A text or null goes the host's usual way
 * (kept as pending, then handed over); any other value is handed over as it is, as a faulty
 * host would.
 */
async function acceptCall(device: Device, link: unknown): Promise<{ reply: unknown; platformError?: unknown }> {
  // Checked before anything is handed over, so that a link isn't kept as pending when there is no
  // handler to receive it.
  if (!device.host.hasApplicationHandler(CALL_CHANNEL)) throw conflict("the application has no handler on the call channel yet");
  try {
    const reply =
      link === null || typeof link === "string"
        ? await device.host.acceptCall(link)
        : await device.host.callApplication(CALL_CHANNEL, CALL_METHODS.onCallAccepted, link);
    return { reply: reply ?? null };
  } catch (error) {
    // An error the application answers with is an outcome of the call, not a failed request: it
    // comes back with status 200, a null reply and the error's parts.
    if (error instanceof PlatformError) return { reply: null, platformError: { code: error.code, message: error.message, details: error.details ?? null } };
    // The handler can still be missing at the moment of the call, since the check above ran
    // earlier; both cases give a conflict.
    if (error instanceof MissingHandlerError) throw conflict(error.message);
    throw error;
  }
}

/**
 * Accepts whatever keys the entry has and limits just the kind of value: {id: 3, name: "Speaker"}
 * passes unchanged, {id: [3]} is refused. No key is required here.
 */
function audioDevice(value: unknown, name: string): AudioDevice {
  const fields = new Fields(value, name);
  const device: Record<string, string | number | boolean | null> = {};
  for (const key of fields.keys()) {
    const entry = fields.raw(key);
    // Null is let through by name because its typeof is "object", the same as for the nested
    // values refused here.
    if (entry !== null && typeof entry !== "string" && typeof entry !== "number" && typeof entry !== "boolean") {
      throw badRequest(`${fields.name(key)}: must be a string, number, boolean or null`);
    }
    device[key] = entry;
  }
  return device;
}

/**
 * Keys must be known permissions and values must come from choices, which the caller sets to
 * statuses or to user answers. The result holds just the permissions that were given.
 */
function permissionMap<T extends string>(fields: Fields, choices: readonly T[]): Partial<Record<Permission, T>> {
  fields.only(...PERMISSIONS);
  return Object.fromEntries(fields.keys().map((permission) => [permission, fields.oneOf(permission, choices)])) as Partial<Record<Permission, T>>;
}

/**
 * Reads the three forms of an answer: {cancel: true}, {files: null} and {files: [...]}. Cancel is
 * looked at first, and {cancel: false} is refused because it says nothing about what to pick.
 */
function pickerAnswer(fields: Fields): PickerAnswer | null {
  fields.only("files", "cancel");
  if (fields.has("cancel")) {
    if (!fields.boolean("cancel")) throw badRequest("cancel: must be true (or give files)");
    return { cancel: true };
  }
  if (!fields.has("files")) throw badRequest("files: missing (or give cancel)");
  // Null is passed to the picker as it is and differs from an empty list, which gives {files: []}.
  if (fields.raw("files") === null) return null;
  const files = fields.array("files").map((value, index): PickedFile => {
    // A plain text stands for path and name together: "/tmp/cat.png" gets the name "cat.png".
    if (typeof value === "string") return { path: value, name: basename(value) };
    const file = new Fields(value, `files[${index}]`).only("path", "name");
    const path = file.stringOrNull("path");
    // A given name wins, then the last part of the path. {path: null, name: "cat.png"} is
    // accepted, while {path: null} ends with an empty name and is refused below.
    const name = file.has("name") ? file.string("name") : path === null ? "" : basename(path);
    if (name === "") throw badRequest(`files[${index}].name: missing`);
    return { path, name };
  });
  return { files };
}

/**
 * Wraps input to the page so that the feed's NoWebViewError becomes a conflict; other errors pass
 * through. The feed may wait up to ten seconds for a new page, so the answer can be that late.
 */
async function onScreen(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (error instanceof NoWebViewError) throw conflict(error.message);
    throw error;
  }
}
