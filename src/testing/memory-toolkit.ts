/*
 * Plays the UI toolkit without a display. Builds run synchronously, at the end of runApp and
 * whenever the mounted state asks for one, so a test can read the new view right after the action
 * that caused it. Frames, lifecycle changes, the back action and removal happen when the test
 * calls for them.
 */
import type { LifecycleObserver, LifecycleState, RootApp, ScreenState, ScreenView, UiToolkit } from "../ports/ui-toolkit.ts";
import type { Journal } from "./journal.ts";

/**
 * Mounts the root application's screen, counts its builds and keeps the last one. The first
 * frame is drawn inside runApp; post-frame callbacks run when the test draws a frame.
 */
export class MemoryToolkit implements UiToolkit {
  readonly #journal: Journal;
  readonly observers: LifecycleObserver[] = [];
  #postFrame: (() => void)[] = [];
  app: RootApp | null = null;
  state: ScreenState | null = null;
  view: ScreenView | null = null;
  builds = 0;
  mounted = false;
  leftApplication = 0;
  initialized = false;

  constructor(journal: Journal) {
    this.#journal = journal;
  }

  ensureInitialized(): void {
    this.initialized = true;
    this.#journal.record("toolkit.ensureInitialized");
  }

  runApp(app: RootApp): void {
    this.#journal.record("toolkit.runApp");
    this.app = app;
    const state = app.home.createState();
    this.state = state;
    // Set before attach and initState because #build does nothing while unmounted. A state that
    // asks for a build within initState gets it at once, and builds is then 2 after runApp.
    this.mounted = true;
    state.attach({
      // A getter, so the state sees the change made by dispose() and not a value fixed at attach
      // time.
      get mounted() {
        return toolkit.mounted;
      },
      markNeedsBuild: () => this.#build(),
    });
    const toolkit = this;
    state.initState();
    this.#build();
  }

  #build(): void {
    // Requests that arrive after dispose() are dropped, and view keeps the last build.
    if (this.state === null || !this.mounted) return;
    this.builds += 1;
    this.view = this.state.build();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.#journal.record("toolkit.addLifecycleObserver");
    this.observers.push(observer);
  }

  addPostFrameCallback(callback: () => void): void {
    this.#journal.record("toolkit.addPostFrameCallback");
    this.#postFrame.push(callback);
  }

  async leaveApplication(): Promise<void> {
    this.#journal.record("toolkit.leaveApplication");
    this.leftApplication += 1;
  }

  /** Draws a frame: runs the callbacks registered for after it. */
  drawFrame(): void {
    const callbacks = this.#postFrame;
    // Swapped before the loop, so a callback registered while the frame runs waits for the next
    // drawFrame.
    this.#postFrame = [];
    for (const callback of callbacks) callback();
  }

  changeLifecycle(state: LifecycleState): void {
    for (const observer of this.observers) observer.didChangeAppLifecycleState(state);
  }

  /** The system's back action. */
  back(): Promise<void> {
    if (this.state === null) throw new Error("no screen");
    return this.state.handleBack();
  }

  /** Removes the screen from display. */
  dispose(): void {
    this.mounted = false;
  }

  get webViewLayer() {
    const layer = this.view?.layers.find((l) => l.kind === "webView");
    // Repeats the kind test because find with a plain predicate does not narrow the layer's type.
    return layer?.kind === "webView" ? layer : null;
  }

  get showsProgress(): boolean {
    return this.view?.layers.some((l) => l.kind === "progressIndicator") ?? false;
  }
}
