import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request as it crossed the wire. */
export interface RawRequest {
  readonly raw: Buffer;
  readonly requestLine: string;
  /** Header names as sent, in order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

/** A real HTTP server on 127.0.0.1 that keeps the raw bytes of every request and answers with `status`. */
export class RecordingServer {
  readonly #server: Server;
  readonly #connections: Buffer[][] = [];
  status = 200;
  answered = 0;
  /** Request targets in order of arrival, as the request line had them. */
  readonly targets: string[] = [];
  url = "";

  private constructor() {
    this.#server = createServer((request, response) => {
      this.targets.push(`${request.method} ${request.url}`);
      request.resume();
      request.on("end", () => {
        this.answered += 1;
        response.writeHead(this.status, { "content-type": "text/plain" });
        response.end("ignored by the application");
      });
    });
    this.#server.on("connection", (socket: Socket) => {
      const chunks: Buffer[] = [];
      this.#connections.push(chunks);
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    await new Promise<void>((resolve) => server.#server.listen(0, "127.0.0.1", resolve));
    server.url = `http://127.0.0.1:${(server.#server.address() as AddressInfo).port}`;
    return server;
  }

  /** Every request received so far, split from the raw bytes of each connection. */
  requests(): RawRequest[] {
    return this.#connections.flatMap((chunks) => splitRequests(Buffer.concat(chunks)));
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

function splitRequests(bytes: Buffer): RawRequest[] {
  const requests: RawRequest[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const headEnd = bytes.indexOf("\r\n\r\n", offset);
    if (headEnd < 0) break;
    const [requestLine = "", ...lines] = bytes.subarray(offset, headEnd).toString("latin1").split("\r\n");
    const headers = lines.map((line) => {
      const colon = line.indexOf(":");
      return [line.slice(0, colon), line.slice(colon + 1).trim()] as const;
    });
    const length = Number(headers.find(([name]) => name.toLowerCase() === "content-length")?.[1] ?? 0);
    const end = headEnd + 4 + length;
    requests.push({ raw: bytes.subarray(offset, end), requestLine, headers, body: bytes.subarray(headEnd + 4, end) });
    offset = end;
  }
  return requests;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits, event loop turn by turn, until the check holds; gives up after many turns so a fault fails instead of hanging. */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2000; turn += 1) {
    if (check()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}
