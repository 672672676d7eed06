import type { LifecycleObserver, LifecycleState, RootApp, ScreenState, ScreenView, UiToolkit, WebViewKey } from "../ports/ui-toolkit.ts";
import type { WebViewController } from "../ports/web-view.ts";

/** What the device can learn of a web view it shows beyond the application's port. */
interface ShownWebView {
  url?(): string | null;
  close?(): Promise<void>;
}

/** The screen as the device shows it, after the last frame. */
export interface ScreenSnapshot {
  readonly hasWebView: boolean;
  readonly isLoading: boolean;
  readonly webViewKey: string | null;
  readonly url: string | null;
}

export interface ToolkitListener {
  frame?(snapshot: ScreenSnapshot): void;
  lifecycle?(state: LifecycleState): void;
  leftApplication?(): void;
}

export const LIFECYCLE_STATES: readonly LifecycleState[] = ["detached", "resumed", "inactive", "hidden", "paused"];
/** The states an application passes through between the foreground and the background, in order. */
const FOREGROUND_TO_BACKGROUND: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/**
 * The user-interface toolkit of the device. It mounts the root application's one screen and
 * renders each build: it keeps the web view for a key, closes the old web view's page when the
 * key changes, runs after-frame callbacks once the frame is drawn, and drives the lifecycle and
 * the system back action. State updates are coalesced into the next frame, one build each.
 */
export class DeviceToolkit implements UiToolkit {
  readonly #report: (error: unknown) => void;
  initialized = false;
  app: RootApp | null = null;
  state: ScreenState | null = null;
  #mounted = false;
  #view: ScreenView | null = null;
  #shown: { readonly controller: WebViewController; readonly key: WebViewKey } | null = null;
  readonly #observers: LifecycleObserver[] = [];
  #postFrame: (() => void)[] = [];
  #frameScheduled = false;
  frames = 0;
  lifecycle: LifecycleState = "resumed";
  leftApplication = 0;
  #listener: ToolkitListener = {};

  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  listen(listener: ToolkitListener): void {
    this.#listener = listener;
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(app: RootApp): void {
    if (this.state !== null) throw new Error("the root application is already running");
    this.app = app;
    const state = app.home.createState();
    this.state = state;
    this.#mounted = true;
    const toolkit = this;
    state.attach({
      get mounted() {
        return toolkit.#mounted;
      },
      markNeedsBuild: () => this.#scheduleFrame(),
    });
    state.initState();
    this.#drawFrame();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.#observers.push(observer);
  }

  addPostFrameCallback(callback: () => void): void {
    this.#postFrame.push(callback);
  }

  /** Leaving hands the application to the system, which moves it to the background as a phone does. */
  async leaveApplication(): Promise<void> {
    this.leftApplication += 1;
    this.#listener.leftApplication?.();
    setImmediate(() => this.moveToBackground());
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get view(): ScreenView | null {
    return this.#view;
  }

  /** The controller of the web view on screen, if any. */
  get controller(): WebViewController | null {
    return this.#shown?.controller ?? null;
  }

  snapshot(): ScreenSnapshot {
    const layers = this.#view?.layers ?? [];
    const webView = layers.find((layer) => layer.kind === "webView");
    const shown = webView?.kind === "webView" ? (webView.controller as WebViewController & ShownWebView) : null;
    return {
      hasWebView: shown !== null,
      isLoading: layers.some((layer) => layer.kind === "progressIndicator"),
      webViewKey: webView?.kind === "webView" ? webView.key.id : null,
      url: shown?.url?.() || null,
    };
  }

  /** The system's back action; answers whether the application handed it on and was left. */
  async back(): Promise<{ leftApplication: boolean }> {
    if (this.state === null) throw new Error("no screen is shown");
    const before = this.leftApplication;
    await this.state.handleBack();
    return { leftApplication: this.leftApplication > before };
  }

  /** A lifecycle change reported to every observer; none when the state is the current one. */
  setLifecycle(state: LifecycleState): boolean {
    if (state === this.lifecycle) return false;
    this.lifecycle = state;
    this.#listener.lifecycle?.(state);
    for (const observer of [...this.#observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        this.#report(error);
      }
    }
    return true;
  }

  /** The user leaves for another application: each state on the way to paused, in order. */
  moveToBackground(): LifecycleState[] {
    return this.#walk(FOREGROUND_TO_BACKGROUND);
  }

  /** The user comes back: each state on the way to resumed, in order. */
  moveToForeground(): LifecycleState[] {
    if (this.lifecycle === "detached") return this.setLifecycle("resumed") ? ["resumed"] : [];
    return this.#walk([...FOREGROUND_TO_BACKGROUND].reverse());
  }

  #walk(order: readonly LifecycleState[]): LifecycleState[] {
    const from = order.indexOf(this.lifecycle);
    const passed: LifecycleState[] = [];
    for (const state of order.slice(from < 0 ? 0 : from + 1)) if (this.setLifecycle(state)) passed.push(state);
    return passed;
  }

  /** Takes the screen off display: later builds do nothing and the web view's page is closed. */
  async dispose(): Promise<void> {
    this.#mounted = false;
    const shown = this.#shown;
    this.#shown = null;
    if (shown !== null) await closeWebView(shown.controller);
  }

  #scheduleFrame(): void {
    if (this.#frameScheduled || !this.#mounted) return;
    this.#frameScheduled = true;
    setImmediate(() => {
      this.#frameScheduled = false;
      this.#drawFrame();
    });
  }

  #drawFrame(): void {
    const state = this.state;
    if (state === null || !this.#mounted) return;
    try {
      this.#view = state.build();
    } catch (error) {
      this.#report(error);
      return;
    }
    this.frames += 1;
    this.#render(this.#view);
    const callbacks = this.#postFrame;
    this.#postFrame = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.#report(error);
      }
    }
    this.#listener.frame?.(this.snapshot());
  }

  /** A new key discards the old web view, with its page and history; the same key keeps it. */
  #render(view: ScreenView): void {
    const layer = view.layers.find((l) => l.kind === "webView");
    const next = layer?.kind === "webView" ? { controller: layer.controller, key: layer.key } : null;
    const previous = this.#shown;
    if (previous?.key === next?.key) return;
    this.#shown = next;
    if (previous !== null && previous.controller !== next?.controller) void closeWebView(previous.controller);
  }
}

async function closeWebView(controller: WebViewController): Promise<void> {
  const shown = controller as WebViewController & ShownWebView;
  // A page that is already gone has nothing left to close.
  await shown.close?.().catch(() => undefined);
}
