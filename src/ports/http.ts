export interface HttpRequestInit {
  readonly method?: "GET" | "POST";
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | null;
  /** Aborting ends the exchange with a failure, the body stream included. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body as a stream of byte chunks; read it once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the whole body. */
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * An HTTP client made for one exchange. It follows redirects (at most 5), sends none of the
 * web view's cookies and sets no headers but its own.
 */
export interface HttpClient {
  /** Resolves once the status line and headers have arrived; fails on connection errors. */
  fetch(url: URL, init?: HttpRequestInit): Promise<HttpResponse>;
  /** Releases the client; a body not yet read is cancelled. */
  close(): void;
}

export interface HttpClientFactory {
  newClient(): HttpClient;
}
