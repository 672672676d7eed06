/*
 * Serves the HTTP port with Node's fetch and follows redirects by hand, so that each hop can be
 * recorded and counted. A client owns one abort signal that its requests share, so closing the
 * client aborts those still running. The counters and the request list belong to the factory and
 * cover the clients it made.
 */
import type { HttpClient, HttpClientFactory, HttpRequestInit, HttpResponse } from "../ports/http.ts";
import type { Journal } from "./journal.ts";

const MAX_REDIRECTS = 5;

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
}

/**
 * Real HTTP over the machine's network stack (loopback in tests) with Node's fetch: at most
 * five redirects, no cookies, and a record of every request and of clients left open.
 */
export class FetchHttpClientFactory implements HttpClientFactory {
  readonly #journal: Journal;
  readonly requests: RecordedRequest[] = [];
  openClients = 0;
  clientsMade = 0;

  constructor(journal: Journal) {
    this.#journal = journal;
  }

  newClient(): HttpClient {
    this.clientsMade += 1;
    this.openClients += 1;
    const controller = new AbortController();
    let closed = false;
    return {
      fetch: (url, init) => this.#fetch(url, init ?? {}, controller.signal),
      close: () => {
        // A second close must not lower openClients again, or the count would no longer match the
        // clients still open.
        if (closed) return;
        closed = true;
        this.openClients -= 1;
        controller.abort(new Error("client closed"));
      },
    };
  }

  async #fetch(url: URL, init: HttpRequestInit, clientSignal: AbortSignal): Promise<HttpResponse> {
    // The journal gets one entry per call, while requests gets one per hop.
    this.#journal.record(`http.${init.method ?? "GET"}`);
    // Either signal ends the request: the closing of the client or the caller's own abort.
    const signal = init.signal === undefined ? clientSignal : AbortSignal.any([clientSignal, init.signal]);
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      this.requests.push({ method: init.method ?? "GET", url: current.href });
      const response = await fetch(current, {
        method: init.method ?? "GET",
        headers: init.headers === undefined ? {} : { ...init.headers },
        body: init.body === undefined || init.body === null ? null : Buffer.from(init.body),
        redirect: "manual",
        signal,
      });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location !== null) {
        // The redirect's body is not wanted; cancelling it releases the connection before the next
        // hop.
        await response.body?.cancel();
        // Counts the hops already followed: the sixth redirect response arrives with redirects at
        // 5 and throws, so one call sends at most six requests.
        if (redirects >= MAX_REDIRECTS) throw new Error(`Redirect limit exceeded: ${url.href}`);
        current = new URL(location, current);
        if (current.protocol !== "http:" && current.protocol !== "https:") throw new Error(`Redirect to unsupported scheme: ${current.protocol}`);
        continue;
      }
      const stream = response.body;
      return {
        status: response.status,
        headers: { get: (name) => response.headers.get(name) },
        body: stream === null ? emptyBody() : (stream as unknown as AsyncIterable<Uint8Array>),
        arrayBuffer: () => response.arrayBuffer(),
      };
    }
  }
}

async function* emptyBody(): AsyncIterable<Uint8Array> {
  // no body
}
