import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { isIP } from "node:net";
import { Agent, request } from "undici";
import type { HttpClient, HttpClientFactory, HttpRequestInit, HttpResponse } from "../ports/http.ts";

export const MAX_REDIRECTS = 5;
/**
 * Bytes a response body may hold before reading pauses the socket. Small: whoever reads a large
 * body gathers its own batches (the file sink does), and every running download holds this much.
 */
const BODY_HIGH_WATER_MARK = 256 * 1024;

/** Host names resolved to chosen addresses, for the browser and the application's HTTP alike. */
export type HostMap = ReadonlyMap<string, string>;

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A name lookup that answers mapped host names with their address and asks the system for the rest. */
export function mappedLookup(hosts: HostMap): (hostname: string, options: LookupOptions, callback: LookupCallback) => void {
  return (hostname, options, callback) => {
    const address = hosts.get(hostname.toLowerCase());
    if (address === undefined) {
      dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
        if (error !== null) callback(error, []);
        else if (options.all === true) callback(null, addresses);
        else callback(null, addresses[0]?.address ?? "", addresses[0]?.family ?? 4);
      });
      return;
    }
    const family = isIP(address);
    if (options.all === true) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

export interface HttpExchangeRecord {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Final status, or none when the exchange failed before one arrived. */
  status: number | null;
}

/**
 * The application's HTTP over the machine's network stack. Each client owns its connections,
 * resolves mapped host names through the host map (ports stay as in the URL), follows at most
 * five redirects, sends no cookies and no headers but the caller's and the transport's own.
 */
export class DeviceHttp implements HttpClientFactory {
  readonly #lookup: ReturnType<typeof mappedLookup>;
  readonly exchanges: HttpExchangeRecord[] = [];

  constructor(hosts: HostMap) {
    this.#lookup = mappedLookup(hosts);
  }

  newClient(): HttpClient {
    const agent = new Agent({ connect: { lookup: this.#lookup } });
    const closing = new AbortController();
    let closed = false;
    return {
      fetch: (url, init) => {
        if (closed) return Promise.reject(new Error("HTTP client closed"));
        return this.#fetch(agent, url, init ?? {}, closing.signal);
      },
      close: () => {
        if (closed) return;
        closed = true;
        closing.abort(new Error("HTTP client closed"));
        // Ends the client's connections, and with them any body still being read.
        agent.destroy().catch(() => undefined);
      },
    };
  }

  async #fetch(agent: Agent, url: URL, init: HttpRequestInit, closing: AbortSignal): Promise<HttpResponse> {
    const signal = init.signal === undefined ? closing : AbortSignal.any([closing, init.signal]);
    let method: "GET" | "POST" = init.method ?? "GET";
    let body = init.body ?? null;
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      if (current.protocol !== "http:" && current.protocol !== "https:") throw new TypeError(`unsupported URL scheme: ${current.protocol}`);
      const headers = { ...(init.headers ?? {}) };
      const record: HttpExchangeRecord = { method, url: current.href, headers, status: null };
      this.exchanges.push(record);
      const response = await request(current, {
        dispatcher: agent,
        method,
        headers,
        body: body === null ? null : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
        signal,
        highWaterMark: BODY_HIGH_WATER_MARK,
      });
      record.status = response.statusCode;
      const location = header(response.headers, "location");
      if (response.statusCode >= 300 && response.statusCode < 400 && location !== null) {
        await response.body.dump().catch(() => undefined);
        if (redirects >= MAX_REDIRECTS) throw new Error(`too many redirects (more than ${MAX_REDIRECTS}) from ${url.href}`);
        current = new URL(location, current);
        // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
        if (response.statusCode === 303 || ((response.statusCode === 301 || response.statusCode === 302) && method === "POST")) {
          method = "GET";
          body = null;
        }
        continue;
      }
      const stream = response.body;
      return {
        status: response.statusCode,
        headers: { get: (name) => header(response.headers, name) },
        body: stream,
        arrayBuffer: () => stream.arrayBuffer(),
      };
    }
  }
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}
