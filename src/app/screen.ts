/*
 * Holds the state of the web view screen and turns it into layers: the web view once a controller
 * exists, then the loading indicator while a page loads. initState sets off the push handlers, the
 * permission requests and the building of the web view, and leaves the native call channel until a
 * frame has been drawn. Modules that receive the state object read and change its fields directly,
 * so a change that must show on screen goes through setState. Most of the underscore methods only
 * forward to such modules, with the whole state or just the context.
 */
import type { LifecycleObserver, LifecycleState, ScreenState, ScreenView, StateHost, StatefulScreen, WebViewKey } from "../ports/ui-toolkit.ts";
import type { WebViewController } from "../ports/web-view.ts";
import type { AppContext } from "./context.ts";
import { downloadFileToDevice } from "./downloads.ts";
import { clearBadge, setupFCMForeground } from "./notifications/push-and-badge.ts";
import { handleGetAudioDevices, handleSelectAudioDevice } from "./native/audio-routing.ts";
import { openCallLink, setupNativeCallChannel } from "./native/call-link.ts";
import { buildController } from "./webview/build-controller.ts";
import { launchExternalUrl } from "./webview/navigation-policy.ts";
import { flushCookies, injectVideoHandlingScript } from "./webview/page-scripts.ts";
import { requestPermissions } from "./permissions.ts";

/** The toolkit's deep purple (Material palette) for the loading indicator. */
export const LOADING_INDICATOR_COLOR = 0xff673ab7;

/**
 * Shared by the whole module and raised before use, so the keys run "webview-1", "webview-2" and
 * stay distinct across screen states.
 */
let keyCount = 0;
/** A fresh identity key, equal only to itself. */
export function newWebViewKey(): WebViewKey {
  keyCount += 1;
  return Object.freeze({ id: `webview-${keyCount}` });
}

/** The application's only screen. */
export class WebViewScreen implements StatefulScreen {
  readonly #ctx: AppContext;
  constructor(ctx: AppContext) {
    this.#ctx = ctx;
  }
  createState(): _WebViewScreenState {
    return new _WebViewScreenState(this.#ctx);
  }
}

/** The fields of the screen and the members other subsystems reach it through. */
export class _WebViewScreenState implements ScreenState, LifecycleObserver {
  readonly ctx: AppContext;
  /**
   * Null until _initWebView succeeds; until then build leaves the web view out and the back action
   * leaves the application.
   */
  _controller: WebViewController | null = null;
  /**
   * Starts true so that the first build already shows the indicator, before any page event
   * arrives.
   */
  _isLoading = true;
  _csrfToken: string | null = null;
  _userId: string | null = null;
  _webViewKey: WebViewKey = newWebViewKey();
  #host: StateHost | null = null;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
  }

  attach(host: StateHost): void {
    this.#host = host;
  }

  /** The screen is still on display (not disposed). */
  get mounted(): boolean {
    // Reads false before attach, when there is no host to ask.
    return this.#host?.mounted ?? false;
  }

  /** Applies a change to the fields, then rebuilds the screen. */
  setState(change: () => void): void {
    // Runs first so that the rebuild sees the new values. Without a host the fields still change
    // and only the rebuild is skipped.
    change();
    this.#host?.markNeedsBuild();
  }

  initState(): void {
    const { toolkit } = this.ctx.platform;
    toolkit.addLifecycleObserver(this);
    this._setupFCMForeground();
    // Neither of these two waits for the other, so the page can load while permissions are still
    // being asked for.
    this.ctx.start(() => requestPermissions(this.ctx));
    this.ctx.start(() => this._initWebView());
    toolkit.addPostFrameCallback(() => this._setupNativeCallChannel());
  }

  /**
   * Being async, it turns a throw from building, as for a URL without a scheme, into a rejected
   * promise, and the controller stays null. A controller finished after disposal is not stored.
   */
  async _initWebView(): Promise<void> {
    const controller = this._buildController(this.ctx.baseUrl);
    if (this.mounted) this.setState(() => (this._controller = controller));
  }

  build(): ScreenView {
    const layers: ScreenView["layers"][number][] = [];
    if (this._controller !== null) layers.push({ kind: "webView", controller: this._controller, key: this._webViewKey });
    if (this._isLoading) layers.push({ kind: "progressIndicator", color: LOADING_INDICATOR_COLOR });
    return { safeArea: true, resizeToAvoidBottomInset: false, layers };
  }

  async handleBack(): Promise<void> {
    const { toolkit } = this.ctx.platform;
    if (this._controller === null) return toolkit.leaveApplication();
    if (await this._controller.canGoBack()) {
      // Read again after the wait: a call link may have replaced the web view meanwhile.
      await this._controller?.goBack();
      return;
    }
    return toolkit.leaveApplication();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.ctx.log(`[Lifecycle] ${state}`);
    // Passing through both "inactive" and "paused" writes the same cookie twice; states not named
    // here are only logged.
    if (state === "resumed") this.ctx.start(() => clearBadge(this.ctx));
    else if (state === "inactive" || state === "paused") this.ctx.start(() => this._flushCookies());
  }

  _buildController(url: string): WebViewController {
    return buildController(this, url);
  }

  _downloadFileToDevice(url: string, fileName: string): Promise<void> {
    return downloadFileToDevice(this.ctx, url, fileName);
  }

  _launchExternalUrl(url: string): Promise<void> {
    return launchExternalUrl(this.ctx, url);
  }

  _flushCookies(): Promise<void> {
    return flushCookies(this.ctx);
  }

  _injectVideoHandlingScript(): void {
    injectVideoHandlingScript(this);
  }

  _setupFCMForeground(): void {
    setupFCMForeground(this.ctx);
  }

  _setupNativeCallChannel(): void {
    setupNativeCallChannel(this);
  }

  _openCallLink(link: string): Promise<void> {
    return openCallLink(this, link);
  }

  _handleGetAudioDevices(): Promise<void> {
    return handleGetAudioDevices(this);
  }

  _handleSelectAudioDevice(deviceId: number): Promise<void> {
    return handleSelectAudioDevice(this.ctx, deviceId);
  }
}
