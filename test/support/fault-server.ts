// A server on 127.0.0.1 that answers badly on purpose: error statuses with bodies, partial
// content, bodies shorter than they claim, connections cut mid-body, bodies without end or at a
// trickle, redirects in a circle or to another scheme, pictures that lie about their size, and
// silence. It also serves plain pages and files, so one server can be a whole hostile site.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { deflateSync } from "node:zlib";
import { paintPng, pngChunk, PNG_SIGNATURE } from "../../demo/media.ts";

export interface FaultRequest {
  readonly method: string;
  /** The Host header: the name the client used, with the port. */
  readonly host: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Answers one request; the request body has been read already. */
export type FaultHandler = (request: FaultRequest, response: ServerResponse, url: URL) => void;

/** The faults the server knows, each by the path that serves it. */
export const FAULTS = {
  /** 404 with an HTML body. */
  notFound: "/fault/404",
  /** 206 with the first bytes of a body. */
  partial: "/fault/206",
  /** 500 with a body. */
  serverError: "/fault/500",
  /** Declares more bytes than it sends, then ends the connection cleanly. */
  shortBody: "/fault/short",
  /** Sends part of the body, then resets the connection. */
  reset: "/fault/reset",
  /** Sends bytes without end until the client goes away: as fast as it takes them, or a chunk every `every` ms. */
  endless: "/fault/endless",
  /** One byte every `every` ms (default 2000), `bytes` of them (default: without end). */
  drip: "/fault/drip",
  /** Redirects to itself, forever. */
  redirectLoop: "/fault/loop",
  /** Redirects to an address of another scheme (`to`, default a local file). */
  otherScheme: "/fault/other-scheme",
  /** A PNG whose header claims 100000 × 100000 pixels, with a few hundred bytes of pixel data. */
  imageBomb: "/fault/bomb.png",
  /** The first half of a real JPEG. */
  truncatedJpeg: "/fault/truncated.jpg",
  /** Takes the request and never answers. */
  silent: "/fault/silent",
} as const;

export type FaultName = keyof typeof FAULTS;

/** The size a header-only bomb claims. */
export const BOMB_SIDE = 100_000;
const DEFAULT_DRIP_MS = 2000;
const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const PARTIAL_BODY = Buffer.from("the first part of a longer file");
const SHORT_BODY_SENT = Buffer.alloc(100, 0x73);
const SHORT_BODY_DECLARED = 1000;
const RESET_BODY_SENT = Buffer.alloc(256 * 1024, 0x72);

export interface FaultServerOptions {
  /** A real JPEG to cut in half for the truncated-picture fault. */
  readonly jpeg?: Uint8Array;
}

export interface FaultServer {
  readonly port: number;
  /** Every request taken, in order. */
  readonly requests: readonly FaultRequest[];
  /** An address on this server under a host name (mapped to 127.0.0.1 by the client). */
  url(host: string, path: string): string;
  /** The requests whose path (query left out) is `path`. */
  requestsFor(path: string): FaultRequest[];
  /** Answers `path` with HTML ("{port}" in it stands for the server's port). */
  page(path: string, html: string): void;
  /** Answers `path` with these bytes and status 200. */
  file(path: string, bytes: Uint8Array | string, type?: string): void;
  /** Answers `path` with a handler of one's own. */
  route(path: string, handler: FaultHandler): void;
  /** Answers `path` the way a named fault does, with its settings (such as "every=200&bytes=3"). */
  fault(path: string, name: FaultName, settings?: string): void;
  /** Answers `path` with 200 and its bytes again (after a fault was put there). */
  clear(path: string): void;
  /** Cuts the responses still being sent (endless, drip, silent), of one path or all, as a server that goes down would. */
  cutOpenResponses(path?: string): void;
  /** Responses the client gave up on before their end, by path. */
  readonly abandoned: readonly string[];
  /** Connections open now. */
  openConnections(): number;
  /** Bytes the endless fault has sent so far, over all its responses. */
  endlessBytesSent(): number;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1 at a free port; unknown paths answer 404. */
export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const requests: FaultRequest[] = [];
  const abandoned: string[] = [];
  const routes = new Map<string, FaultHandler>();
  const sockets = new Set<Socket>();
  /** Responses still being sent, with their path. */
  const open = new Map<ServerResponse, string>();
  const timers = new Set<NodeJS.Timeout>();
  let port = 0;
  let sent = 0;

