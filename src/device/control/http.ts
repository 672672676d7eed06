import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal or a bad request, answered as `{"error": message}` with its 4xx status. */
export class ControlError extends Error {
  override readonly name = "ControlError";
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  constructor(status: number, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

export const badRequest = (message: string): ControlError => new ControlError(400, message);
export const notFound = (message: string): ControlError => new ControlError(404, message);
export const conflict = (message: string): ControlError => new ControlError(409, message);

/** Headers every answer carries: nothing is cached, sniffed or framed by another page. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const body = Buffer.from(`${JSON.stringify(value)}\n`);
  response.writeHead(status, { ...COMMON_HEADERS, ...headers, "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length) });
  response.end(body);
}

export function sendError(response: ServerResponse, error: ControlError): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendJson(response, error.status, { error: error.message }, error.headers);
}

/** Who may talk to the server: the loopback address and port it listens on, and the token holder. */
export interface Gate {
  readonly host: string;
  readonly origin: string;
  readonly token: string;
}

/**
 * Refuses, with 403, a request that does not name this server by its loopback address and port
 * (a page that rebinds its own host name to 127.0.0.1 sends its name here), one sent by a page of
 * another origin, and one without the token.
 */
export function checkGate(request: IncomingMessage, url: URL, gate: Gate): void {
  if (request.headers.host !== gate.host) throw new ControlError(403, `the Host header must be ${gate.host}`);
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== gate.origin) throw new ControlError(403, `requests from the origin ${origin} are refused`);
  const offered = tokenOf(request, url);
  if (offered === null) throw new ControlError(403, "the token is missing: send Authorization: Bearer <token> or ?token=<token>");
  if (!sameSecret(offered, gate.token)) throw new ControlError(403, "the token is wrong");
}

function tokenOf(request: IncomingMessage, url: URL): string | null {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    return bearer?.[1] ?? "";
  }
  return url.searchParams.get("token");
}

function sameSecret(offered: string, token: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The request body parsed as JSON; none gives `{}`. A body past the limit is refused with 413
 * as soon as it is known to be too long, without reading the rest.
 */
export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const declared = Number(request.headers["content-length"] ?? "0");
  const tooLarge = (): ControlError => new ControlError(413, `the body is larger than ${limit} bytes`, { Connection: "close" });
  if (declared > limit) throw tooLarge();
  // Read by events rather than by iteration: leaving an iteration early would destroy the
  // socket before the refusal is sent.
  const chunks = await new Promise<Buffer[]>((done, fail) => {
    const received: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        received.push(chunk);
        return;
      }
      request.off("data", onData);
      request.pause();
      fail(tooLarge());
    };
    request.on("data", onData);
    request.once("end", () => done(received));
    request.once("error", fail);
  });
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw badRequest(`the body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}
