/** A text message a page posted on a JavaScript channel, with who sent it. */
export interface JavaScriptMessage {
  readonly message: string;
  /** Origin of the frame that posted it, such as "https://app.example" ("null" for opaque origins). */
  readonly sourceOrigin: string;
  readonly isMainFrame: boolean;
}

export type NavigationDecision = "navigate" | "prevent";

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebResourceError {
  readonly description: string;
  readonly errorCode: number;
  readonly url: string | null;
  readonly isForMainFrame: boolean | null;
}

export interface NavigationDelegate {
  /** Answers at once; the web view acts on the decision immediately. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/** A page's request for camera, microphone or other resources. */
export interface WebViewPermissionRequest {
  readonly types: readonly string[];
  grant(): Promise<void>;
  deny(): Promise<void>;
}

export type FileSelectorMode = "open" | "openMultiple" | "save";

export interface FileSelectorParams {
  readonly mode: FileSelectorMode;
  readonly acceptTypes: readonly string[];
}

/** Answers a file input with file URIs; an empty list means no files. */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<string[]>;

export type JavaScriptMode = "unrestricted" | "disabled";
export type MixedContentMode = "alwaysAllow" | "compatibilityMode" | "neverAllow";

export interface LoadRequestParams {
  readonly uri: URL;
  readonly method: "get" | "post";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

/**
 * One embedded web view. Every operation is asynchronous and may fail; configuration
 * calls take effect in the order made, before a later load.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void>;
  setUserAgent(userAgent: string | null): Promise<void>;
  /** ARGB colour, such as 0x00000000 for transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  setOnPermissionRequest(handler: (request: WebViewPermissionRequest) => void): Promise<void>;
  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void>;
  setMixedContentMode(mode: MixedContentMode): Promise<void>;
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  loadRequest(params: LoadRequestParams): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Clears the web view's cache, with its disk files when asked. */
  clearCache(includeDiskFiles: boolean): Promise<void>;
  /** Runs a script in the current page without a user gesture; its result is not returned. */
  runJavaScript(script: string): Promise<void>;
}

/** Creates web views; creation is synchronous and cannot fail. */
export interface WebViewFactory {
  createController(): WebViewController;
}