  const faultHandlers: Record<FaultName, FaultHandler> = {
    notFound: (_request, response) => {
      response.writeHead(404, { "Content-Type": "text/html" }).end("<h1>Not here</h1><p>This body must never be saved.</p>");
    },
    partial: (_request, response) => {
      response.writeHead(206, { "Content-Type": "application/octet-stream", "Content-Range": `bytes 0-${PARTIAL_BODY.length - 1}/100000` });
      response.end(PARTIAL_BODY);
    },
    serverError: (_request, response) => {
      response.writeHead(500, { "Content-Type": "text/plain" }).end("internal error: this body must never be saved");
    },
    shortBody: (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(SHORT_BODY_DECLARED) });
      response.write(SHORT_BODY_SENT, () => response.socket?.end());
    },
    reset: (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(RESET_BODY_SENT.length * 4) });
      response.write(RESET_BODY_SENT, () => response.socket?.resetAndDestroy());
    },
    endless: (_request, response, url) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      const every = Number(url.searchParams.get("every") ?? 0);
      const send = (): boolean => {
        sent += ENDLESS_CHUNK.length;
        return response.write(ENDLESS_CHUNK);
      };
      if (every > 0) {
        // One chunk each period, for a transfer that is endless but slow enough to watch.
        const timer = setInterval(() => (response.destroyed ? clearInterval(timer) : send()), every);
        timers.add(timer);
        response.on("close", () => clearInterval(timer));
        return;
      }
      const pump = (): void => {
        while (!response.destroyed && send());
      };
      response.on("drain", pump);
      pump();
    },
    drip: (_request, response, url) => {
      const every = Number(url.searchParams.get("every") ?? DEFAULT_DRIP_MS);
      const total = url.searchParams.has("bytes") ? Number(url.searchParams.get("bytes")) : Infinity;
      response.writeHead(200, { "Content-Type": "application/octet-stream", ...(Number.isFinite(total) ? { "Content-Length": String(total) } : {}) });
      let sent = 0;
      const next = (): void => {
        if (response.destroyed) return;
        if (sent >= total) {
          response.end();
          return;
        }
        response.write(Buffer.from([0x61 + (sent % 26)]));
        sent += 1;
        const timer = setTimeout(() => {
          timers.delete(timer);
          next();
        }, every);
        timers.add(timer);
      };
      next();
    },
    redirectLoop: (request, response) => {
      response.writeHead(request.method === "POST" ? 307 : 302, { Location: request.url, "Content-Length": "0" }).end();
    },
    otherScheme: (request, response, url) => {
      const to = url.searchParams.get("to") ?? "file:///etc/passwd";
      response.writeHead(request.method === "POST" ? 307 : 302, { Location: to, "Content-Length": "0" }).end();
    },
    imageBomb: (_request, response) => {
      const bomb = headerOnlyPng(BOMB_SIDE, BOMB_SIDE);
      response.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(bomb.length) }).end(bomb);
    },
    truncatedJpeg: (_request, response) => {
      if (options.jpeg === undefined) {
        response.writeHead(500).end("no JPEG was given to cut");
        return;
      }
      const half = Buffer.from(options.jpeg.subarray(0, Math.floor(options.jpeg.length / 2)));
      response.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": String(half.length) }).end(half);
    },
    silent: () => {
      // never answers; the connection stays open until the client or close() ends it
    },
  };
  const faultByPath = new Map<string, FaultName>(Object.entries(FAULTS).map(([name, path]) => [path, name as FaultName]));
  const files = new Map<string, { bytes: Buffer; type: string }>();

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: FaultRequest = {
        method: incoming.method ?? "GET",
        host: incoming.headers.host ?? "",
        url: incoming.url ?? "/",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      // Joined as text: a path that begins with "//" is a path here, not another host.
      const url = new URL(`http://127.0.0.1:${port}${request.url.startsWith("/") ? "" : "/"}${request.url}`);
      open.set(response, url.pathname);
      response.on("close", () => {
        open.delete(response);
        if (!response.writableFinished) abandoned.push(url.pathname);
      });
      const fault = faultByPath.get(url.pathname);
      const handler = routes.get(url.pathname) ?? (fault === undefined ? undefined : faultHandlers[fault]);
      if (handler !== undefined) {
        handler(request, response, url);
        return;
      }
      const file = files.get(url.pathname);
      if (file !== undefined) {
        response.writeHead(200, { "Content-Type": file.type, "Content-Length": String(file.bytes.length) }).end(file.bytes);
        return;
      }
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A client that resets is part of the game; the server just forgets it.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  const cutOpenResponses = (path?: string): void => {
    for (const [response, at] of open) if (path === undefined || at === path) response.socket?.resetAndDestroy();
  };

  return {
    port,
    requests,
    abandoned,
    url: (host, path) => `http://${host}:${port}${path}`,
    requestsFor: (path) => requests.filter((request) => new URL(`http://x${request.url}`).pathname === path),
    page: (path, html) => {
      routes.delete(path);
      files.set(path, { bytes: Buffer.from(html.replaceAll("{port}", String(port))), type: "text/html; charset=utf-8" });
    },
    file: (path, bytes, type = "application/octet-stream") => {
      routes.delete(path);
      files.set(path, { bytes: Buffer.from(bytes), type });
    },
    route: (path, handler) => void routes.set(path, handler),
    fault: (path, name, settings = "") =>
      void routes.set(path, (request, response, url) => {
        for (const [key, value] of new URLSearchParams(settings)) url.searchParams.set(key, value);
        faultHandlers[name](request, response, url);
      }),
    clear: (path) => void routes.delete(path),
    cutOpenResponses,
    openConnections: () => sockets.size,
    endlessBytesSent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer); // intervals as well
        cutOpenResponses();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * A PNG whose header claims the size and whose pixel data is a few hundred bytes: whole enough
 * for a reader of headers, ruinous for a decoder that believes it.
 */
export function headerOnlyPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  const pixels = pngChunk("IDAT", deflateSync(Buffer.alloc(64 * 1024)));
  return Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header), pixels, pngChunk("IEND", Buffer.alloc(0))]);
}

/** A small, whole RGBA PNG of one colour. */
export function solidPng(width: number, height: number, rgba: readonly [number, number, number, number]): Buffer {
  return paintPng(width, height, () => rgba);
}
