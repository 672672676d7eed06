/*
 * Replaces web views, their factory and the cookie store with objects that a test drives by hand.
 * Calls from the application go through the controller's port methods, which record the call and
 * then keep the value or handler they were given. Calls from the page side, such as post and
 * navigate, go the other way and invoke those stored handlers, so the application has to finish
 * its setup first. No page is loaded and no script is run.
 */
import type {
  FileSelectorHandler,
  FileSelectorParams,
  JavaScriptMessage,
  JavaScriptMode,
  LoadRequestParams,
  MixedContentMode,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
  WebViewPermissionRequest,
} from "../ports/web-view.ts";
import type { CookieStore, WebViewCookie } from "../ports/cookie-store.ts";
import type { Journal } from "./journal.ts";

/**
 * Handlers are left out of args: addJavaScriptChannel records just the channel name, and
 * setNavigationDelegate records no arguments.
 */
export interface RecordedWebViewCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * A web view that records every call in order, keeps a history of loaded URLs and lets a
 * test post channel messages, request navigations and fire page events.
 */
export class MemoryWebViewController implements WebViewController {
  readonly #journal: Journal;
  readonly index: number;
  readonly calls: RecordedWebViewCall[] = [];
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  readonly scripts: string[] = [];
  readonly failures = new Map<string, unknown>();
  history: string[] = [];
  /**
   * Position of the current page in history; -1 means that nothing has been loaded.
   */
  historyIndex = -1;
  delegate: NavigationDelegate | null = null;
  permissionHandler: ((request: WebViewPermissionRequest) => void) | null = null;
  fileSelector: FileSelectorHandler | null = null;
  /**
   * Null both before the first call and after a call that passes null; the calls list tells the
   * two apart.
   */
  userAgent: string | null = null;
  backgroundColor: number | null = null;
  javaScriptMode: JavaScriptMode | null = null;
  mixedContentMode: MixedContentMode | null = null;
  mediaNeedsGesture: boolean | null = null;
  cacheClears = 0;

  constructor(journal: Journal, index: number) {
    this.#journal = journal;
    this.index = index;
  }

