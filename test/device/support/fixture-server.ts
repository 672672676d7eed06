import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request the server took, as it arrived. */
export interface RecordedRequest {
  readonly method: string;
  /** The Host header: the name the client used, with the port. */
  readonly host: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Answers one request; the body has been read already. */
export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => void;

/** A route answers with a handler, or with HTML text for a plain page ("{port}" in it stands for the server's port). */
export type Route = RouteHandler | string;

export interface FixtureServer {
  readonly port: number;
  /** Every request taken so far, in order. */
  readonly requests: readonly RecordedRequest[];
  /** An address on this server under the given host name (mapped to 127.0.0.1 by the client). */
  url(host: string, path: string): string;
  /** The requests whose path (without query) is `path`, optionally only those for `host`. */
  requestsFor(path: string, host?: string): RecordedRequest[];
  close(): Promise<void>;
}

const PORT_PLACEHOLDER = "{port}";

/** Serves the routes (by path, query ignored) on 127.0.0.1 at a free port; anything else is a 404. */
export async function startFixtureServer(routes: Readonly<Record<string, Route>>): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  let port = 0;
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: RecordedRequest = {
        method: incoming.method ?? "GET",
        host: incoming.headers.host ?? "",
        url: incoming.url ?? "/",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const route = routes[pathOf(request.url)];
      if (route === undefined) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      } else if (typeof route === "string") {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route.replaceAll(PORT_PLACEHOLDER, String(port)));
      } else {
        route(request, response);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    url: (host, path) => `http://${host}:${port}${path}`,
    requestsFor: (path, host) =>
      requests.filter((request) => pathOf(request.url) === path && (host === undefined || request.host === `${host}:${port}`)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken and given back), for refused connections. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}
