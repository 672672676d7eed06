/*
 * Serves the control API and the panel's files over HTTP on 127.0.0.1. At start it reads the panel
 * directory, creates the event stream and the screen feed, and builds the routes around them. The
 * port is known only once the server listens, so the gate, the addresses and the control file come
 * after that. A request passes the gate, then goes to a panel file or to the route for its path
 * and method; errors thrown on the way are answered in one place. Closing ends the streams, the
 * feed and the connections, then removes the control file.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, resolve, sep, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import { describeError } from "../../app/common.ts";
import type { Device } from "../index.ts";
import { EventStream } from "./events.ts";
import { Fields } from "./fields.ts";
import { checkGate, COMMON_HEADERS, ControlError, notFound, readJson, sendError, sendJson, type Gate } from "./http.ts";
import { controlRoutes, HANDLED, type Route } from "./routes.ts";
import { ScreenFeed } from "./screen-feed.ts";

export const CONTROL_FILE = "control.json";
/** Largest request body the API reads; a page script or a push message is far smaller. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/**
 * 24 random bytes make 32 base64url characters, with no padding.
 */
const TOKEN_BYTES = 24;
const LOOPBACK = "127.0.0.1";
const PANEL_DIR = fileURLToPath(new URL("../panel/", import.meta.url));
const PANEL_PREFIX = "/panel/";

/** Folders of the device directory whose files the API serves: the pictures a person wants to see. */
const SERVED_FOLDERS = ["tray", "tmp", "Pictures", "Movies"] as const;

export interface ControlServerOptions {
  /** The port on 127.0.0.1; a free one unless given. */
  readonly port?: number;
  /** The token; a fresh random one unless given. */
  readonly token?: string;
  readonly maxBodyBytes?: number;
  /** Writes control.json into the device directory (the default). */
  readonly writeControlFile?: boolean;
}

export interface ControlServer {
  /** The panel's address, with the token. */
  readonly url: string;
  /** The API's root: http://127.0.0.1:<port>. */
  readonly api: string;
  readonly token: string;
  close(): Promise<void>;
}

/**
 * Keys are lower-case and include the dot, as extname returns it. A type listed here isn't enough
 * for a device file to be shown: that also takes an entry in SHOWN_DEVICE_TYPES.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".avif": "image/avif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".pdf": "application/pdf",
};
/** Types a device file may be shown as; anything else (a page that came down as a download) is only offered for saving. */
const SHOWN_DEVICE_TYPES = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".ico", ".avif", ".mp4", ".webm", ".txt", ".json", ".pdf"]);