  #record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
    // The index keeps several web views apart in the shared journal: the second one writes
    // "webView1.loadRequest".
    this.#journal.record(`webView${this.index}.${method}`);
    // Thrown after recording and before the calling method changes its state, so a failing
    // setUserAgent appears in calls but leaves userAgent alone. The test uses has, so even
    // undefined can be set as the error.
    if (this.failures.has(method)) throw this.failures.get(method);
  }

  /** Makes every later call of the method fail with the error. */
  fail(method: keyof WebViewController, error: unknown): void {
    this.failures.set(method, error);
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#record("setJavaScriptMode", mode);
    this.javaScriptMode = mode;
  }
  async addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    this.#record("addJavaScriptChannel", name);
    this.channels.set(name, onMessageReceived);
  }
  async setUserAgent(userAgent: string | null): Promise<void> {
    this.#record("setUserAgent", userAgent);
    this.userAgent = userAgent;
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.#record("setBackgroundColor", argb);
    this.backgroundColor = argb;
  }
  async setOnPermissionRequest(handler: (request: WebViewPermissionRequest) => void): Promise<void> {
    this.#record("setOnPermissionRequest");
    this.permissionHandler = handler;
  }
  async setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    this.#record("setMediaPlaybackRequiresUserGesture", requires);
    this.mediaNeedsGesture = requires;
  }
  async setMixedContentMode(mode: MixedContentMode): Promise<void> {
    this.#record("setMixedContentMode", mode);
    this.mixedContentMode = mode;
  }
  async setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.#record("setOnShowFileSelector");
    this.fileSelector = handler;
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#record("setNavigationDelegate");
    this.delegate = delegate;
  }
  async loadRequest(params: LoadRequestParams): Promise<void> {
    this.#record("loadRequest", params);
    // Adds the history entry without asking the delegate or firing page events; a test that needs
    // those calls pageStarted and pageFinished.
    this.#push(params.uri.href);
  }
  async canGoBack(): Promise<boolean> {
    this.#record("canGoBack");
    return this.historyIndex > 0;
  }
  async goBack(): Promise<void> {
    this.#record("goBack");
    // Moves the index and keeps the later entries until the next load cuts them off. On the first
    // page, or with nothing loaded, it does nothing.
    if (this.historyIndex > 0) this.historyIndex -= 1;
  }
  async clearCache(includeDiskFiles: boolean): Promise<void> {
    this.#record("clearCache", includeDiskFiles);
    this.cacheClears += 1;
  }
  async runJavaScript(script: string): Promise<void> {
    this.#record("runJavaScript", script);
    this.scripts.push(script);
  }

  #push(url: string): void {
    // Drops the entries ahead of the current page, as a browser does. With three pages and index
    // 1, a new load keeps the first two, adds its own and ends at index 2. From the initial -1 the
    // slice is empty and the new page gets index 0.
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  get currentUrl(): string | null {
    return this.history[this.historyIndex] ?? null;
  }

  /** A page posts a text on a channel; by default from the main frame of the current page's origin. */
  post(channel: string, message: string, sender: { origin?: string; isMainFrame?: boolean } = {}): void {
    const handler = this.channels.get(channel);
    if (handler === undefined) throw new Error(`no channel ${channel}`);
    // "null" is how browsers write an opaque origin; here it also stands for a web view that has
    // loaded nothing.
    const origin = sender.origin ?? (this.currentUrl === null ? "null" : new URL(this.currentUrl).origin);
    handler({ message, sourceOrigin: origin, isMainFrame: sender.isMainFrame ?? true });
  }

  /** The page asks to navigate its main frame; an allowed URL is loaded as a new history entry. */
  navigate(url: string): NavigationDecision {
    if (this.delegate === null) throw new Error("no navigation delegate");
    const decision = this.delegate.onNavigationRequest({ url, isMainFrame: true });
    // Bypasses #record, so a navigation by the page adds no entry to calls or the journal, unlike
    // loadRequest. With another decision the history stays as it was.
    if (decision === "navigate") this.#push(url);
    return decision;
  }

  pageStarted(url = this.currentUrl ?? ""): void {
    // Without a delegate the event is lost silently, whereas navigate throws in that case.
    this.delegate?.onPageStarted(url);
  }
  pageFinished(url = this.currentUrl ?? ""): void {
    this.delegate?.onPageFinished(url);
  }

  /** The page opens a file input; resolves with what the application answered. */
  openFileInput(params: FileSelectorParams): Promise<string[]> {
    if (this.fileSelector === null) throw new Error("no file selector handler");
    return this.fileSelector(params);
  }

  /** The page asks for resources; resolves with whether they were granted. */
  requestPermission(types: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      // Thrown inside the promise's executor, so it reaches the caller as a rejection;
      // openFileInput throws directly instead. The promise stays pending until the handler calls
      // grant or deny, and the first of the two settles it.
      if (this.permissionHandler === null) throw new Error("no permission handler");
      this.permissionHandler({ types, grant: async () => resolve(true), deny: async () => resolve(false) });
    });
  }
}

export class MemoryWebViewFactory implements WebViewFactory {
  readonly #journal: Journal;
  readonly controllers: MemoryWebViewController[] = [];
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  createController(): MemoryWebViewController {
    // The number of controllers so far is the new one's index, so they are numbered from 0 in
    // order of creation.
    const controller = new MemoryWebViewController(this.#journal, this.controllers.length);
    this.#journal.record("webViews.createController");
    this.controllers.push(controller);
    return controller;
  }
  get last(): MemoryWebViewController {
    const controller = this.controllers.at(-1);
    // Fails with a clear message when the application has not created its web view yet.
    if (controller === undefined) throw new Error("no web view was created");
    return controller;
  }
}

export class MemoryCookieStore implements CookieStore {
  readonly #journal: Journal;
  cookies: WebViewCookie[] = [];
  failure: unknown = null;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async setCookie(cookie: WebViewCookie): Promise<void> {
    this.#journal.record("cookies.setCookie");
    if (this.failure !== null) throw this.failure;
    // A cookie is identified by name, domain and path together. Setting the same three again
    // replaces the old cookie and moves it to the end; the same name on another path is kept
    // beside it. The array is rebuilt, so a reference taken earlier does not change.
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
    this.cookies.push(cookie);
  }
  async clearCookies(): Promise<boolean> {
    this.#journal.record("cookies.clearCookies");
    if (this.failure !== null) throw this.failure;
    // Read before the array is emptied: the result tells whether there was something to clear, so
    // a second clear in a row gives false.
    const had = this.cookies.length > 0;
    this.cookies = [];
    return had;
  }
}
