import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { BrowserContext, FileChooser, Page } from "playwright-core";
import type { MediaPicker } from "../../ports/media-picker.ts";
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
  WebViewPermissionRequest,
} from "../../ports/web-view.ts";
import { type CdpTarget, type ChildTarget, type AttachedToTarget, routeChildTargets, sessionTarget } from "./cdp.ts";
import { channelBinding, channelScript, MEDIA_REQUEST_BINDING, MEDIA_REQUEST_SCRIPT, mediaAnswerExpression, NO_OPENER_SCRIPT } from "./frame-scripts.ts";
import { NET_ABORTED, webViewErrorCode } from "./net-errors.ts";

/** What a controller needs of the browser it lives in. */
export interface ControllerEnvironment {
  readonly context: BrowserContext;
  /** The device's own picker, for file inputs when the application set no handler. */
  readonly picker: MediaPicker | null;
  /** A fresh page for a new web view. */
  openPage(): Promise<Page>;
  /** Lets pages of `origin` use these media devices. */
  grantMedia(origin: string, types: readonly string[]): Promise<void>;
  forget(controller: ChromiumWebViewController): void;
  report(error: unknown): void;
  log(line: string): void;
}

/** Who posted a message: the origin of an execution context and whether it is the main frame's. */
interface Sender {
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** What the application's own load changes in its request. */
interface RequestOverride {
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly postData: string | undefined;
}

type NavigationType = Protocol.Page.FrameStartedNavigatingEvent["navigationType"];

/** Navigations the web view makes by itself from its history; they are not put to the delegate. */
const HISTORY_MOVES: ReadonlySet<NavigationType> = new Set<NavigationType>([
  "reload",
  "reloadBypassingCache",
  "restore",
  "restoreWithPost",
  "historyDifferentDocument",
]);

/** Schemes the browser loads itself without the network or an outside application. */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(["about:", "data:", "blob:", "javascript:", "file:", "filesystem:", "chrome-error:"]);
const NETWORK_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);

/** Navigation bookkeeping kept per loader, trimmed so that loaders that never reach the network do not pile up. */
const MAX_TRACKED_LOADERS = 64;

const CLOSED_MESSAGE = "the web view is closed";
/** The tag of the device-side diagnostic lines about the web view. */
export const DIAGNOSTIC_TAG = "[chromium]";

/**
 * One web view: a page of the device's browser context, driven over its own DevTools session.
 * It is created at once; every operation waits for the page and runs in the order it was called.
 */
export class ChromiumWebViewController implements WebViewController {
  readonly #env: ControllerEnvironment;
  readonly #ready: Promise<void>;
  #tail: Promise<unknown>;
  #page: Page | null = null;
  #root: CdpTarget | null = null;
  #mainFrameId = "";
  #mainUrl = "about:blank";
  #closed = false;

  #userAgent: string | null = null;
  #scriptsDisabled = false;
  #delegate: NavigationDelegate | null = null;
  #onPermissionRequest: ((request: WebViewPermissionRequest) => void) | null = null;
  #onShowFileSelector: FileSelectorHandler | null = null;
  readonly #channels = new Map<string, (message: JavaScriptMessage) => void>();
  /** Binding name → channel name; the media request binding is there from the start. */
  readonly #bindings = new Map<string, string | null>([[MEDIA_REQUEST_BINDING, null]]);
  readonly #frameScripts: string[] = [MEDIA_REQUEST_SCRIPT, NO_OPENER_SCRIPT];
  /** The page's session and the sessions of its out-of-process frames. */
  readonly #targets = new Set<CdpTarget>();

  /** The about:blank entry a new page is born with: it is not this web view's history. */
  #blankEntryId: number | null = null;
  readonly #ownLoads: { readonly url: string; readonly override: RequestOverride | null }[] = [];
  readonly #ownLoaders = new Map<string, RequestOverride | null>();
  readonly #navigationTypes = new Map<string, NavigationType>();