/** The panel's rules for its own pages: its files only, and the one inline script of its page by hash. */
const panelPolicy = (inlineScripts: readonly string[]): string => [
  "default-src 'self'",
  `script-src 'self' ${inlineScripts.map((source) => `'sha256-${createHash("sha256").update(source).digest("base64")}'`).join(" ")}`,
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/**
 * Starts the control API and the panel on 127.0.0.1 and writes control.json into the device
 * directory: the panel's address, the API's root and the token.
 */
export async function startControlServer(device: Device, options: ControlServerOptions = {}): Promise<ControlServer> {
  const token = options.token ?? randomBytes(TOKEN_BYTES).toString("base64url");
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // Listed once. A requested name must equal an entry, so one with a slash matches nothing, and a
  // file added later is unknown until a restart.
  const panelFiles = new Set(await readdir(PANEL_DIR));
  const panelPage = await readFile(join(PANEL_DIR, "index.html"), "utf8");
  // Hashes the inline scripts as they are now, while sendPanelFile reads the page anew each time.
  // A script edited meanwhile no longer fits its hash, and the browser won't run it. Script tags
  // with attributes aren't matched.
  const policy = panelPolicy([...panelPage.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? ""));
  const events = new EventStream(device);
  const screen = new ScreenFeed(device, (notice) => events.send("frame", notice));
  // Resolved because it is compared with real paths below; if the root were reached through a
  // link, its own files would seem to lie outside.
  const deviceRoot = await realpath(device.dir.root);

  const sendDeviceFile = async (response: ServerResponse, encoded: string): Promise<void> => {
    let inside: string;
    try {
      // A malformed escape such as %zz throws and counts as a missing file. An escaped slash turns
      // into a separator here, so the checks below work on the resolved path, not on this text.
      inside = encoded.split("/").map(decodeURIComponent).join(sep);
    } catch {
      throw notFound("no such file");
    }
    const path = resolve(deviceRoot, inside);
    const within = relative(deviceRoot, path);
    // "tmp/a.png" gives "tmp", which is served; "tmp/../notes.txt" resolves to "notes.txt", which
    // is no served folder.
    const top = within.split(sep)[0] ?? "";
    if (within.startsWith("..") || isAbsolute(within) || !(SERVED_FOLDERS as readonly string[]).includes(top)) throw notFound("no such file");
    // A link inside the device directory must not lead out of it.
    const real = await realpath(path).catch(() => null);
    if (real === null || relative(deviceRoot, real).startsWith("..")) throw notFound("no such file");
    const info = await stat(real);
    if (!info.isFile()) throw notFound("no such file");
    // Taken from the link's target, not the requested name: a link a.png to b.html is handled as
    // .html and offered for saving.
    const extension = extname(real).toLowerCase();
    const shown = SHOWN_DEVICE_TYPES.has(extension);
    response.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": shown ? (CONTENT_TYPES[extension] ?? "application/octet-stream") : "application/octet-stream",
      "Content-Length": String(info.size),
      // Files come from pages and servers: nothing in them may run as the panel.
      "Content-Security-Policy": "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
      ...(shown ? {} : { "Content-Disposition": "attachment" }),
    });
    await new Promise<void>((done, fail) => {
      createReadStream(real).on("error", fail).on("end", done).pipe(response);
    });
  };

  const routes = controlRoutes({
    device,
    screen,
    openEvents: (response) => events.open(response, [{ name: "state", data: device.state() }]),
    sendDeviceFile,
  });

  const sendPanelFile = async (response: ServerResponse, name: string): Promise<void> => {
    if (!panelFiles.has(name)) throw notFound(`no panel file ${name}`);
    const body = await readFile(join(PANEL_DIR, name));
    response.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": CONTENT_TYPES[extname(name)] ?? "application/octet-stream",
      "Content-Length": String(body.length),
      "Content-Security-Policy": policy,
    });
    response.end(body);
  };

  // Null until the port is known, since host and origin contain it. Requests that arrive before
  // then get a 503.
  let gate: Gate | null = null;
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (gate === null) throw new ControlError(503, "the control server is starting");
    const url = new URL(request.url ?? "/", gate.origin);
    checkGate(request, url, gate);
    const method = request.method ?? "GET";
    const path = url.pathname;

    if (path === "/" || path.startsWith(PANEL_PREFIX)) {
      if (method !== "GET" && method !== "HEAD") throw new ControlError(405, `${method} is not allowed on ${path}`, { Allow: "GET" });
      return sendPanelFile(response, path === "/" ? "index.html" : path.slice(PANEL_PREFIX.length));
    }

    // Collects the routes for the path whatever their method, to tell an unknown path (404) from a
    // wrong method (405). An empty params array is still a match.
    const matching = routes.map((route) => ({ route, params: matchPath(route, path) })).filter((m) => m.params !== null);
    if (matching.length === 0) throw notFound(`no endpoint ${path}`);
    const found = matching.find((m) => m.route.method === method);
    if (found === undefined) {
      // PATCH on /api/push/token yields "GET, PUT". HEAD also ends here for endpoints, though
      // panel files accept it.
      const allowed = [...new Set(matching.map((m) => m.route.method))].join(", ");
      throw new ControlError(405, `${method} is not allowed on ${path} (allowed: ${allowed})`, { Allow: allowed });
    }
    const result = await found.route.handle({
      request,
      response,
      url,
      params: found.params ?? [],
      body: async () => new Fields(await readJson(request, maxBodyBytes)),
    });
    if (result !== HANDLED) sendJson(response, 200, result);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof ControlError) {
        sendError(response, error);
        return;
      }
      sendError(response, new ControlError(500, describeError(error)));
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 0;

  await new Promise<void>((done, fail) => {
    // A failed listen, such as on a port in use, arrives as an event; this turns it into a
    // rejection of the start.
    server.once("error", fail);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off("error", fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const api = `http://${LOOPBACK}:${port}`;
  gate = { host: `${LOOPBACK}:${port}`, origin: api, token };
  // A token given in the options may hold characters such as & or +, which would change the query
  // if left unencoded.
  const panelUrl = `${api}/?token=${encodeURIComponent(token)}`;

  const controlFile = join(device.dir.root, CONTROL_FILE);
  const writeControlFile = options.writeControlFile !== false;
  // Written after listening starts, so whoever reads it finds a server that accepts connections.
  // The mode, read and write for the owner alone, applies when the file is created; an existing
  // file keeps its own.
  if (writeControlFile) await writeFile(controlFile, `${JSON.stringify({ url: panelUrl, api, token }, null, 2)}\n`, { mode: 0o600 });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // Keeps the first call's promise, so repeated calls wait for the same shutdown.
    closing ??= (async () => {
      events.close();
      await screen.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        // server.close waits for open connections, and a long-lived one could hold it up; ending
        // them lets its callback run.
        server.closeAllConnections();
      });
      if (writeControlFile) await removeIfOurs(controlFile, token);
    })();
    return closing;
  };

  return { url: panelUrl, api, token, close };
}

/**
 * Null means no match. A string path gives an empty list; "/api/notifications/42/tap" gives
 * ["42"].
 */
function matchPath(route: Route, path: string): string[] | null {
  if (typeof route.path === "string") return route.path === path ? [] : null;
  const match = route.path.exec(path);
  return match === null ? null : match.slice(1).map((part) => part ?? "");
}

/** Leaves a control file that another run has written since. */
async function removeIfOurs(file: string, token: string): Promise<void> {
  const text = await readFile(file, "utf8").catch(() => null);
  if (text === null) return;
  try {
    // Another token means the file describes a different run and must stay. Content that can't be
    // parsed is left alone too.
    if ((JSON.parse(text) as { token?: unknown }).token !== token) return;
  } catch {
    return;
  }
  await rm(file, { force: true });
}
