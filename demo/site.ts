// The demo web application: a small social site that keeps the contract the shell relies on
// (session data on "DataFlutter", message notifications on "FlutterControlChannel", uploads and
// documents to download, a video grid, a call page, sign-out) and registers push tokens.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PRODUCTION_DOMAIN, TOKEN_PATH } from "../src/app/contract.ts";
import { avatarPng, documentPdf, photoPng, storedZip } from "./media.ts";
import { callPage, chatPage, filesPage, homePage, notFoundPage, PEOPLE, profilePage, signInPage, type SessionView } from "./pages.ts";

/** The host name the site is served as: the production domain, mapped to loopback. */
export const DEMO_HOST = PRODUCTION_DOMAIN;
export const SESSION_COOKIE = "zelto_session";
/**
 * Max-Age counts seconds: 30 * 24 * 3600 = 2,592,000. The sessions themselves are held in memory,
 * so a restart forgets them however long the cookie still has to live.
 */
const SESSION_MAX_AGE_S = 30 * 24 * 3600;
/**
 * 64 * 1024 = 65,536 bytes. A body of exactly this size still passes, since readBody refuses only
 * what is larger.
 */
const MAX_BODY_BYTES = 64 * 1024;

export interface TokenRegistration {
  /** The body exactly as received. */
  readonly body: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly status: number;
}

export interface DemoSite {
  /** Where the site listens: 127.0.0.1 and its port. */
  readonly address: string;
  readonly port: number;
  /** The site's base URL as the application sees it, with the production host name. */
  readonly baseUrl: string;
  /** Every registration request received at the token address, accepted or not. */
  readonly registrations: TokenRegistration[];
  /** Paths of every request, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  /** 0 picks a free port. */
  readonly port?: number;
}

interface Session extends SessionView {
  readonly id: string;
}

interface Device {
  readonly token: string;
  readonly userId: string;
  readonly at: string;
}

/**
 * Sessions all carry this id, so a registration that names another user is answered 403.
 */
const USER_ID = "1042";

