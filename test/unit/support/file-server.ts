import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/**
 * A real HTTP server on 127.0.0.1 that answers each path with what the test set for it (404
 * otherwise) and records the requests it received, as "METHOD target".
 */
export class FileServer {
  readonly #server: Server;
  readonly routes = new Map<string, RouteHandler>();
  readonly requests: string[] = [];
  url = "";

  private constructor() {
    this.#server = createServer((request, response) => {
      const target = request.url ?? "";
      this.requests.push(`${request.method} ${target}`);
      const handler = this.routes.get(target);
      if (handler === undefined) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      void Promise.resolve(handler(request, response)).catch(() => response.destroy());
    });
  }

  static async start(): Promise<FileServer> {
    const server = new FileServer();
    await new Promise<void>((resolve) => server.#server.listen(0, "127.0.0.1", resolve));
    server.url = `http://127.0.0.1:${(server.#server.address() as AddressInfo).port}`;
    return server;
  }

  /** Answers the path with the status and the whole body at once. */
  serve(path: string, body: Uint8Array | string, status = 200): void {
    this.routes.set(path, (_request, response) => {
      response.writeHead(status, { "content-type": "application/octet-stream" }).end(body);
    });
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** A promise with its resolver, for holding a response until the test lets it go. */
export function gate(): { readonly opened: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Waits, turn by turn, until the check holds; gives up after a while so a fault fails instead of hanging. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2000; turn += 1) {
    if (check()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}