  /** @internal Made by the web view factory. */
  constructor(env: ControllerEnvironment) {
    this.#env = env;
    this.#ready = env.openPage().then((page) => this.#setUp(page));
    this.#tail = this.#ready.catch(() => undefined);
  }

  /** The page behind this web view, once it exists. */
  get page(): Page | null {
    return this.#page;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The main frame's current address. */
  url(): string {
    return this.#mainUrl;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueue(async () => {
      this.#scriptsDisabled = mode === "disabled";
      await this.#forEachTarget((target) => target.send("Emulation.setScriptExecutionDisabled", { value: this.#scriptsDisabled }));
    });
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    return this.#enqueue(async () => {
      this.#channels.set(name, onMessageReceived);
      const binding = channelBinding(name);
      if (this.#bindings.has(binding)) return;
      this.#bindings.set(binding, name);
      const source = channelScript(name);
      this.#frameScripts.push(source);
      await this.#forEachTarget(async (target) => {
        await Promise.all([target.send("Runtime.addBinding", { name: binding }), target.send("Page.addScriptToEvaluateOnNewDocument", { source })]);
      });
    });
  }

  setUserAgent(userAgent: string | null): Promise<void> {
    return this.#enqueue(async () => {
      this.#userAgent = userAgent;
      // An empty override gives the browser its own user agent back.
      await this.#forEachTarget((target) => target.send("Emulation.setUserAgentOverride", { userAgent: userAgent ?? "" }));
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#enqueue(async (root) => {
      const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 0xff };
      await root.send("Emulation.setDefaultBackgroundColorOverride", { color });
    });
  }

  setOnPermissionRequest(handler: (request: WebViewPermissionRequest) => void): Promise<void> {
    return this.#enqueue(async () => {
      this.#onPermissionRequest = handler;
    });
  }

  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    return this.#enqueue(async () => {
      // The browser is started with autoplay allowed; the policy cannot be set per page.
      if (requires) this.#env.log(`${DIAGNOSTIC_TAG} media playback without a gesture stays allowed: the browser sets it for every page`);
    });
  }

  setMixedContentMode(mode: MixedContentMode): Promise<void> {
    return this.#enqueue(async () => {
      // The browser is started with insecure content allowed in secure pages, for every page.
      if (mode !== "alwaysAllow") this.#env.log(`${DIAGNOSTIC_TAG} mixed content stays allowed: the browser sets it for every page`);
    });
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.#enqueue(async () => {
      this.#onShowFileSelector = handler;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#enqueue(async () => {
      this.#delegate = delegate;
    });
  }

  /** Requests the load and returns: the load itself is reported through the delegate's page events. */
  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.#enqueue(async () => {
      this.#loadOwn(params.uri.href, requestOverride(params));
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#enqueue(async (root) => (await this.#previousEntry(root)) !== null);
  }

  goBack(): Promise<void> {
    return this.#enqueue(async (root) => {
      const previous = await this.#previousEntry(root);
      if (previous !== null) await root.send("Page.navigateToHistoryEntry", { entryId: previous.id });
    });
  }

  async #previousEntry(root: CdpTarget): Promise<Protocol.Page.NavigationEntry | null> {
    const { currentIndex, entries } = await root.send("Page.getNavigationHistory");
    const previous = entries[currentIndex - 1];
    return previous === undefined || previous.id === this.#blankEntryId ? null : previous;
  }

  /** The browser keeps one HTTP cache, memory and disk together; both are cleared. */
  clearCache(includeDiskFiles: boolean): Promise<void> {
    void includeDiskFiles;
    return this.#enqueue(async (root) => {
      await root.send("Network.clearBrowserCache");
    });
  }

  /** Runs the script in the main frame without user activation; a script's own exception is only logged. */
  runJavaScript(script: string): Promise<void> {
    return this.#enqueue(async (root) => {
      const objectGroup = "runJavaScript";
      const { exceptionDetails } = await root.send("Runtime.evaluate", { expression: script, userGesture: false, awaitPromise: false, objectGroup });
      void root.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);
      if (exceptionDetails !== undefined) this.#env.log(`${DIAGNOSTIC_TAG} page script failed: ${exceptionText(exceptionDetails)}`);
    });
  }

  /**
   * Runs the script in the main frame without user activation and answers its result as JSON
   * data. Like screenshot(), it waits for the page but not behind queued operations, so that a
   * page promise that never settles holds up nothing else.
   */
  evaluate(script: string): Promise<unknown> {
    return this.#whenReady(async (root) => {
      const { result, exceptionDetails } = await root.send("Runtime.evaluate", { expression: script, userGesture: false, awaitPromise: true, returnByValue: true });
      if (exceptionDetails !== undefined) throw new Error(exceptionText(exceptionDetails));
      return result.value as unknown;
    });
  }

  /** A PNG of the page as it is shown. */
  screenshot(): Promise<Buffer> {
    return this.#whenReady(async () => {
      if (this.#page === null) throw new Error(CLOSED_MESSAGE);
      return this.#page.screenshot();
    });
  }

  /** Discards the web view and its history; later operations fail. */
  async close(): Promise<void> {
    if (!this.#closed) this.#markClosed();
    const page = this.#page ?? (await this.#ready.then(() => this.#page, () => null));
    await page?.close().catch(() => undefined);
  }

  #enqueue<T>(operation: (root: CdpTarget) => Promise<T>): Promise<T> {
    const run = this.#tail.then(async () => {
      await this.#ready;
      if (this.#closed || this.#root === null) throw new Error(CLOSED_MESSAGE);
      return operation(this.#root);
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #whenReady<T>(operation: (root: CdpTarget) => Promise<T>): Promise<T> {
    await this.#ready;
    if (this.#closed || this.#root === null) throw new Error(CLOSED_MESSAGE);
    return operation(this.#root);
  }

  #markClosed(): void {
    this.#closed = true;
    this.#env.forget(this);
  }

  /** Reports a failure of the device's own work, unless it only comes from the page having gone. */
  #report(error: unknown): void {
    if (this.#closed) return;
    this.#env.report(error);
  }

  #start(work: () => Promise<void>): void {
    work().catch((error: unknown) => this.#report(error));
  }

  async #forEachTarget(apply: (target: CdpTarget) => Promise<unknown>): Promise<void> {
    await Promise.all([...this.#targets].map((target) => apply(target).catch((error: unknown) => {
      // A frame that went away meanwhile needs nothing more; the page itself must take it.
      if (target === this.#root) throw error;
    })));
  }

  async #setUp(page: Page): Promise<void> {
    this.#page = page;
    if (this.#closed) {
      await page.close().catch(() => undefined);
      return;
    }
    page.on("close", () => {
      if (!this.#closed) this.#markClosed();
    });
    page.on("filechooser", (chooser) => this.#start(() => this.#answerFileChooser(chooser)));
    const root = sessionTarget(await this.#env.context.newCDPSession(page));
    const [{ frameTree }, history] = await Promise.all([root.send("Page.getFrameTree"), root.send("Page.getNavigationHistory")]);
    this.#mainFrameId = frameTree.frame.id;
    const [first] = history.entries;
    if (history.entries.length === 1 && first?.url === "about:blank") this.#blankEntryId = first.id;
    this.#root = root;
    this.#targets.add(root);
    this.#wireTarget(root, true);
    root.on("Fetch.requestPaused", (event) => this.#onRequestPaused(root, event));
    root.on("Page.frameStartedNavigating", (event) => this.#onFrameStartedNavigating(event));
    root.on("Page.frameNavigated", (event) => this.#onFrameNavigated(event));
    root.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.#mainFrameId) this.#mainUrl = event.url;
    });
    root.on("Page.loadEventFired", () => this.#tell((delegate) => delegate.onPageFinished(this.#mainUrl)));
    await Promise.all([
      this.#enableTarget(root),
      root.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
    ]);
  }

  /** Turns on what every target of the page needs, with the settings made so far. */
  async #enableTarget(target: CdpTarget): Promise<void> {
    const commands: Promise<unknown>[] = [
      target.send("Page.enable"),
      target.send("Runtime.enable"),
      target.send("Network.enable"),
      ...[...this.#bindings.keys()].map((name) => target.send("Runtime.addBinding", { name })),
      ...this.#frameScripts.map((source) => target.send("Page.addScriptToEvaluateOnNewDocument", { source })),
      target.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: "iframe" }] }),
    ];
    if (this.#userAgent !== null) commands.push(target.send("Emulation.setUserAgentOverride", { userAgent: this.#userAgent }));
    if (this.#scriptsDisabled) commands.push(target.send("Emulation.setScriptExecutionDisabled", { value: true }));
    await Promise.all(commands);
  }

  /** The events every target reports alike: execution contexts, channel messages, failed loads, new windows, child frames. */
  #wireTarget(target: CdpTarget, isPage: boolean): void {
    const senders = new Map<number, Sender>();
    target.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault !== true) return;
      senders.set(context.id, { origin: originText(context.origin), isMainFrame: isPage && aux.frameId === this.#mainFrameId });
    });
    target.on("Runtime.executionContextDestroyed", ({ executionContextId }) => senders.delete(executionContextId));
    target.on("Runtime.executionContextsCleared", () => senders.clear());
    target.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      const sender = senders.get(executionContextId);
      if (name === MEDIA_REQUEST_BINDING) this.#onMediaRequest(target, executionContextId, sender, payload);
      else this.#onChannelMessage(name, sender, payload);
    });

    const requests = new Map<string, { readonly url: string; readonly isForMainFrame: boolean }>();
    target.on("Network.requestWillBeSent", ({ requestId, request, type, frameId }) => {
      const isForMainFrame = isPage && type === "Document" && frameId === this.#mainFrameId;
      requests.set(requestId, { url: request.url + (request.urlFragment ?? ""), isForMainFrame });
    });
    target.on("Network.loadingFinished", ({ requestId }) => requests.delete(requestId));
    target.on("Network.loadingFailed", ({ requestId, errorText }) => {
      const request = requests.get(requestId);
      requests.delete(requestId);
      if (errorText === NET_ABORTED) return;
      const error = { description: errorText, errorCode: webViewErrorCode(errorText), url: request?.url ?? null, isForMainFrame: request?.isForMainFrame ?? null };
      this.#tell((delegate) => delegate.onWebResourceError(error));
    });

    target.on("Page.windowOpen", ({ url }) => this.#onWindowOpen(url));
    routeChildTargets(target, (child, event) => this.#attachFrame(child, event));
  }

  /** An out-of-process frame: it gets the page's bindings, scripts and settings before it runs. */
  #attachFrame(child: ChildTarget, event: AttachedToTarget): void {
    if (event.targetInfo.type !== "iframe") {
      if (event.waitingForDebugger) void child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return;
    }
    this.#targets.add(child);
    child.onGone(() => this.#targets.delete(child));
    this.#wireTarget(child, false);
    this.#start(async () => {
      try {
        await this.#enableTarget(child);
      } catch (error) {
        if (!child.gone) throw error;
      } finally {
        if (event.waitingForDebugger && !child.gone) await child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      }
    });
  }

  #onChannelMessage(binding: string, sender: Sender | undefined, message: string): void {
    const name = this.#bindings.get(binding);
    if (name === undefined || name === null) return;
    const handler = this.#channels.get(name);
    if (handler === undefined) return;
    if (sender === undefined) {
      this.#env.log(`${DIAGNOSTIC_TAG} message on ${name} from an unknown frame dropped`);
      return;
    }
    try {
      handler({ message, sourceOrigin: sender.origin, isMainFrame: sender.isMainFrame });
    } catch (error) {
      this.#report(error);
    }
  }

  #onMediaRequest(target: CdpTarget, contextId: number, sender: Sender | undefined, payload: string): void {
    let id: number;
    let types: string[];
    try {
      ({ id, types } = JSON.parse(payload) as { id: number; types: string[] });
    } catch {
      return;
    }
    const answer = async (granted: boolean): Promise<void> => {
      await target.send("Runtime.evaluate", { expression: mediaAnswerExpression(id, granted), contextId }).catch((error: unknown) => this.#report(error));
    };
    const handler = this.#onPermissionRequest;
    if (handler === null || sender === undefined) {
      void answer(false);
      return;
    }
    let answered = false;
    const request: WebViewPermissionRequest = {
      types,
      grant: async () => {
        if (answered) return;
        answered = true;
        try {
          await this.#env.grantMedia(sender.origin, types);
        } catch (error) {
          await answer(false);
          throw error;
        }
        await answer(true);
      },
      deny: async () => {
        if (answered) return;
        answered = true;
        await answer(false);
      },
    };
    try {
      handler(request);
    } catch (error) {
      this.#report(error);
      void request.deny();
    }
  }

  async #answerFileChooser(chooser: FileChooser): Promise<void> {
    const multiple = chooser.isMultiple();
    let paths: string[] = [];
    const handler = this.#onShowFileSelector;
    if (handler !== null) {
      const accept = await chooser.element().getAttribute("accept").catch(() => null);
      const params: FileSelectorParams = { mode: multiple ? "openMultiple" : "open", acceptTypes: acceptTypes(accept) };
      let uris: string[] = [];
      try {
        uris = await handler(params);
      } catch (error) {
        // The input gets no files; the failure itself is the application's to report.
        this.#report(error);
      }
      paths = this.#localPaths(uris);
    } else if (this.#env.picker !== null) {
      const result = await this.#env.picker.pickMedia({ allowMultiple: multiple });
      if (result.kind === "picked") paths = result.files.flatMap((file) => (file.path === null ? [] : [file.path]));
    }
    await chooser.setFiles(multiple ? paths : paths.slice(0, 1));
  }

  #localPaths(uris: readonly string[]): string[] {
    const paths: string[] = [];
    for (const uri of uris) {
      try {
        paths.push(fileURLToPath(uri));
      } catch {
        this.#env.log(`${DIAGNOSTIC_TAG} file input answer skipped, not a local file: ${uri}`);
      }
    }
    return paths;
  }

  #tell(call: (delegate: NavigationDelegate) => void): void {
    const delegate = this.#delegate;
    if (delegate === null) return;
    try {
      call(delegate);
    } catch (error) {
      this.#report(error);
    }
  }

  /** The delegate's answer for a main-frame navigation; without a delegate, or when it fails, the navigation goes on. */
  #decide(url: string): NavigationDecision {
    const delegate = this.#delegate;
    if (delegate === null) return "navigate";
    try {
      return delegate.onNavigationRequest({ url, isMainFrame: true }) === "prevent" ? "prevent" : "navigate";
    } catch (error) {
      this.#report(error);
      return "navigate";
    }
  }

  /** A load this web view makes itself (the application's, or an allowed new window's): not put to the delegate again. */
  #loadOwn(url: string, override: RequestOverride | null): void {
    const root = this.#root;
    if (root === null) return;
    const entry = { url: canonicalUrl(url), override };
    this.#ownLoads.push(entry);
    root.send("Page.navigate", { url }).catch((error: unknown) => {
      const index = this.#ownLoads.indexOf(entry);
      if (index >= 0) this.#ownLoads.splice(index, 1);
      this.#report(error);
    });
  }

  #onFrameStartedNavigating({ frameId, url, loaderId, navigationType }: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (frameId !== this.#mainFrameId) return;
    const canonical = canonicalUrl(url);
    const own = this.#ownLoads.findIndex((entry) => entry.url === canonical);
    if (own >= 0) {
      const [entry] = this.#ownLoads.splice(own, 1);
      remember(this.#ownLoaders, loaderId, entry?.override ?? null);
      return;
    }
    remember(this.#navigationTypes, loaderId, navigationType);
    // Addresses for outside applications (mail, telephone, ...) never reach the network, where
    // the rest are asked; the browser abandons them itself, so the delegate is only told.
    if (navigationType === "differentDocument" && isOutsideScheme(url)) this.#decide(url);
  }

  #onRequestPaused(root: CdpTarget, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request, frameId, resourceType, redirectedRequestId, networkId } = event;
    let decision: NavigationDecision = "navigate";
    let override: RequestOverride | null = null;
    try {
      if (frameId === this.#mainFrameId && resourceType === "Document") {
        const url = request.url + (request.urlFragment ?? "");
        if (redirectedRequestId !== undefined) {
          decision = this.#decide(url);
        } else if (networkId !== undefined && this.#ownLoaders.has(networkId)) {
          override = this.#ownLoaders.get(networkId) ?? null;
          this.#ownLoaders.delete(networkId);
        } else {
          const type = networkId === undefined ? undefined : this.#navigationTypes.get(networkId);
          if (networkId !== undefined) this.#navigationTypes.delete(networkId);
          if (type === undefined || !HISTORY_MOVES.has(type)) decision = this.#decide(url);
        }
      }
    } finally {
      // A paused request must always be answered, or the page hangs on it.
      const answered =
        decision === "prevent"
          ? root.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
          : root.send("Fetch.continueRequest", { requestId, ...overrideFields(override, request.headers) });
      answered.catch((error: unknown) => this.#report(error));
    }
  }

  #onFrameNavigated({ frame, type }: Protocol.Page.FrameNavigatedEvent): void {
    if (frame.parentId !== undefined || frame.id !== this.#mainFrameId) return;
    this.#ownLoaders.delete(frame.loaderId);
    this.#navigationTypes.delete(frame.loaderId);
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.#mainUrl = url;
    this.#tell((delegate) => delegate.onPageStarted(url));
    // A page restored from the back-forward cache does not load again.
    if (type === "BackForwardCacheRestore") this.#tell((delegate) => delegate.onPageFinished(url));
  }

  /** A page asked for a new window (target=_blank, window.open): the browser closes it; an allowed address loads here. */
  #onWindowOpen(url: string): void {
    if (url === "" || url === "about:blank") return;
    if (this.#decide(url) === "navigate") this.#loadOwn(url, null);
  }
}