/** Starts the site on 127.0.0.1; fails when the port is taken. */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  // Loaded before the server listens: a clip that cannot be read fails the start instead of a
  // later request.
  const media = await loadMedia();
  const sessions = new Map<string, Session>();
  const devices: Device[] = [];
  const registrations: TokenRegistration[] = [];
  const requests: string[] = [];
  // The demo has one user. Until they sign out, opening the site signs them in, so a first start shows them at home.
  let signedOut = false;

  // The id is the map key and the cookie's value (16 bytes, 32 hex digits); the separate csrf
  // value is what register looks a session up by.
  const newSession = (): Session => {
    const session: Session = { id: token(16), userId: USER_ID, name: PEOPLE.sam.name, csrf: token(20), unread: 3 };
    sessions.set(session.id, session);
    return session;
  };
  // Null covers both a missing cookie and an id the map no longer holds, as after a sign-out.
  const sessionOf = (request: IncomingMessage): Session | null => {
    const id = cookies(request).get(SESSION_COOKIE);
    return id === undefined ? null : (sessions.get(id) ?? null);
  };
  // Only sets a header, so it must run before send or redirect writes the head.
  const setSession = (response: ServerResponse, session: Session): void => {
    response.setHeader("Set-Cookie", `${SESSION_COOKIE}=${session.id}; Path=/; Max-Age=${SESSION_MAX_AGE_S}; HttpOnly; SameSite=Lax`);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // request.url holds just path and query, so it needs a base to parse. "/chat?incoming=photo"
    // is routed and recorded as "/chat".
    const url = new URL(request.url ?? "/", `http://${DEMO_HOST}`);
    const path = url.pathname;
    requests.push(path);
    const method = request.method ?? "GET";

    if (method === "POST" && path === TOKEN_PATH) {
      const body = await readBody(request);
      const status = register(body, request, sessions, devices);
      registrations.push({ body, headers: { ...request.headers }, status });
      return json(response, status, status === 200 ? { saved: true } : { error: "the CSRF token does not match a signed-in user" });
    }
    if (method === "POST" && path === "/signin") {
      // The form's content is not used; posting here signs the demo user in and lets the automatic
      // sign-in work again.
      await readBody(request);
      signedOut = false;
      setSession(response, newSession());
      return redirect(response, "/");
    }
    // Both POST routes are handled above, so any other POST ends here. HEAD follows the GET
    // routes, and Node leaves the body out of its answer.
    if (method !== "GET" && method !== "HEAD") return send(response, 405, "text/plain", "method not allowed");

    // Looked up before the session, so fetching an image or document needs no cookie and creates
    // no session.
    const asset = media.get(path);
    if (asset !== undefined) return send(response, 200, asset.type, asset.bytes, "public, max-age=600");
    if (path === "/out") {
      const to = url.searchParams.get("to");
      return to === null ? send(response, 400, "text/plain", "no target") : redirect(response, to, 302);
    }
    if (path === "/signout") {
      const session = sessionOf(request);
      // Deleting the session also ends its CSRF value: register searches this map and answers 403
      // from now on.
      if (session !== null) sessions.delete(session.id);
      signedOut = true;
      // Max-Age=0 makes the browser drop the cookie; the path has to equal the one it was set
      // with.
      response.setHeader("Set-Cookie", `${SESSION_COOKIE}=; Path=/; Max-Age=0`);
      return html(response, signInPage("You are signed out. See you soon!"));
    }
    // Answered before the session check below, which redirects here once signed out; after it, the
    // redirect would loop.
    if (path === "/signin") return html(response, signInPage("Welcome to Zelto."));

    let session = sessionOf(request);
    // With no session, a first visit gets a new one and its page in the same answer; after a
    // sign-out it is sent to the sign-in page.
    if (session === null) {
      if (signedOut) return redirect(response, "/signin");
      session = newSession();
      setSession(response, session);
    }
    if (path === "/devices.json") return json(response, 200, { devices: devices.filter((d) => d.userId === session.userId).map(({ token, at }) => ({ token, at })) });
    if (path === "/" || path === "/home") return html(response, homePage(session, devices.filter((d) => d.userId === session.userId)));
    if (path === "/chat") {
      // Opening the chat marks everything read: the stored session is replaced by a copy with
      // unread 0 instead of 3. Id and csrf stay the same, so the cookie and later registrations
      // still match.
      sessions.set(session.id, { ...session, unread: 0 });
      return html(response, chatPage());
    }
    if (path === "/files") return html(response, filesPage());
    if (path === "/profile") return html(response, profilePage(session));
    // Takes one segment of 1 to 64 letters, digits, "_" or "-"; "/call/a/b" falls through to the
    // 404 page.
    const call = /^\/call\/([\w-]{1,64})$/.exec(path);
    if (call !== null) return html(response, callPage(call[1] ?? ""));
    return html(response, notFoundPage(path), 404);
  };

  const server = createServer((request, response) => {
    // A failure in the async handler arrives as a rejection. Once the head is sent the status can
    // no longer change, so the connection is cut instead.
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, "text/plain", String(error));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A taken port is reported as an "error" event, not thrown by listen, so this listener turns
    // it into a failed start.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, which is known only once the server listens.
  const { port } = server.address() as AddressInfo;
  return {
    address: "127.0.0.1",
    port,
    baseUrl: `http://${DEMO_HOST}:${port}`,
    registrations,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so those kept alive are then closed to let its
        // callback run.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Accepts a registration when its header and body carry the CSRF token of a session of the user named. */
function register(body: string, request: IncomingMessage, sessions: ReadonlyMap<string, Session>, devices: Device[]): number {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 400;
  }
  // JSON null has the type "object" too, hence the second test. An array passes but fails the next
  // check, having no such keys.
  if (typeof parsed !== "object" || parsed === null) return 400;
  const { token: pushToken, userId, _csrf: csrf } = parsed as Record<string, unknown>;
  if (typeof pushToken !== "string" || typeof userId !== "string" || typeof csrf !== "string") return 400;
  // Node lower-cases header names, so "X-CSRF-Token" is read this way. A missing header is
  // undefined and gives 403.
  if (request.headers["x-csrf-token"] !== csrf) return 403;
  const owner = [...sessions.values()].find((s) => s.csrf === csrf);
  if (owner === undefined || owner.userId !== userId) return 403;
  // A token is listed once: registering it again moves it to the end with a new time.
  const known = devices.findIndex((d) => d.token === pushToken);
  if (known >= 0) devices.splice(known, 1);
  // The first 19 characters are date and time to the second, in UTC; the milliseconds and "Z" are
  // cut.
  devices.push({ token: pushToken, userId, at: new Date().toISOString().replace("T", " ").slice(0, 19) });
  return 200;
}

interface Asset {
  readonly type: string;
  readonly bytes: Buffer;
}

async function loadMedia(): Promise<Map<string, Asset>> {
  const png = (bytes: Buffer): Asset => ({ type: "image/png", bytes });
  // Resolved against this module, so the working directory does not matter. Two paths share the
  // one buffer.
  const clip: Asset = { type: "video/webm", bytes: await readFile(new URL("./media/clip.webm", import.meta.url)) };
  const beach = png(photoPng(480, 320, "#8ecae6", "#e9c46a"));
  return new Map<string, Asset>([
    ["/media/avatar-ana.png", png(avatarPng("#e07a5f"))],
    ["/media/avatar-ben.png", png(avatarPng("#3d5a80"))],
    ["/media/avatar-sam.png", png(avatarPng("#673ab7"))],
    ["/media/photo-lake.png", png(photoPng())],
    ["/media/photo-hills.png", png(photoPng(480, 320, "#f4a261", "#2a9d8f"))],
    ["/media/clip.webm", clip],
    ["/uploads/beach.png", beach],
    ["/uploads/clip.webm", clip],
    ["/uploads/notes.txt", { type: "text/plain; charset=utf-8", bytes: Buffer.from("Packing list\n- tent\n- stove\n- maps\n") }],
    ["/docs/report.pdf", { type: "application/pdf", bytes: documentPdf("Quarterly report", "Zelto grew again this quarter.") }],
    ["/docs/archive.zip", { type: "application/zip", bytes: storedZip({ "readme.txt": "Photos of the weekend trip.\n" }) }],
  ]);
}

function token(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function cookies(request: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const equals = part.indexOf("=");
    // Splits at the first "=", so "b=x=y" gives "x=y" for b. Parts without a name are skipped, and
    // a repeated name keeps its last value.
    if (equals > 0) jar.set(part.slice(0, equals).trim(), part.slice(equals + 1).trim());
  }
  return jar;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error("request body too large");
    chunks.push(chunk);
  }
  // Decoded only once joined, as a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer, cache = "no-store"): void {
  // The length is in bytes, not characters: "é" counts 2. Media passes its own cache value; other
  // answers are not stored.
  response.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), "Cache-Control": cache });
  response.end(body);
}

function html(response: ServerResponse, page: string, status = 200): void {
  send(response, status, "text/html; charset=utf-8", page);
}

function json(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, "application/json", JSON.stringify(value));
}

/**
 * 303 makes the browser follow with a GET, which the sign-in POST needs to land on the home page.
 */
function redirect(response: ServerResponse, location: string, status = 303): void {
  response.writeHead(status, { Location: location, "Content-Length": 0, "Cache-Control": "no-store" });
  response.end();
}
