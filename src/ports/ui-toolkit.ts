/** The application lifecycle states the toolkit reports, in the platform's own names. */
export type LifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): void;
}

/** Opaque identity of a web view on screen: equal only to itself. */
export interface WebViewKey {
  readonly id: string;
}

/** One layer of the screen, bottom first. */
export type ScreenLayer =
  | { readonly kind: "webView"; readonly controller: import("./web-view.ts").WebViewController; readonly key: WebViewKey }
  | { readonly kind: "progressIndicator"; readonly color: number };

/** A plain description of the one screen; the toolkit renders it. */
export interface ScreenView {
  readonly safeArea: true;
  readonly resizeToAvoidBottomInset: boolean;
  readonly layers: readonly ScreenLayer[];
}

/** What the toolkit gives a mounted state: a way to rebuild and to know it is still on display. */
export interface StateHost {
  /** False once the screen has been disposed. */
  readonly mounted: boolean;
  /** Rebuilds the screen from the state's current fields. */
  markNeedsBuild(): void;
}

/** The state object of a stateful screen, driven by the toolkit. */
export interface ScreenState {
  attach(host: StateHost): void;
  /** Called once, when the screen is first inserted. */
  initState(): void;
  build(): ScreenView;
  /** The screen's answer to the system's back action; the screen itself is never popped. */
  handleBack(): Promise<void>;
}

export interface StatefulScreen {
  createState(): ScreenState;
}

/** The root application: a frame with one home screen. */
export interface RootApp {
  readonly title: string;
  readonly theme: { readonly brightness: "light"; readonly useMaterial3: boolean };
  readonly home: StatefulScreen;
}

/** The user-interface toolkit. Everything runs on its one event loop. */
export interface UiToolkit {
  /** Binds the toolkit to the platform so platform services can be called before any screen exists. */
  ensureInitialized(): void;
  /** Mounts the root application: creates the home screen's state, initialises it, draws the first frame. */
  runApp(app: RootApp): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  /** Runs the callback once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** Hands the back action to the operating system, which leaves the application. */
  leaveApplication(): Promise<void>;
}