function requestOverride({ method, headers, body }: LoadRequestParams): RequestOverride | null {
  if (method === "get" && Object.keys(headers).length === 0 && body === null) return null;
  return {
    method: method === "post" ? "POST" : "GET",
    headers,
    postData: body === null ? undefined : Buffer.from(body).toString("base64"),
  };
}

function overrideFields(override: RequestOverride | null, original: Protocol.Network.Headers): Partial<Protocol.Fetch.ContinueRequestRequest> {
  if (override === null) return {};
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(original)) merged.set(name.toLowerCase(), { name, value: String(value) });
  for (const [name, value] of Object.entries(override.headers)) merged.set(name.toLowerCase(), { name, value });
  return { method: override.method, headers: [...merged.values()], ...(override.postData === undefined ? {} : { postData: override.postData }) };
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > MAX_TRACKED_LOADERS) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
}

function canonicalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function isOutsideScheme(url: string): boolean {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url)?.[0]?.toLowerCase();
  return scheme !== undefined && !NETWORK_SCHEMES.has(scheme) && !LOCAL_SCHEMES.has(scheme);
}

/** The browser writes an opaque origin as an empty or "://" text; the port's form is "null". */
function originText(origin: string): string {
  return origin === "" || origin === "://" ? "null" : origin;
}

function acceptTypes(accept: string | null): string[] {
  if (accept === null) return [];
  return accept.split(",").map((type) => type.trim()).filter((type) => type !== "");
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}
